// Secret screens are pages that answer their opener: the opener waits on a
// promise, the page settles it once, with its own answer when it closes
// itself, else with the opener's "none" when it is left by back.
import { useEffect, useRef } from 'react';
import type { ComponentType } from 'react';
import { navigatorKey } from '../navigator';
import { SecretMode, type SecretGroup, type SecretKind } from '../services/secret_mode';

export interface PageResultProps<T> {
  onDone: (result: T) => void;
}

/** Pushes the page and waits for its answer; `none` without a navigator. */
export function pushForResult<T, P extends object>(screen: ComponentType<P & PageResultProps<T>>, props: P, none: T): Promise<T> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve(none);
  return new Promise<T>((resolve) => {
    nav.push(screen, { ...props, onDone: resolve } as P & PageResultProps<T>).catch(() => resolve(none));
  });
}

/**
 * The page's way to close with an answer. Leaving it any other way (back, a
 * screen put over everything) answers `none` as it unmounts.
 */
export function usePageResult<T>(onDone: (result: T) => void, none: T): (result: T) => Promise<void> {
  const answer = useRef<T>(none);
  const sent = useRef(false);
  const done = useRef(onDone);
  done.current = onDone;
  const send = (v: T) => {
    if (sent.current) return;
    sent.current = true;
    done.current(v);
  };
  useEffect(() => () => send(answer.current), []); // eslint-disable-line react-hooks/exhaustive-deps
  return async (result: T) => {
    answer.current = result;
    await navigatorKey.current?.pop();
    send(result);
  };
}

/** The key of the tries and the reset record: the group's id, or "master". */
export function secretKey(group: SecretGroup | null): string {
  return group?.id ?? 'master';
}

/** The group's own lock; else the master's kind; PIN when neither is set. */
export function unlockKind(group: SecretGroup | null): SecretKind {
  return group?.lock ?? SecretMode.instance.masterKind ?? 'pin';
}

/** Sets the one `unlocking` flag while the screen shows (not a count: the last to close clears it). */
export function useUnlockingFlag(): void {
  useEffect(() => {
    SecretMode.instance.unlocking = true;
    return () => {
      SecretMode.instance.unlocking = false;
    };
  }, []);
}

/**
 * The secret settings screen's opener, set by its module as it loads: the
 * space screen opens the settings, which open the space screen, so one of
 * the two reaches the other through here.
 */
export const secretSettingsLink: { open: ((fromSpace: boolean) => Promise<void>) | null } = { open: null };
