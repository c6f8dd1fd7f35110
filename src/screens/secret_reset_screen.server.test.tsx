// @vitest-environment jsdom
// The reset screen against the real stand-in server, whose clock (and so its
// "date" header, the reset's only time) the test moves.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { OffsetClock } from '../../test/harness/offset_clock';
import { startTestServer, type TestServer, type TestUser } from '../../test/harness/server';
import { flush, secretUi, type SecretUi } from '../../test/harness/secret_ui';
import { UserProfile } from '../models/user';
import { Session } from '../services/session';
import { setClock } from '../utils/clock';
import { openSecretUnlock } from './secret_screens';

/**
 * These tests drive the reset screen through its buttons and field, with a real server answering
 * the account password check and the time questions. Hooks give each test a new server and user,
 * then unmount the screens before the server goes. resetScreen builds the starting state and hands
 * back the unlock screen's still pending answer, which shows what the caller would learn. Time
 * passes by advancing the shared clock, so a 24-hour wait takes no real time.
 */
const DAY = 86_400_000;
let server: TestServer;
let user: TestUser;
let clock: OffsetClock;
let serverUp = false;
// The stand-in's guessing limit outlives one server in this process, so each test has its own user.
let round = 0;

beforeEach(async () => {
  server = await startTestServer();
  serverUp = true;
  user = await server.addUser('rhea' + ++round, 'first password');
});

// Screens unmount while the server is still up. The flag skips a second close when a test has
// already shut the server down itself.
afterEach(async () => {
  cleanup();
  if (serverUp) await server.close();
});

const press = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

/** Secret mode on with a PIN, signed in, the unlock screen open with its reset screen over it. */
async function resetScreen(group = false): Promise<{ ui: SecretUi; unlocked: Promise<boolean> }> {
  const ui = await secretUi();
  // Phone and server share the one clock here; the reset reads only the server's.
  clock = new OffsetClock();
  setClock(clock);
  await new Session(server.url, user.token, UserProfile.fromJson(user.json)).save();
  await ui.mode.turnOn('pin', '2468');
  await ui.mode.rememberAccountPassword(user.password);
  // The group gets its own PIN, 9999, unlike the master's 2468. Both are PINs, so the same "Forgot
  // PIN?" button exists in either case.
  let g = null;
  if (group) {
    g = await ui.mode.addGroup('Work', 0xff4a5568);
    await ui.mode.setGroupLock(g, 'pin', '9999');
  }
  ui.mode.closeSpace();
  // Not awaited, since this promise settles when the unlock screen closes. It is returned inside
  // an object because an async function that returned it directly would wait for it and hang.
  const unlocked = openSecretUnlock(g);
  await flush();
  press('Forgot PIN?');
  await flush();
  return { ui, unlocked };
}

/**
 * Types and submits but does not wait for the check, so callers can look at the busy state first
 * and then wait for the outcome.
 */
async function typePassword(pw: string) {
  fireEvent.change(screen.getByLabelText('Kalivora account password'), { target: { value: pw } });
  press('Start 24-hour reset');
}

