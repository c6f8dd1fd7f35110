// @vitest-environment jsdom
// The chat-lock guard: a hidden chat is not built until it is unlocked; once
// built it stays mounted off stage under the cover with its state kept; the
// cover counts the app as unseen; a chat that is also in a closed secret
// group asks the secret group first and stops there when that fails.
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeDeviceAuth, setDeviceAuth } from '../platform/device_auth';
import { FakeLifecycle, setLifecycle } from '../platform/lifecycle';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { AppLock } from '../services/app_lock';
import { ChatLock } from '../services/chat_lock';
import { Covers } from '../services/covers';
import { SecretMode } from '../services/secret_mode';
import { OverlayHost } from '../widgets/overlays';
import { ChatLockGuard } from './chat_lock_screens';

// The secret space's screens, played here: they answer, and open the group as they pass it.
const secretAsks = vi.hoisted(() => ({ calls: [] as string[], pass: null as (() => void) | null }));
// Vitest lifts this mock above the imports, which is why secretAsks is made with vi.hoisted. The
// guard ignores the promised boolean and asks SecretMode again whether the chat is hidden, so what
// counts as a pass is the effect of the pass callback.
vi.mock('./secret_screens', () => ({
  unlockSecretChat: (chatId: string) => {
    secretAsks.calls.push(chatId);
    secretAsks.pass?.();
    return Promise.resolve(secretAsks.pass !== null);
  },
}));

let life: FakeLifecycle;

// The fakes go in before the services load, because the services are reached through a shared
// instance and should start each test on new, empty stores.
beforeEach(async () => {
  secretAsks.calls = [];
  secretAsks.pass = null;
  setPreferences(new MemoryPreferences());
  setSecureStorage(new MemorySecureStorage());
  life = new FakeLifecycle();
  setLifecycle(life);
  setDeviceAuth(new FakeDeviceAuth());
  await AppLock.instance.load();
  await ChatLock.instance.load();
  // The secret comes before the lock, the order toggleChatLock keeps too: it locks a chat only
  // once the chat lock is usable.
  await ChatLock.instance.setSecret('pin', '2580');
  await ChatLock.instance.lock('c1');
});

// Unmounting comes before the body is emptied, so React can run the guard's cleanups, which cancel
// a waiting frame and turn its alive check false.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * The number lives only in this component's state, so a remount would show 0 again. That makes it
 * a probe for whether the guard kept its children mounted.
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

/**
 * OverlayHost stands beside the guard and not among its children, so it is there before the chat
 * is built and is not made inert with the stage.
 */
function app(chatId = 'c1') {
  return render(
    <>
      <ChatLockGuard chatId={chatId}>
        <Counter />
      </ChatLockGuard>
      <OverlayHost />
    </>,
  );
}

/**
 * The guard asks from requestAnimationFrame. A frame at 60 a second takes about 17 ms, so 30 ms of
 * real time lets it run, and act applies the state updates that follow.
 */
async function frame(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 30));
  });
}

async function typePin(pin: string): Promise<void> {
  const field = await screen.findByLabelText('Enter your PIN');
  fireEvent.change(field, { target: { value: pin } });
  await act(async () => {
    fireEvent.submit(field.closest('form')!);
  });
  // Checking the PIN is asynchronous, so this polls until the field has gone, for at most 50 × 20
  // ms, about a second. It does not throw when the field stays; the caller's next expectation
  // fails instead.
  await act(async () => {
    for (let i = 0; i < 50 && screen.queryByLabelText('Enter your PIN') !== null; i++) await new Promise((r) => setTimeout(r, 20));
  });
}

