// @vitest-environment jsdom
// The secret settings screen over the real SecretMode: when its settings may
// show (asked again whenever the space closes under it), the refused choices,
// turning off with groups whose own codes were never given, and the extras'
// switches reaching the native double.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { flush, secretUi, type SecretUi } from '../../test/harness/secret_ui';

const toasts = vi.hoisted(() => [] as string[]);
const alerts = vi.hoisted(() => ({ asked: [] as string[], answer: 'Turn off' as string | null }));
vi.mock('../widgets/toast', () => ({ showToast: vi.fn(async (t: string) => void toasts.push(t)) }));
vi.mock('../widgets/overlays', async (actual) => ({
  ...(await actual<typeof import('../widgets/overlays')>()),
  // Ionic's alert draws nothing in jsdom: the test answers it with the button named.
  showAlert: vi.fn(async (opts: { header: string; message?: string; buttons: { text: string; result?: () => unknown }[] }) => {
    alerts.asked.push(opts.header + ' | ' + (opts.message ?? ''));
    return opts.buttons.find((b) => b.text === alerts.answer)?.result?.() ?? null;
  }),
}));
const { openSecretSettings, decoyLine, DECOY_SAME, DOOR_NOW, NEEDS_PIN } = await import('./secret_settings_screen');
const { navigatorKey } = await import('../navigator');

beforeEach(() => {
  toasts.length = 0;
  alerts.asked.length = 0;
  alerts.answer = 'Turn off';
});
afterEach(() => cleanup());

const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

async function pin(code: string) {
  await waitFor(() => screen.getByText('Enter your PIN'));
  for (const d of code) press(d);
  press('Unlock');
  await waitFor(() => expect(screen.queryByText('Enter your PIN')).toBeNull());
  await flush();
}

async function newCode(title: string, code: string, again = code) {
  await waitFor(() => screen.getByRole('dialog', { name: title }));
  const fields = screen.getByRole('dialog', { name: title }).querySelectorAll('input');
  fireEvent.change(fields[0]!, { target: { value: code } });
  fireEvent.change(fields[1]!, { target: { value: again } });
  press('Save');
  await flush();
}

async function pickKind(title: string, kind: RegExp) {
  await waitFor(() => screen.getByRole('dialog', { name: title }));
  press(kind);
  await flush();
}

/** Secret mode on with the PIN 2468, the space closed. */
async function onAndClosed(): Promise<SecretUi> {
  const ui = await secretUi();
  await ui.mode.turnOn('pin', '2468');
  ui.mode.closeSpace();
  return ui;
}

async function open(fromSpace = false) {
  void openSecretSettings(fromSpace);
  await flush();
}

const settingsShown = () => screen.queryByText('HOW YOU GET IN') !== null;

