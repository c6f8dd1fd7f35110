import { describe, expect, it } from 'vitest';
import type { Appearance } from '../services/appearance';
import { pickIcon, scaleLabel } from './appearance_logic';

/** An appearance whose icon setter is held open until the test lets it go. */
function appearance(current: string, opts: { fail?: boolean } = {}) {
  const calls: string[] = [];
  let release: () => void = () => {};
  const a = {
    appIcon: current,
    setAppIcon(id: string): Promise<void> {
      calls.push(id);
      return new Promise((resolve, reject) => (release = () => (opts.fail ? reject(new Error('refused')) : resolve())));
    },
  } as unknown as Appearance;
  // Wrapped in a function because setAppIcon() replaces `release` later; returning the variable
  // itself would hand out the empty starting function.
  return { a, calls, release: () => release() };
}

describe('pickIcon', () => {
  it('does nothing for the icon already chosen', async () => {
    const { a, calls } = appearance('twilight');
    expect(await pickIcon('twilight', { current: true }, a)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('changes the icon and tells the screen to say so once the change is done', async () => {
    const { a, calls, release } = appearance('twilight');
    const said = pickIcon('ocean', { current: true }, a);
    expect(calls).toEqual(['ocean']);
    release();
    expect(await said).toBe(true);
  });

  it.each([
    ['the screen has gone meanwhile', {}, false],
    ['the change failed', { fail: true }, true],
  ])('says nothing when %s', async (_case, opts, stillShown) => {
    const { a, release } = appearance('twilight', opts);
    const shown = { current: true };
    const said = pickIcon('rose', shown, a);
    // Set while the change is still pending. The failing case keeps the screen shown, so its false
    // can come only from the failure.
    shown.current = stillShown;
    release();
    expect(await said).toBe(false);
  });
});

describe('scaleLabel', () => {
  it.each([
    [0.9, '90%'],
    [1, '100%'],
    [1.1, '110%'],
    [1.3, '130%'],
    [1.2000000000000002, '120%'],
  ])('%s reads %s', (scale, label) => {
    expect(scaleLabel(scale)).toBe(label);
  });
});
