// @vitest-environment jsdom
// The secret space's entry operations and its screen over the real
// SecretMode: codes asked only while the space is closed, the decoy's empty
// space, the screen leaving when the space closes under it.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { flush, secretUi, type SecretUi } from '../../test/harness/secret_ui';
import { SyncService } from '../state/sync_service';
import { openSecretFromSearch, openSecretSpace, secretItems, unlockSecretChat, unlockSecretGroup } from './secret_screens';

// These tests call the entry operations as the app would, then read the result from three places:
// the answer, the navigator's stack of screen names and SecretMode's own state. Most begin with
// closedSpace, which turns the mode on with master PIN 2468 and closes the space so that a code is
// needed. A pending operation is kept as a promise while pin types a code or a pop plays the back
// button, and is awaited afterwards. The last test checks the list items' unread counts without
// opening a screen.
afterEach(() => cleanup());

/** An app bar action, by its title (Ionic's button keeps the label to itself in jsdom). */
const action = (title: string) => {
  const el = document.querySelector(`.test-top [title="${title}"]`);
  // Fails with the title in the message, which is clearer than a click on null.
  if (!el) throw new Error('no action ' + title);
  return el;
};
const press = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

/**
 * Types the code digit by digit and submits it. The haptic count tells when the check is over: it
 * is taken before the digits and must rise by exactly one, so the digit presses themselves may not
 * add to it.
 */
async function pin(ui: SecretUi, code: string) {
  const before = ui.haptics.kinds.length;
  for (const d of code) press(d);
  press('Unlock');
  await waitFor(() => expect(ui.haptics.kinds.length).toBe(before + 1));
  await flush();
}

async function closedSpace(): Promise<SecretUi> {
  const ui = await secretUi();
  await ui.mode.turnOn('pin', '2468');
  // Turning the mode on leaves the space open, and an open space asks for no code.
  ui.mode.closeSpace();
  return ui;
}

