// @vitest-environment jsdom
// The chat lock's settings screen and its texts: the restored chats waiting
// for a method, no method selected while none is usable, the new-code rules,
// the turn-off dialog's text, choosing the PIN again while it is the method.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeDeviceAuth, setDeviceAuth } from '../platform/device_auth';
import { FakeLifecycle, setLifecycle } from '../platform/lifecycle';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { MemorySecureStorage, setSecureStorage } from '../platform/secure_storage';
import { AppLock } from '../services/app_lock';
import { ChatLock } from '../services/chat_lock';
import { OverlayHost } from '../widgets/overlays';
import { newSecretProblem } from './chat_lock_dialogs';
import { ChatLockSettingsScreen, pendingLine, turnOffText } from './chat_lock_settings_screen';

// No method is set here, so the screen starts without a usable lock and each test brings in the
// chats it needs.
beforeEach(async () => {
  setPreferences(new MemoryPreferences());
  setSecureStorage(new MemorySecureStorage());
  setLifecycle(new FakeLifecycle());
  setDeviceAuth(new FakeDeviceAuth());
  await AppLock.instance.load();
  await ChatLock.instance.load();
});

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

const CODE_RULE = 'Use 4 to 32 characters, with at least one letter and no spaces at the ends';

describe('texts', () => {
  // The rows sit at the edges of the rules: 3 and 13 digits fall just outside 4 to 12. "12345" is
  // long enough for a code but has no letter, and " abcd" fails for its leading space, while the
  // inner space of "ab cd" is allowed.
  it.each([
    ['pin', '123', '123', 'Use 4 to 12 digits'],
    ['pin', '1234567890123', '1234567890123', 'Use 4 to 12 digits'],
    ['pin', '1234', '1235', "The two don't match"],
    ['pin', '1234', '1234', null],
    ['code', '12345', '12345', CODE_RULE],
    ['code', ' abcd', ' abcd', CODE_RULE],
    ['code', 'abcd', 'abce', "The two don't match"],
    ['code', 'ab cd', 'ab cd', null],
  ] as const)('a new %s "%s" typed again as "%s": %s', (kind, first, again, problem) => {
    expect(newSecretProblem(kind, first, again)).toBe(problem);
  });

  // Zero has a sentence of its own, since no chat moves; 1 and 2 check the singular and the
  // plural.
  it.each([
    [0, 'Your PIN or code will be removed.'],
    [1, '1 locked chat will be unlocked and moved back to your chat list.'],
    [2, '2 locked chats will be unlocked and moved back to your chat list.'],
  ])('turning off with %i locked: %s', (n, text) => {
    expect(turnOffText(n)).toBe(text);
  });

  it('the waiting restored chats', () => {
    expect(pendingLine(3)).toBe('3 chats from your backup will be locked as soon as you choose how to unlock.');
    expect(pendingLine(1)).toBe('1 chat from your backup will be locked as soon as you choose how to unlock.');
  });
});

describe('ChatLockSettingsScreen', () => {
  // Imported ids wait while there is no method. The lock is not usable, so the screen treats the
  // method as null: all three radios are off and the rows below them are left out.
  it('with restored chats waiting and no method: the count, no method selected and no further rows', async () => {
    await ChatLock.instance.importIds(['c1', 'c2', 'c3']);
    render(<ChatLockSettingsScreen />);
    expect(screen.getByText(pendingLine(3))).toBeTruthy();
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false']);
    expect(screen.queryByText('Turn off chat lock')).toBeNull();
  });

  it('a PIN chosen from the screen locks the waiting chats; choosing the PIN again asks nothing', async () => {
    await ChatLock.instance.importIds(['c1', 'c2', 'c3']);
    render(
      <>
        <ChatLockSettingsScreen />
        <OverlayHost />
      </>,
    );
    // The pattern matches only the start, because the button's accessible name also takes in its
    // second line, "4 to 12 digits".
    fireEvent.click(screen.getByRole('radio', { name: /^PIN/ }));
    const first = await screen.findByLabelText('New PIN (4–12 digits)');
    // The two letters are dropped as they are typed, leaving 1234, which just meets the four-digit
    // minimum.
    fireEvent.change(first, { target: { value: '12ab34' } });
    // Digits only.
    expect((first as HTMLInputElement).value).toBe('1234');
    fireEvent.change(screen.getByLabelText('Type it again'), { target: { value: '1234' } });
    // Saving the secret is asynchronous, so act stays open while the loop waits up to about a
    // second for the method to be set. Without that wait the checks below could run before the
    // waiting chats are locked.
    await act(async () => {
      fireEvent.submit(first.closest('form')!);
      for (let i = 0; i < 50 && ChatLock.instance.method === null; i++) await new Promise((r) => setTimeout(r, 20));
    });
    expect([...ChatLock.instance.ids]).toEqual(['c1', 'c2', 'c3']);
    expect(screen.queryByText(pendingLine(3))).toBeNull();
    expect(screen.getByRole('radio', { name: /^PIN/ }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Unlocks all 3 locked chats')).toBeTruthy();
    // PIN is already the method, so choose returns before it asks for any proof. The 30 ms pause
    // gives an unwanted dialog time to show.
    fireEvent.click(screen.getByRole('radio', { name: /^PIN/ }));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
