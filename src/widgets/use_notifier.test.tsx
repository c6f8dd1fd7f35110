// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { Notifier } from '../utils/notifier';
import { useNotifier } from './use_notifier';

afterEach(() => cleanup());

class Box extends Notifier {
  a = 0;
  b = 0;
  /**
   * Leaving out `b` keeps its current value. It notifies even when both values stay the same,
   * which the last row of the table below relies on.
   */
  set(a: number, b = this.b): void {
    this.a = a;
    this.b = b;
    this.notify();
  }
  /** Notifies without a change, as a service does when something it does not show here changed. */
  touch(): void {
    this.notify();
  }
}

const sameAB = (x: { a: number; b: number }, y: { a: number; b: number }) => x.a === y.a && x.b === y.b;

describe('useNotifier', () => {
  it('re-renders on every notify without a selection, and only on a changed selection with one', () => {
    const box = new Box();
    const renders = { all: 0, a: 0, pair: 0 };
    const seen: object[] = [];
    function All() {
      renders.all++;
      return <span data-testid="all">{useNotifier(box)}</span>;
    }
    function OnlyA() {
      renders.a++;
      return <span data-testid="a">{useNotifier(box, (s) => s.a)}</span>;
    }
    // A new object on every read: the equality keeps the shown one.
    function Pair() {
      renders.pair++;
      // Without `sameAB` the fresh object would count as a change on every notify, and Pair would
      // render as often as All.
      const p = useNotifier(box, (s) => ({ a: s.a, b: s.b }), sameAB);
      seen.push(p);
      return <span data-testid="pair">{p.a + ',' + p.b}</span>;
    }
    render(
      <>
        <All />
        <OnlyA />
        <Pair />
      </>,
    );
    // Counts add up from one first render each. `touch` reaches All alone; `set(0, 5)` changes
    // `b`, so Pair follows; `set(1)` changes `a` and keeps `b` at 5, so all three render; `set(1,
    // 5)` changes nothing and again reaches All alone.
    const table: [() => void, { all: number; a: number; pair: number }, string][] = [
      [() => box.touch(), { all: 2, a: 1, pair: 1 }, '0,0'],
      [() => box.set(0, 5), { all: 3, a: 1, pair: 2 }, '0,5'],
      [() => box.set(1), { all: 4, a: 2, pair: 3 }, '1,5'],
      [() => box.set(1, 5), { all: 5, a: 2, pair: 3 }, '1,5'],
    ];
    for (const [step, counts, pair] of table) {
      // `act` flushes the renders a step causes, so the counts are final when they are compared.
      act(step);
      expect(renders).toEqual(counts);
      expect(screen.getByTestId('pair').textContent).toBe(pair);
    }
    expect(screen.getByTestId('all').textContent).toBe(String(box.changes));
    expect(screen.getByTestId('a').textContent).toBe('1');
    // Equal selections kept their identity across renders.
    expect(new Set(seen).size).toBe(3);
  });

  it('misses no change made between the first render and the subscription', () => {
    const box = new Box();
    function Shows() {
      return <span data-testid="v">{useNotifier(box, (s) => s.a)}</span>;
    }
    // Layout effects run before the store's subscription (a passive effect).
    function Changes() {
      // This notify comes before Shows listens, so the 7 can only appear through a later read of
      // the box.
      useLayoutEffect(() => box.set(7), []);
      return null;
    }
    render(
      <>
        <Shows />
        <Changes />
      </>,
    );
    expect(screen.getByTestId('v').textContent).toBe('7');
  });

  it('does not loop on a selection that is a new value on every read, and follows the props it closes over', () => {
    const box = new Box();
    // React reports an unstable store snapshot through `console.error`, so the spy has to stay
    // uncalled.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let renders = 0;
    function Sum({ plus }: { plus: number }) {
      renders++;
      // No equality is passed, and the selector reads `plus` from the current render. With `a` at
      // 2 the sum is 3 for `plus` 1, and 12 after the rerender with 10, although the box did not
      // notify again.
      const v = useNotifier(box, (s) => ({ sum: s.a + plus }));
      return <span data-testid="sum">{v.sum}</span>;
    }
    const view = render(<Sum plus={1} />);
    act(() => box.set(2));
    expect(screen.getByTestId('sum').textContent).toBe('3');
    view.rerender(<Sum plus={10} />);
    expect(screen.getByTestId('sum').textContent).toBe('12');
    // First render, the notify and the new prop: one render each, with none added by the fresh
    // objects.
    expect(renders).toBe(3);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('stops listening when the view goes', () => {
    const box = new Box();
    function Shows() {
      return <span>{useNotifier(box)}</span>;
    }
    // Looks into the notifier's own listener set, as the rendered output could not show a listener
    // left behind after unmounting.
    const listeners = () => (box as unknown as { _listeners: Set<unknown> })._listeners.size;
    const view = render(<Shows />);
    expect(listeners()).toBe(1);
    view.unmount();
    expect(listeners()).toBe(0);
  });
});