describe('the reset screen', () => {
  it("starts with the account password, waits the server's day, then sets a new code; the unlock screen beneath closes with success", async () => {
    const { ui, unlocked } = await resetScreen();
    expect(screen.getByText('Forgot master code')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Reset with your account password' })).toBeTruthy();
    expect(screen.getByText(/the reset finishes after 24 hours\. Your chats are not deleted\./)).toBeTruthy();
    expect(ui.mode.unlocking).toBe(true);
    expect(document.activeElement).toBe(screen.getByLabelText('Kalivora account password'));
    await typePassword('not my password');
    // The label changes at once, because start marks itself busy before its first await.
    expect(screen.getByRole('button', { name: 'Checking…' })).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe("That isn't your Kalivora password"));
    await typePassword('first password');
    // A fresh reset may read 24 h 0 min or 23 h 59 min, depending on the seconds that have passed,
    // so both hours match.
    await waitFor(() => expect(screen.getByRole('heading', { name: /^Reset ready in 2[34] h \d+ min$/ })).toBeTruthy());
    expect(screen.getByText('Entering the right code before then cancels the reset. Nothing is deleted.')).toBeTruthy();

    // Moves on 24 h less 2 h 5 min, which is 78,900,000 ms. About 2 h 5 min remain, or 2 h 4 min
    // once some seconds are gone.
    clock.advance(DAY - (2 * 3600 + 5 * 60) * 1000);
    press('Check again');
    await waitFor(() => expect(screen.getByRole('heading', { name: /^Reset ready in 2 h [45] min$/ })).toBeTruthy());
    // This overshoots the end by most of a day. The ready title needs a time left of exactly 0, so
    // an overdue reset must read 0 and not a negative number.
    clock.advance(DAY);
    press('Check again');
    await waitFor(() => expect(screen.getByRole('heading', { name: 'You can now set a new code' })).toBeTruthy());

    // Cancelling a dialog leaves the screen as it was.
    press('Set a new code');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Set a new code' })).toBeTruthy();

    press('Set a new code');
    await flush();
    expect(screen.getByRole('dialog', { name: 'New master code' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^PIN/ }));
    await flush();
    fireEvent.change(screen.getByLabelText('New PIN (4–12 digits)'), { target: { value: '1357' } });
    fireEvent.change(screen.getByLabelText('Type it again'), { target: { value: '1357' } });
    press('Save');
    // The reset screen's true passes through the unlock screen beneath, which closes too, so the
    // stack is empty below.
    await expect(unlocked).resolves.toBe(true);
    await flush();
    expect(ui.nav.names()).toEqual([]);
    expect(ui.mode.unlocking).toBe(false);
    expect(ui.mode.resetRequestedAt('master')).toBeNull();
    expect(await ui.mode.checkMaster('1357')).toBe(true);
  });

  it("a group's reset names the group; five wrong passwords lock the start out in seconds", async () => {
    await resetScreen(true);
    expect(screen.getByText('Forgot lock for "Work"')).toBeTruthy();
    for (let i = 0; i < 5; i++) {
      await typePassword('guess ' + i);
      // Waits until the button is back from "Checking…". A guess sent while the screen is busy
      // would be dropped and not count towards the five.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Start 24-hour reset' })).toBeTruthy());
    }
    // The sixth try has the right password, yet it is refused, because the wait is tested before
    // the password is.
    await typePassword('first password');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Too many wrong tries. Try again in 30 s.'));
  });

  it('offline: no reset starts; a pending one reads "Reset waiting" until "Check again" reaches the server; "Cancel reset" still removes it', async () => {
    const { ui, unlocked } = await resetScreen();
    await typePassword('first password');
    await waitFor(() => expect(screen.getByRole('heading', { name: /^Reset ready in/ })).toBeTruthy());
    await server.close();
    serverUp = false;
    press('Check again');
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Reset waiting' })).toBeTruthy());
    expect(screen.getByText('Connect to the internet to check how long is left.')).toBeTruthy();
    // Cancelling needs no server. It removes the record and closes just the reset screen, so the
    // unlock screen is on top again.
    press('Cancel reset');
    await flush();
    expect(ui.mode.resetRequestedAt('master')).toBeNull();
    expect(ui.nav.names()).toEqual(['SecretUnlockScreen']);
    expect(screen.getByRole('button', { name: 'Forgot PIN?' })).toBeTruthy();

    press('Forgot PIN?');
    await flush();
    await typePassword('first password');
    // The message is about the connection, not the password, so the password was accepted with the
    // server down and the request for a reset is what failed.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Connect to the internet to start the reset'));
    // Two pops, one after the other: the first leaves the reset screen, the second the unlock
    // screen, whose caller then gets false.
    await act(async () => {
      await (await import('../navigator')).navigatorKey.current!.pop();
    });
    await act(async () => {
      await (await import('../navigator')).navigatorKey.current!.pop();
    });
    await expect(unlocked).resolves.toBe(false);
  });
});