describe('ChatLockGuard', () => {
  it('opened hidden, it asks at once and builds the chat only once passed; the cover counts the app as unseen', async () => {
    const { container } = app();
    expect(screen.getByText('This chat is locked')).toBeTruthy();
    expect(screen.queryByText(/count/)).toBeNull();
    expect(Covers.instance.covered).toBe(true);
    await frame();
    expect(screen.getByRole('dialog', { name: 'Unlock locked chats' })).toBeTruthy();
    await typePin('2580');
    expect(screen.queryByText('This chat is locked')).toBeNull();
    expect(screen.getByText('count 0')).toBeTruthy();
    expect(container.querySelector('.chat-lock-stage')!.hasAttribute('inert')).toBe(false);
    expect(Covers.instance.covered).toBe(false);
  });

  it('covered again after time away, the chat stays mounted off stage with its state, and comes back as it was', async () => {
    // Unlocked before the first render, the guard builds the chat at once and remembers that it
    // did not start hidden.
    ChatLock.instance.markUnlocked();
    const { container } = app();
    fireEvent.click(screen.getByText('count 0'));
    expect(screen.getByText('count 1')).toBeTruthy();
    act(() => {
      life.set('paused');
    });
    expect(Covers.instance.covered).toBe(true);
    act(() => {
      life.set('resumed');
    });
    const stage = container.querySelector('.chat-lock-stage')!;
    expect([stage.hasAttribute('inert'), stage.getAttribute('aria-hidden'), stage.classList.contains('chat-lock-offstage')]).toEqual([true, 'true', true]);
    expect(stage.textContent).toBe('count 1');
    // Returning asks nothing by itself: the cover's button does.
    await frame();
    // The automatic question depends on the first render's hidden value, which was false here, so
    // covering the chat later does not trigger it.
    expect(screen.queryByRole('dialog')).toBeNull();
    // Ionic's button is its own element here.
    fireEvent.click(screen.getByText('Unlock'));
    await typePin('2580');
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(Covers.instance.covered).toBe(false);
  });

  it('a wrong PIN keeps the cover', async () => {
    app();
    await frame();
    const field = await screen.findByLabelText('Enter your PIN');
    fireEvent.change(field, { target: { value: '1111' } });
    await act(async () => {
      fireEvent.submit(field.closest('form')!);
    });
    expect(await screen.findByText('Wrong PIN')).toBeTruthy();
    // A wrong PIN leaves the dialog open with an emptied field, so the user can type again without
    // clearing it.
    expect((screen.getByLabelText('Enter your PIN') as HTMLInputElement).value).toBe('');
    expect(screen.getByText('This chat is locked')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    await frame();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  describe('a locked chat in a closed secret group', () => {
    // This runs after the outer beforeEach, so c1 already has the chat lock. Taking the group's id
    // out of openGroups closes it, and both locks then stand before the chat.
    beforeEach(async () => {
      await SecretMode.instance.load();
      await SecretMode.instance.turnOn('pin', '2468');
      const g = await SecretMode.instance.addGroup('G', 1);
      await SecretMode.instance.setGroupLock(g, 'pin', '1357');
      await SecretMode.instance.moveChat('c1', g);
      SecretMode.instance.openGroups.delete(g.id);
    });

    it('failing the secret group stops there: the chat lock asks nothing', async () => {
      app();
      await frame();
      // The second wait gives a chat lock question that wrongly followed the failed one time to
      // appear before the check that there is none.
      await frame();
      expect(secretAsks.calls).toEqual(['c1']);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByText('This chat is locked')).toBeTruthy();
    });

    it('passing the secret group asks the chat lock next', async () => {
      const g = SecretMode.instance.groups[0];
      // The group opens inside the mocked call, before its promise resolves. When the guard looks
      // again the group no longer hides c1, yet the chat lock still does, so it goes on to its own
      // question.
      secretAsks.pass = () => SecretMode.instance.markGroupOpen(g);
      app();
      await frame();
      expect(secretAsks.calls).toEqual(['c1']);
      expect(await screen.findByRole('dialog', { name: 'Unlock locked chats' })).toBeTruthy();
      await typePin('2580');
      expect(screen.getByText('count 0')).toBeTruthy();
    });
  });
});
