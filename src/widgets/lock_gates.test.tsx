// @vitest-environment jsdom
// The app-lock cover: it hides the app and keeps it off stage while locked,
// and stands aside only while the one-to-one call page is the topmost screen.
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { FakeDeviceAuth, setDeviceAuth } from '../platform/device_auth';
import { FakeLifecycle, setLifecycle } from '../platform/lifecycle';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { AppLock } from '../services/app_lock';
import { AppLockGate } from './lock_gates';

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

async function lockedApp(): Promise<void> {
  setPreferences(new MemoryPreferences({ 'applock.enabled': 'true' }));
  setLifecycle(new FakeLifecycle());
  const auth = new FakeDeviceAuth();
  auth.result = false;
  setDeviceAuth(auth);
  await AppLock.instance.load();
}

/** A navigator whose topmost page is the call page or another screen. */
function Nav({ callOnTop }: { callOnTop: boolean }) {
  // Ionic's element by its tag name; only its children matter here.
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

describe('AppLockGate', () => {
  it('covers a locked app and keeps it off stage; stands aside while the call page is on top, and returns after', async () => {
    await lockedApp();
    const { rerender, container } = render(
      <AppLockGate>
        <Nav callOnTop={false} />
      </AppLockGate>,
    );
    expect(screen.getByText('Kalivora is locked')).toBeTruthy();
    const stage = container.querySelector('.app-lock-stage')!;
    expect(stage.hasAttribute('inert')).toBe(true);
    expect(stage.getAttribute('aria-hidden')).toBe('true');

    await act(async () => {
      rerender(
        <AppLockGate>
          <Nav callOnTop={true} />
        </AppLockGate>,
      );
    });
    expect(screen.queryByText('Kalivora is locked')).toBeNull();
    expect(stage.hasAttribute('inert')).toBe(false);

    await act(async () => {
      rerender(
        <AppLockGate>
          <Nav callOnTop={false} />
        </AppLockGate>,
      );
    });
    expect(screen.getByText('Kalivora is locked')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Unlock' })).toBeTruthy();
  });
});
