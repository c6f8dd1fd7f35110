// @vitest-environment jsdom
// The secret group screens over the real SecretMode: making a group, the
// editor's steps that need the group open (asked for every closed group, one
// without its own lock too), deleting, and the closed forms.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { flush, secretUi } from '../../test/harness/secret_ui';

const alerts = vi.hoisted(() => ({ asked: [] as string[], answer: 'Delete group' as string | null }));
vi.mock('../widgets/overlays', async (actual) => ({
  ...(await actual<typeof import('../widgets/overlays')>()),
  // Ionic's alert draws nothing in jsdom: the test answers it with the button named.
  showAlert: vi.fn(async (opts: { header: string; message?: string; buttons: { text: string; result?: () => unknown }[] }) => {
    alerts.asked.push(opts.header + ' | ' + (opts.message ?? ''));
    return opts.buttons.find((b) => b.text === alerts.answer)?.result?.() ?? null;
  }),
}));
const { addSecretGroup, SecretGroupEditScreen, SecretGroupScreen, SecretGroupsScreen } = await import('./secret_group_screens');
const { navigatorKey } = await import('../navigator');

beforeEach(() => {
  alerts.asked.length = 0;
  alerts.answer = 'Delete group';
});
afterEach(() => cleanup());

const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

async function pin(code: string) {
  await waitFor(() => screen.getByText(/^Enter your PIN$/));
  for (const d of code) press(d);
  press('Unlock');
  await waitFor(() => expect(screen.queryByText(/^Enter your PIN$/)).toBeNull());
  await flush();
}

async function setup() {
  const ui = await secretUi();
  await ui.mode.turnOn('pin', '2468');
  const us = await ui.mode.addGroup('Us', 0xffd9534f);
  await ui.mode.moveChat('c-1', us);
  const vault = await ui.mode.addGroup('Vault', 0xffc77700);
  await ui.mode.setGroupLock(vault, 'pin', '9999');
  await ui.mode.moveChat('c-2', vault);
  ui.mode.closeSpace();
  return { ui, us, vault };
}

async function show<P extends object>(s: React.ComponentType<P>, props: P) {
  await act(() => navigatorKey.current!.push(s, props));
  await flush();
}

describe('making a group', () => {
  it('a quick name makes a group in the first free colour and opens its editor; an empty name makes none; at 10 none is offered', async () => {
    const { ui } = await setup();
    ui.mode.openSpace();
    void addSecretGroup();
    await flush();
    expect(screen.getByRole('dialog', { name: 'New secret group' })).toBeTruthy();
    expect(screen.getByLabelText('Name').getAttribute('maxlength')).toBe('24');
    expect(screen.getByText('0/24')).toBeTruthy();
    press('Studies');
    await waitFor(() => expect(ui.nav.names()).toEqual(['SecretGroupEditScreen']));
    expect(ui.mode.groups.map((g) => [g.name, g.color >>> 0])).toEqual([
      ['Us', 0xffd9534f],
      ['Vault', 0xffc77700],
      ['Studies', 0xff0f8a7e],
    ]);

    void addSecretGroup();
    await flush();
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '   ' } });
    press('Create');
    await flush();
    expect(ui.mode.groups).toHaveLength(3);

    for (let i = ui.mode.groups.length; i < 10; i++) await ui.mode.addGroup('G' + i, 0xff5d4037);
    await show(SecretGroupsScreen, {});
    expect(screen.queryByRole('button', { name: 'New group' })).toBeNull();
    expect(screen.getByText('10 of 10')).toBeTruthy();
    void addSecretGroup();
    await flush();
    expect(screen.queryByRole('dialog', { name: 'New secret group' })).toBeNull();
  });
});