describe('when the settings show', () => {
  it('turned on from the off form: master kind and code, the on form with the way, the style and 0 of 10 groups', async () => {
    const ui = await secretUi();
    await open();
    expect(screen.getByText('A hidden space for private chats')).toBeTruthy();
    press(/^Turn on secret mode/);
    await pickKind('Choose your master code', /^PIN/);
    await newCode('Master PIN', '2468');
    await waitFor(() => expect([ui.mode.enabled, ui.mode.spaceOpen, ui.mode.way, ui.mode.style]).toEqual([true, true, 'door', 'tiles']));
    expect(toasts).toEqual(['Secret mode is on. Long-press "Kalivora" at the top of your chats to open it.']);
    expect(screen.getByText('PIN · tap to change')).toBeTruthy();
    expect(screen.getByText('0 of 10 groups · 0 locked')).toBeTruthy();
    expect(screen.getByRole('radio', { name: /^Hidden door/ }).getAttribute('aria-checked')).toBe('true');
  });

  it('opened from the app with the space closed: the master code first; back closes it; the decoy code closes it and leaves the decoy space open', async () => {
    const ui = await onAndClosed();
    await ui.mode.setDecoy('1357');
    ui.mode.closeSpace();
    await open();
    await waitFor(() => expect(ui.nav.names()).toEqual(['SecretSettingsScreen', 'SecretUnlockScreen']));
    await act(() => navigatorKey.current!.pop());
    await waitFor(() => expect(ui.nav.names()).toEqual([]));

    await open();
    await pin('1357');
    expect([ui.nav.names(), ui.mode.decoyOpen]).toEqual([[], true]);

    ui.mode.closeSpace();
    await open();
    await pin('2468');
    expect(ui.nav.names()).toEqual(['SecretSettingsScreen']);
    expect(settingsShown()).toBe(true);
    expect(ui.mode.spaceOpen).toBe(true);
  });

  it('opened from the open space it asks nothing', async () => {
    const ui = await onAndClosed();
    ui.mode.openSpace();
    await open(true);
    expect([ui.nav.names(), settingsShown()]).toEqual([['SecretSettingsScreen'], true]);
  });

  it('the space closing under it hides the settings and asks the master code once; back closes it and what was opened from it', async () => {
    const ui = await onAndClosed();
    ui.mode.openSpace();
    await open();
    press(/^Secret groups & their locks/);
    await flush();
    expect(ui.nav.names()).toEqual(['SecretSettingsScreen', 'SecretGroupsScreen']);
    act(() => ui.mode.closeSpace());
    await flush();
    expect(document.body.textContent).not.toContain('HOW YOU GET IN');
    // Another notification meanwhile pushes no second unlock screen.
    act(() => ui.mode.notify());
    await flush();
    expect(ui.nav.names()).toEqual(['SecretSettingsScreen', 'SecretGroupsScreen', 'SecretUnlockScreen']);
    await pin('2468');
    expect(ui.nav.names()).toEqual(['SecretSettingsScreen', 'SecretGroupsScreen']);

    act(() => ui.mode.closeSpace());
    await flush();
    expect(ui.nav.names()).toEqual(['SecretSettingsScreen', 'SecretGroupsScreen', 'SecretUnlockScreen']);
    await act(() => navigatorKey.current!.pop());
    await flush();
    expect(ui.nav.names()).toEqual([]);
  });

  it('a face-down while the screens stay (as during a call) hides the settings and asks the master code', async () => {
    const ui = await onAndClosed();
    ui.mode.openSpace();
    await ui.mode.setExtra('flipToHide', true);
    await open();
    expect(settingsShown()).toBe(true);
    await act(() => ui.secretCh.callApp('flipped'));
    await flush();
    expect(ui.nav.names()).toEqual(['SecretSettingsScreen', 'SecretUnlockScreen']);
    expect(document.body.textContent).not.toContain('HOW YOU GET IN');
    await pin('2468');
    expect([ui.nav.names(), settingsShown()]).toEqual([['SecretSettingsScreen'], true]);
  });
});

describe('under the calculator', () => {
  it('while the armed calculator covers them the settings ask nothing of their own; its code shows them again', async () => {
    const ui = await onAndClosed();
    ui.mode.openSpace();
    await ui.mode.setWay('calculator');
    await open();
    act(() => ui.mode.protections.lockAll());
    await flush();
    expect([ui.mode.calculatorArmed, ui.nav.names()]).toEqual([true, ['SecretSettingsScreen']]);
    expect(document.body.textContent).not.toContain('HOW YOU GET IN');
    act(() => ui.mode.openSpace());
    await flush();
    expect(settingsShown()).toBe(true);
  });
});

