// Mentions in a group of three, each member in a browser context of their own:
// the "@" list offers the other members, a picked one is sent as a mention,
// and only the mentioned member's chat row carries the @ mark.
import type { Browser, Page } from '@playwright/test';
import { test, expect, apiLogin, apiCall, openAs, type StandIn, type TestUser } from './fixtures';

let counter = 0;

async function account(standIn: StandIn, who: string, name: string): Promise<TestUser> {
  const username = `${who}men${process.pid}x${++counter}`.slice(0, 30);
  const password = `pw-${username}`;
  standIn.accounts('add', username, password, '--name', name);
  const { token, id } = await apiLogin(standIn.url, username, password);
  return { id, username, password, displayName: name, token };
}

/** A group made by `by` holding the others, through the server's route. */
async function createGroup(standIn: StandIn, by: TestUser, name: string, others: TestUser[]): Promise<string> {
  const r = await apiCall(standIn.url, by.token, 'POST', '/chats/group', { name, memberIds: others.map((u) => u.id) });
  return (r.chat as { id: string }).id;
}

function open(browser: Browser, url: string, user: TestUser): Promise<Page> {
  return openAs(browser, url, user);
}

function tile(page: Page, title: string) {
  return page.locator('.chat-tile', { hasText: title });
}

test.describe('mentions', () => {
  test('a member picked from the "@" list reaches that member as a mention, and only them', async ({ browser, standIn }) => {
    const tag = String(++counter);
    const a = await account(standIn, 'a', 'Ada ' + tag);
    const b = await account(standIn, 'b', 'Ben ' + tag);
    const c = await account(standIn, 'c', 'Cleo ' + tag);
    // Every reader's device exists before the first message is sealed for it.
    const pb = await open(browser, standIn.url, b);
    const pc = await open(browser, standIn.url, c);
    await expect(pb.getByRole('button', { name: 'Log in' })).toHaveCount(0);
    await expect(pc.getByRole('button', { name: 'Log in' })).toHaveCount(0);
    const group = 'Board games ' + tag;
    await createGroup(standIn, a, group, [b, c]);
    // Their next start reads the new group.
    for (const p of [pb, pc]) {
      await p.reload();
      await expect(tile(p, group)).toBeVisible();
    }

    const pa = await open(browser, standIn.url, a);
    await tile(pa, group).locator('.chat-tile-main').click();
    await expect(pa.getByTestId('chat-title').last()).toHaveText(group);

    const input = pa.getByRole('textbox', { name: 'Message' });
    const list = pa.getByRole('listbox', { name: 'Mention suggestions' });
    // The name beside each candidate's avatar.
    const names = list.locator('.composer-suggestion > span:last-child');
    // An "@" inside a word is an address, not a mention.
    await input.pressSequentially('mail@b');
    await expect(list).toHaveCount(0);
    await input.fill('');

    // A bare "@" offers every other member, sorted by name, never oneself.
    await input.pressSequentially('Ready @');
    await expect(names).toHaveText([b.displayName, c.displayName]);
    // Typing narrows the list, case aside.
    await input.pressSequentially('cl');
    await expect(names).toHaveText([c.displayName]);
    await input.press('Backspace');
    await input.press('Backspace');
    await input.pressSequentially('be');
    // Each option reads as the name alone: the picture beside it is not read out.
    await list.getByRole('option', { name: b.displayName, exact: true }).click();
    await expect(list).toHaveCount(0);
    await expect(input).toHaveValue(`Ready @${b.displayName} `);
    await expect(input).toBeFocused();
    await input.pressSequentially('bring the dice');
    await pa.getByRole('button', { name: 'Send' }).click();
    const sent = `Ready @${b.displayName} bring the dice`;
    await expect(pa.locator('.chat-row', { hasText: sent })).toHaveAttribute('data-send-state', 'sent');

    // Ben is mentioned; Cleo got the same message without the mark.
    await expect(tile(pb, group).getByRole('img', { name: 'Mentioned' })).toBeVisible();
    await expect(tile(pc, group)).toContainText('bring the dice');
    await expect(tile(pc, group).getByRole('img', { name: 'Mentioned' })).toHaveCount(0);

    for (const p of [pa, pb, pc]) await p.context().close();
  });
});
