// The app's single navigator, reachable from outside the view tree. Every part
// that opens a screen from a service (calls, reminders, shares, sign-out) goes
// through navigatorKey; while the navigator is not built yet, `current` is null
// and callers do nothing.
import { createElement, type ComponentType } from 'react';
import { boxOf, findHero, heroSource, heroTagOf, launch, waitForHero } from './hero_flight';

export interface NavigatorState {
  /** Pushes a screen on top. Resolves when the transition finished. */
  push<P extends object>(screen: ComponentType<P>, props?: P): Promise<void>;
  /** Puts a screen in place of the top one. */
  replace<P extends object>(screen: ComponentType<P>, props?: P): Promise<void>;
  /** Pops the top screen (no-op on the first one). */
  pop(): Promise<void>;
  /** Pops down to the first screen. */
  popToFirst(): Promise<void>;
  /** Replaces every screen with this one. */
  replaceAll<P extends object>(screen: ComponentType<P>, props?: P): Promise<void>;
  /** Number of screens on the stack. */
  depth(): Promise<number>;
}

class NavigatorKey {
  current: NavigatorState | null = null;
}

export const navigatorKey = new NavigatorKey();

/**
 * Ionic's navigator calls what it is given as a plain function, so a screen
 * (a component with hooks) goes in wrapped in a function that makes its element.
 */
export function screenFactory<P extends object>(screen: ComponentType<P>, props?: P): () => ReturnType<typeof createElement> {
  return () => createElement(screen as ComponentType<object>, (props ?? {}) as object);
}

/**
 * A page pushed with a hero tag appears without its own transition while its
 * picture flies in from the page beneath; popped, the picture flies back.
 * Back buttons pop the element directly, so the pop itself carries the flight.
 */
function withHeroFlights(nav: HTMLIonNavElement, tags: WeakMap<Element, string>): void {
  const pop = nav.pop.bind(nav);
  nav.pop = async (opts, done) => {
    const top = nav.lastElementChild;
    const tag = top ? tags.get(top) : undefined;
    const picture = tag && top ? findHero(tag, top) : null;
    if (!tag || !picture) return pop(opts, done);
    const flight = launch(picture, boxOf(picture));
    const popped = await pop({ ...opts, animated: false }, done);
    const below = findHero(tag);
    if (below instanceof HTMLElement) await flight.land(boxOf(below), [below]);
    else flight.cancel();
    return popped;
  };
}

/** Adapts Ionic's ion-nav element to NavigatorState. */
export function ionNavigator(nav: HTMLIonNavElement): NavigatorState {
  const tags = new WeakMap<Element, string>();
  withHeroFlights(nav, tags);
  return {
    async push(screen, props) {
      const tag = heroTagOf(props);
      const from = tag ? heroSource(tag) : null;
      if (!tag || !from) {
        await nav.push(screenFactory(screen, props) as never);
        return;
      }
      await nav.push(screenFactory(screen, props) as never, undefined, { animated: false });
      const top = nav.lastElementChild;
      if (!top) return;
      tags.set(top, tag);
      const to = await waitForHero(tag, top);
      if (to instanceof HTMLElement) await launch(to, from).land(boxOf(to), [to]);
    },
    async replace(screen, props) {
      const below = (await nav.getLength()) - 1;
      await nav.push(screenFactory(screen, props) as never);
      if (below >= 0) await nav.removeIndex(below, 1, { animated: false });
    },
    async pop() {
      if (await nav.canGoBack()) await nav.pop();
    },
    async popToFirst() {
      if (await nav.canGoBack()) await nav.popToRoot();
    },
    async replaceAll(screen, props) {
      await nav.setRoot(screenFactory(screen, props) as never);
    },
    async depth() {
      return nav.getLength();
    },
  };
}
