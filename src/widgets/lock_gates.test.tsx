// @vitest-environment jsdom
// The app-lock cover: it hides the app and keeps it off stage while locked,
// and stands aside only while the one-to-one call page is the topmost screen.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { FakeDeviceAuth, setDeviceAuth } from '../platform/device_auth';
import { FakeLifecycle, setLifecycle } from '../platform/lifecycle';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { AppLock } from '../services/app_lock';
import { CallOrChatNav } from '../../test/harness/test_navigator';
import { AppLockGate } from './lock_gates';

afterEach(() => {
  cleanup();
  // The second test appends overlays straight to the body, where cleanup() does not remove them.
  document.body.innerHTML = '';
});

/**
 * Leaves the app locked: the lock is switched on in the preferences and the device check is set to
 * answer false. The fakes are put in place before load() runs.
 */
async function lockedApp(): Promise<void> {
  setPreferences(new MemoryPreferences({ 'applock.enabled': 'true' }));
  setLifecycle(new FakeLifecycle());
  const auth = new FakeDeviceAuth();
  auth.result = false;
  setDeviceAuth(auth);
  await AppLock.instance.load();
}

describe('AppLockGate', () => {
  it('covers a locked app and keeps it off stage; stands aside while the call page is on top, and returns after', async () => {
    await lockedApp();
    const { rerender, container } = render(
      <AppLockGate>
        <CallOrChatNav />
      </AppLockGate>,
    );
    expect(screen.getByText('Kalivora is locked')).toBeTruthy();
    // The stage stays mounted whether covered or not, so this one element can be checked again
    // after each rerender.
    const stage = container.querySelector('.app-lock-stage')!;
    expect(stage.hasAttribute('inert')).toBe(true);
    expect(stage.getAttribute('aria-hidden')).toBe('true');

    // The gate learns of the new page from a MutationObserver, which reports after the DOM change;
    // the awaited act lets that update finish.
    await act(async () => {
      rerender(
        <AppLockGate>
          <CallOrChatNav callOnTop />
        </AppLockGate>,
      );
    });
    expect(screen.queryByText('Kalivora is locked')).toBeNull();
    // Only the cover steps aside; the lock itself has not been opened, which is why the cover
    // returns below.
    expect(stage.hasAttribute('inert')).toBe(false);

    await act(async () => {
      rerender(
        <AppLockGate>
          <CallOrChatNav />
        </AppLockGate>,
      );
    });
    expect(screen.getByText('Kalivora is locked')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Unlock' })).toBeTruthy();
  });

  it("keeps Ionic's overlays, which open outside the stage, off stage as well, and gives them back as they were", async () => {
    await lockedApp();
    const overlay = (tag: string, attrs: Record<string, string> = {}) => {
      const el = document.createElement(tag);
      for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
      document.body.appendChild(el);
      return el;
    };
    // Already open when the gate mounts, so it is held by the first pass and not by the observer.
    const menu = overlay('ion-popover');
    // Carries the mark of views drawn above every cover, so the gate must leave it untouched
    // throughout.
    const call = overlay('ion-modal', { 'data-above-cover': '' });
    const { rerender } = render(
      <AppLockGate>
        <CallOrChatNav />
      </AppLockGate>,
    );
    const offstage = (el: Element) => [el.hasAttribute('inert'), el.getAttribute('aria-hidden'), el.hasAttribute('data-app-lock-offstage')];
    expect(offstage(menu)).toEqual([true, 'true', true]);
    expect(offstage(call)).toEqual([false, null, false]);
    // One that opens while covered, with an aria-hidden of its own.
    const toast = overlay('ion-toast', { 'aria-hidden': 'false' });
    // This one is found by the observer a little later, hence the wait. Its own aria-hidden of
    // 'false' is remembered before being overwritten.
    await waitFor(() => expect(offstage(toast)).toEqual([true, 'true', true]));

    await act(async () => {
      rerender(
        <AppLockGate>
          <CallOrChatNav callOnTop />
        </AppLockGate>,
      );
    });
    // Giving back differs by what was there: the menu had no aria-hidden and loses it, while the
    // toast gets its 'false' again.
    expect(offstage(menu)).toEqual([false, null, false]);
    expect(offstage(toast)).toEqual([false, 'false', false]);
    expect(offstage(call)).toEqual([false, null, false]);
  });
});