describe('openSecretSpace', () => {
  it('does nothing at all while secret mode is off', async () => {
    const ui = await secretUi();
    // Awaited directly, which works because no screen opens; a screen would keep the promise
    // pending.
    await openSecretSpace();
    expect(ui.nav.names()).toEqual([]);
  });

  it('asks the master code while closed; "Lock now" closes the space and the screen leaves at once; back leaves it open so the next call asks nothing', async () => {
    const ui = await closedSpace();
    // Kept and not awaited: it settles when the space screen has gone, which happens after "Lock
    // now" below.
    const done = openSecretSpace();
    await flush();
    expect(ui.nav.names()).toEqual(['SecretUnlockScreen']);
    await pin(ui, '2468');
    // The space is alone on the stack, so the unlock screen has left and back will not return to
    // it.
    expect(ui.nav.names()).toEqual(['SecretSpaceScreen']);
    expect(screen.getByText('Secret space')).toBeTruthy();
    expect(screen.getByText('No secret groups yet')).toBeTruthy();
    expect(action('Secret mode settings')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Make your first group' })).toBeTruthy();
    fireEvent.click(action('Lock now'));
    await flush();
    await done;
    expect([ui.mode.spaceOpen, ui.nav.names()]).toEqual([false, []]);

    void openSecretSpace();
    await flush();
    await pin(ui, '2468');
    const { navigatorKey } = await import('../navigator');
    // Back removes the screen but does not lock: the space stays open, unlike after "Lock now".
    // That is why the next call goes straight to the space.
    await act(() => navigatorKey.current!.pop());
    expect(ui.mode.spaceOpen).toBe(true);
    void openSecretSpace();
    await flush();
    expect(ui.nav.names()).toEqual(['SecretSpaceScreen']);
  });

  it('a face-down closes the space and the space screen pops itself', async () => {
    const ui = await closedSpace();
    // The extra is switched on first; the face-down then arrives as a call from the platform side
    // of the channel.
    await ui.mode.setExtra('flipToHide', true);
    void openSecretSpace();
    await flush();
    await pin(ui, '2468');
    expect(ui.nav.names()).toEqual(['SecretSpaceScreen']);
    await act(() => ui.secretCh.callApp('flipped'));
    await flush();
    expect([ui.mode.spaceOpen, ui.nav.names()]).toEqual([false, []]);
  });

  it('the decoy code opens an empty space that keeps "Change style" and "Lock now"; a style chosen there becomes the real style', async () => {
    const ui = await closedSpace();
    // A real group has to exist, or an empty space would prove nothing about the decoy.
    await ui.mode.addGroup('Us', 0xffd9534f);
    await ui.mode.setDecoy('1357');
    ui.mode.closeSpace();
    void openSecretSpace();
    await flush();
    await pin(ui, '1357');
    expect(ui.mode.decoyOpen).toBe(true);
    expect(screen.getByText('No secret groups yet')).toBeTruthy();
    // Group buttons have names that start with the group's name and a comma, so this would find
    // "Us" if the decoy showed it.
    expect(screen.queryByRole('button', { name: /^Us,/ })).toBeNull();
    expect(action('Lock now')).toBeTruthy();
    // Neither the settings nor a new group from the decoy's space.
    expect(document.querySelector('.test-top [title="Secret mode settings"]')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Make your first group' })).toBeNull();
    fireEvent.click(action('Change style'));
    await flush();
    expect(screen.getByRole('dialog', { name: 'Style of your secret space' })).toBeTruthy();
    expect(screen.getByText('Your groups, locks and chats stay the same')).toBeTruthy();
    press('Cards style');
    await flush();
    expect(screen.queryByRole('dialog', { name: 'Style of your secret space' })).toBeNull();
    expect(ui.mode.style).toBe('cards');
    // The store is checked as well as the mode, so the style chosen under the decoy is kept and
    // not just shown.
    expect(ui.mode._store!.getString('secret.style')).toBe('cards');
  });
});

describe('the search field as a way in', () => {
  function Search() {
    return <div>search</div>;
  }

  it('the master code with the door way replaces the search screen by the space and cancels a pending master reset; other cases do nothing', async () => {
    const ui = await closedSpace();
    await ui.mode.setDecoy('1357');
    const { navigatorKey } = await import('../navigator');
    await act(() => navigatorKey.current!.push(Search));
    // Wrong code, decoy code: a plain search.
    await expect(openSecretFromSearch('1111')).resolves.toBe(false);
    await expect(openSecretFromSearch('1357')).resolves.toBe(false);
    // Now the code is right but the way is not "door", so the answer is still false. Both
    // conditions are needed.
    await ui.mode.setWay('tab');
    await expect(openSecretFromSearch('2468')).resolves.toBe(false);
    await ui.mode.setWay('door');
    // The record is written straight to the store, because this test has no server to start a
    // reset with.
    await ui.mode._store!.set('secret.reset.master', Date.now());
    await act(async () => {
      await expect(openSecretFromSearch('2468')).resolves.toBe(true);
    });
    await flush();
    expect(ui.nav.names()).toEqual(['SecretSpaceScreen']);
    // In order: the space is open, it is the real one and not the decoy, and the master reset is
    // gone.
    expect([ui.mode.spaceOpen, ui.mode.decoyOpen, ui.mode.resetRequestedAt('master')]).toEqual([true, false, null]);
    // An uncounted check: no tries were recorded.
    expect(ui.mode.tries.read('master').f).toBe(0);
  });
});

describe('unlockSecretGroup and unlockSecretChat', () => {
  it('a group with its own lock asks that lock and is marked open; back answers false and changes nothing', async () => {
    const ui = await closedSpace();
    const g = await ui.mode.addGroup('Work', 0xff4a5568);
    await ui.mode.setGroupLock(g, 'pin', '9999');
    // An open group passes without a code, as the last line of this test shows, so the marks are
    // cleared to make the lock ask.
    ui.mode.openGroups.clear();
    let answer = unlockSecretGroup(g);
    await flush();
    expect(screen.getByRole('heading', { name: 'Work' })).toBeTruthy();
    const { navigatorKey } = await import('../navigator');
    // Back on the unlock screen stands for giving up: the answer is false and the group stays
    // closed.
    await act(() => navigatorKey.current!.pop());
    await expect(answer).resolves.toBe(false);
    expect(ui.mode.isGroupOpen(g)).toBe(false);
    answer = unlockSecretGroup(g);
    await flush();
    await pin(ui, '9999');
    await expect(answer).resolves.toBe(true);
    expect(ui.mode.isGroupOpen(g)).toBe(true);
    // The second call is awaited with no code typed. If it asked again, the promise would stay
    // pending and the test would time out.
    await expect(unlockSecretGroup(g)).resolves.toBe(true);
  });

  // Here true means that a code was accepted, not that the group is open. A caller that is about
  // to show the group's content has to ask isGroupOpen as well.
  it('the decoy code for a group without its own lock answers true while the group still reads closed', async () => {
    const ui = await closedSpace();
    const g = await ui.mode.addGroup('Us', 0xffd9534f);
    await ui.mode.setDecoy('1357');
    ui.mode.closeSpace();
    const answer = unlockSecretGroup(g);
    await flush();
    await pin(ui, '1357');
    await expect(answer).resolves.toBe(true);
    expect(ui.mode.isGroupOpen(g)).toBe(false);
  });

  it('a chat in no secret group passes at once; a chat of a closed group asks its code', async () => {
    const ui = await closedSpace();
    const g = await ui.mode.addGroup('Us', 0xffd9534f);
    await ui.mode.moveChat('c1', g);
    ui.mode.closeSpace();
    // c2 was not moved into a group, so it passes even though the space is closed.
    await expect(unlockSecretChat('c2')).resolves.toBe(true);
    // c1 belongs to "Us", which has no lock of its own, so the master's 2468 opens it.
    const answer = unlockSecretChat('c1');
    await flush();
    expect(ui.nav.names()).toEqual(['SecretUnlockScreen']);
    await pin(ui, '2468');
    await expect(answer).resolves.toBe(true);
  });
});

describe('the group items', () => {
  it("an open group sums its chats' unread counts; a locked one carries 0 whatever its chats hold", async () => {
    const ui = await secretUi();
    await ui.mode.turnOn('pin', '2468');
    const us = await ui.mode.addGroup('Us', 0xffd9534f);
    const work = await ui.mode.addGroup('Work', 0xff4a5568);
    await ui.mode.moveChat('c1', us);
    await ui.mode.moveChat('c2', us);
    await ui.mode.moveChat('c3', work);
    await ui.mode.setGroupLock(work, 'pin', '9999');
    // Clearing the marks locks "Work", which has its own PIN. "Us" has none and stays open with
    // the space, so one list holds both cases.
    ui.mode.openGroups.clear();
    const unread = SyncService.instance.rooms.directory.unread;
    // c2 gets no entry and counts as 0, so "Us" sums to 2 + 0 = 2. "Work" holds 5 through c3 but
    // must report 0, so that a locked group does not reveal its activity.
    unread.set('c1', 2);
    unread.set('c3', 5);
    try {
      expect(secretItems().map((i) => [i.group.name, i.locked, i.unread])).toEqual([
        ['Us', false, 2],
        ['Work', true, 0],
      ]);
    } finally {
      // The map belongs to a shared instance that outlives this test, so it is emptied even when
      // the expectation fails.
      unread.clear();
    }
  });
});