describe('the editor of a closed group', () => {
  it('shows its chats only as a count; the name, colour and relock change without a code', async () => {
    const { ui, vault } = await setup();
    await show(SecretGroupEditScreen, { groupId: vault.id });
    expect(screen.getByText('1 chat · unlock to see them')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Move back to normal chats' })).toBeNull();
    const colours = screen.getAllByRole('button', { name: 'Colour' });
    expect(colours.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'true', ...Array(8).fill('false')]);
    fireEvent.click(colours[4]!);
    await flush();
    expect(ui.mode.groupById(vault.id)!.color).toBe(0xff1f6fc5);
    press(/^Lock again/);
    await flush();
    press('After 1 minute');
    await flush();
    expect(ui.mode.groupById(vault.id)!.relockSeconds).toBe(60);
    expect(ui.nav.names()).toEqual(['SecretGroupEditScreen']);
    // Renamed: an empty name is refused, the field holds 24 characters at most.
    for (const [typed, name] of [
      ['   ', 'Vault'],
      ['Home', 'Home'],
    ]) {
      press(/^Name/);
      await flush();
      expect(screen.getByLabelText('Name').getAttribute('maxlength')).toBe('24');
      fireEvent.change(screen.getByLabelText('Name'), { target: { value: typed } });
      press('Save');
      await flush();
      expect(ui.mode.groupById(vault.id)!.name).toBe(name);
    }
  });

  it('"Add a lock" and "Delete group" on a group without its own lock ask the master code first; back changes nothing', async () => {
    const { ui, us } = await setup();
    await show(SecretGroupEditScreen, { groupId: us.id });
    for (const action of [/^Add a lock/, /^Delete group/]) {
      press(action);
      await flush();
      expect(ui.nav.names()).toEqual(['SecretGroupEditScreen', 'SecretUnlockScreen']);
      await act(() => navigatorKey.current!.pop());
      await flush();
      expect([ui.mode.groupById(us.id)?.lock, ui.mode.isSecret('c-1'), alerts.asked]).toEqual([null, true, []]);
    }
    press(/^Add a lock/);
    await pin('2468');
    expect(screen.getByRole('dialog', { name: 'Lock for Us' })).toBeTruthy();
    expect(ui.mode.spaceOpen).toBe(true);
  });

  it('deleting a closed group with its own lock asks its code, then the confirmation; its chats are normal chats again', async () => {
    const { ui, vault } = await setup();
    await show(SecretGroupEditScreen, { groupId: vault.id });
    press(/^Delete group/);
    await pin('9999');
    await waitFor(() => expect(ui.mode.groupById(vault.id)).toBeNull());
    expect(alerts.asked).toEqual(['Delete "Vault"? | Its chats go back to your normal chat list. No messages are deleted.']);
    expect([ui.mode.isSecret('c-2'), ui.nav.names()]).toEqual([false, []]);
  });

  it('"Remove lock" after its code: the group then opens with the master code', async () => {
    const { ui, vault } = await setup();
    await show(SecretGroupEditScreen, { groupId: vault.id });
    press(/^Remove lock/);
    await pin('9999');
    await waitFor(() => expect(ui.mode.groupById(vault.id)!.lock).toBeNull());
    expect(screen.getByRole('button', { name: /^Add a lock/ })).toBeTruthy();
    expect(ui.mode.isGroupOpen(vault)).toBe(false);
    ui.mode.openSpace();
    expect(ui.mode.isGroupOpen(vault)).toBe(true);
  });
});

describe('the group screen', () => {
  it('a closed group reads "<name> is locked" and opens with its own code; an open one without chats offers "Add chats"', async () => {
    const { ui, vault } = await setup();
    await show(SecretGroupScreen, { groupId: vault.id });
    expect(screen.getByText('Vault is locked')).toBeTruthy();
    expect(document.querySelector('[title="Group settings"]')).toBeNull();
    press('Unlock');
    await pin('9999');
    expect(ui.mode.isGroupOpen(vault)).toBe(true);
    expect(screen.queryByText('Vault is locked')).toBeNull();
    expect(document.querySelector('.test-top [title="Group settings"]')).toBeTruthy();
    // Its chat is unknown to the sync engine here: no chats to show.
    expect(screen.getByText('No chats here yet')).toBeTruthy();
    press('Add chats');
    await flush();
    expect(ui.nav.names()).toEqual(['SecretGroupScreen', 'PickChatsScreen']);
    expect(screen.getByText('No other chats')).toBeTruthy();
  });

  it('while shown, an open group with its own lock has no relock deadline; leaving starts it ("Every time" closes it at once)', async () => {
    const { ui, vault } = await setup();
    ui.mode.markGroupOpen(vault);
    await show(SecretGroupScreen, { groupId: vault.id });
    expect(ui.mode.openGroups.get(vault.id)).toBeNull();
    await act(() => navigatorKey.current!.pop());
    await flush();
    expect(ui.mode.isGroupOpen(vault)).toBe(false);
  });
});
