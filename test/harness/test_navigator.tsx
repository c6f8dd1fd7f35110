// A navigator for component tests: a plain stack of screens, every one kept
// mounted as under Ionic's ion-nav, all but the top marked hidden (so role
// queries see only the top screen), with the overlay host beside it.
import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { navigatorKey, type NavigatorState } from '../../src/navigator';
import { OverlayHost } from '../../src/widgets/overlays';

interface Entry {
  id: number;
  el: ReactElement;
  name: string;
}

export interface TestNavigator {
  /** Names of the screens' components, bottom first. */
  names(): string[];
}

export function TestNavigatorHost({ handle }: { handle: (nav: TestNavigator) => void }) {
  const [stack, setStack] = useState<Entry[]>([]);
  useEffect(() => {
    let next = 1;
    let current: Entry[] = [];
    const set = (s: Entry[]) => {
      current = s;
      setStack(s);
    };
    const nav: NavigatorState = {
      async push<P extends object>(screen: ComponentType<P>, props?: P) {
        set([...current, { id: next++, el: createElement(screen as ComponentType<object>, (props ?? {}) as object), name: screen.name }]);
      },
      async pop() {
        if (current.length > 0) set(current.slice(0, -1));
      },
      async popToFirst() {
        set(current.slice(0, 1));
      },
      async replace<P extends object>(screen: ComponentType<P>, props?: P) {
        set([...current.slice(0, -1), { id: next++, el: createElement(screen as ComponentType<object>, (props ?? {}) as object), name: screen.name }]);
      },
      async replaceAll<P extends object>(screen: ComponentType<P>, props?: P) {
        set([{ id: next++, el: createElement(screen as ComponentType<object>, (props ?? {}) as object), name: screen.name }]);
      },
      async depth() {
        return current.length;
      },
    };
    navigatorKey.current = nav;
    handle({ names: () => current.map((e) => e.name) });
    return () => {
      navigatorKey.current = null;
    };
  }, [handle]);
  return (
    <>
      {stack.map((e, i) => (
        <div key={e.id} className={i < stack.length - 1 ? 'ion-page-hidden' : 'test-top'} hidden={i < stack.length - 1}>
          {e.el}
        </div>
      ))}
      <OverlayHost />
    </>
  );
}

/**
 * A still navigator for the lock covers' tests: Ionic's element by its tag
 * name with a hidden home page under a topmost page that is the call page or
 * another screen; only the children matter.
 */
export function CallOrChatNav({ callOnTop = false }: { callOnTop?: boolean }) {
  return createElement(
    'ion-nav',
    null,
    <div className="ion-page ion-page-hidden">home</div>,
    callOnTop ? (
      <div className="ion-page" data-call-page="">
        call
      </div>
    ) : (
      <div className="ion-page">chat</div>
    ),
  );
}