describe('the rules of the settings', () => {
  it('a PIN master changed to a password on the calculator way moves the way to the door, says so, and drops the decoy', async () => {
    const ui = await onAndClosed();
    ui.mode.openSpace();
    await ui.mode.setDecoy('1357');
    await ui.mode.setWay('calculator');
    await open();
    press(/^Master code/);
    await pickKind('New master code', /^Password/);
    await newCode('Master password', 'open sesame');
    await waitFor(() => expect([ui.mode.masterKind, ui.mode.way, ui.mode.hasDecoy]).toEqual(['password', 'door', false]));
    expect(toasts).toEqual([DOOR_NOW]);
    expect(screen.getByRole('switch', { name: /^Decoy code/ }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText(decoyLine('password'))).toBeTruthy();
    expect(decoyLine('password')).toBe("A second password that opens an empty secret space, if you're ever made to unlock it");
    // The calculator is refused without a PIN master.
    fireEvent.click(screen.getByRole('radio', { name: /^Calculator disguise/ }));
    await flush();
    expect([ui.mode.way, toasts.at(-1)]).toEqual(['door', NEEDS_PIN]);
  });

  it('a decoy equal to the master is refused and the switch stays off; another is stored; off removes it', async () => {
    const ui = await onAndClosed();
    ui.mode.openSpace();
    await open();
    const decoy = () => screen.getByRole('switch', { name: /^Decoy code/ });
    fireEvent.click(decoy());
    await newCode('Decoy PIN', '2468');
    await waitFor(() => expect([ui.mode.hasDecoy, toasts, decoy().getAttribute('aria-checked')]).toEqual([false, [DECOY_SAME], 'false']));
    fireEvent.click(decoy());
    await newCode('Decoy PIN', '1357');
    await waitFor(() => expect(ui.mode.hasDecoy).toBe(true));
    fireEvent.click(decoy());
    await flush();
    expect(ui.mode.hasDecoy).toBe(false);
  });

  it('each extra switch stores its extra; their effects reach the native double', async () => {
    const ui = await onAndClosed();
    ui.mode.openSpace();
    await open();
    const titles = {
      frost: 'Frosted names',
      hideAllNotifications: 'Hide all notification content',
      blockScreenshots: 'Block screenshots',
      blankRecents: 'Blank card in recent apps',
      flipToHide: 'Flip to hide',
      lockOnScreenOff: 'Lock when the screen turns off',
    } as const;
    for (const [extra, title] of Object.entries(titles) as [keyof typeof titles, string][]) {
      const before = ui.mode.extra(extra);
      fireEvent.click(screen.getByRole('switch', { name: new RegExp('^' + title) }));
      await flush();
      expect([extra, ui.mode._store!.getBool('secret.extra.' + extra)]).toEqual([extra, !before]);
      expect(screen.getByRole('switch', { name: new RegExp('^' + title) }).getAttribute('aria-checked')).toBe(String(!before));
    }
    const sent = (m: string) => ui.secretCh.calls.filter((c) => c.method === m).at(-1)?.args;
    // Flip watching on while the space is open; screenshots allowed once "Block screenshots" is off (and the card still blank).
    expect([sent('flip'), sent('recents'), sent('secure')]).toEqual([{ on: true }, { on: false }, { on: false }]);
  });
});

describe('turning secret mode off', () => {
  async function withLockedGroup() {
    const ui = await onAndClosed();
    ui.mode.openSpace();
    const g = await ui.mode.addGroup('Vault', 0xff4a5568);
    await ui.mode.setGroupLock(g, 'pin', '9999');
    await ui.mode.moveChat('c-1', g);
    ui.mode.openGroups.delete(g.id);
    return { ui, g };
  }

  it('after "Turn off" a closed group with its own lock asks its code; cancelling leaves everything as it was', async () => {
    const { ui } = await withLockedGroup();
    await open();
    fireEvent.click(screen.getByRole('switch', { name: /^Secret mode/ }));
    await flush();
    expect(alerts.asked).toEqual([
      'Turn off secret mode? | All secret chats go back to your normal chat list, and the secret groups and their locks are removed. No messages are deleted.',
    ]);
    expect(ui.nav.names()).toEqual(['SecretSettingsScreen', 'SecretUnlockScreen']);
    expect(screen.getByText('Vault')).toBeTruthy();
    await act(() => navigatorKey.current!.pop());
    await flush();
    expect([ui.mode.enabled, ui.mode.groups.map((x) => [x.name, x.lock, x.chatIds]), ui.mode.isSecret('c-1')]).toEqual([
      true,
      [['Vault', 'pin', ['c-1']]],
      true,
    ]);
    expect(settingsShown()).toBe(true);

    fireEvent.click(screen.getByRole('switch', { name: /^Secret mode/ }));
    await flush();
    await pin('9999');
    await waitFor(() => expect([ui.mode.enabled, ui.mode.groups.length, ui.mode.isSecret('c-1')]).toEqual([false, 0, false]));
    expect(screen.getByText('A hidden space for private chats')).toBeTruthy();
  });

  it("a group whose code was typed stays open when the next group's is cancelled", async () => {
    const { ui } = await withLockedGroup();
    const second = await ui.mode.addGroup('Diary', 0xff2e7d32);
    await ui.mode.setGroupLock(second, 'pin', '7777');
    ui.mode.openGroups.delete(second.id);
    await open();
    fireEvent.click(screen.getByRole('switch', { name: /^Secret mode/ }));
    await pin('9999');
    await waitFor(() => expect(screen.getByText('Diary')).toBeTruthy());
    await act(() => navigatorKey.current!.pop());
    await flush();
    const [vault, diary] = ui.mode.groups;
    expect([ui.mode.enabled, ui.mode.isGroupOpen(vault!), ui.mode.isGroupOpen(diary!)]).toEqual([true, true, false]);
  });

  it('"Cancel" turns nothing off and asks no group code', async () => {
    const { ui } = await withLockedGroup();
    alerts.answer = 'Cancel';
    await open();
    fireEvent.click(screen.getByRole('switch', { name: /^Secret mode/ }));
    await flush();
    expect([ui.mode.enabled, ui.nav.names()]).toEqual([true, ['SecretSettingsScreen']]);
  });
});
