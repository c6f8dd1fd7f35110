// What two people do to messages inside a chat, each in a browser context of
// their own: the long-press actions, reactions, pins, search, swipe to reply
// and polls, all through the stand-in server with every payload sealed.
import type { Browser, Locator, Page, WebSocketRoute } from '@playwright/test';
import { test, expect, newPair, openAs, openChat, type TestUser } from './fixtures';
import { bubble, closeSheet, longPress } from './chat_page';

/** What the socket filter does with one request of the page: let it through, swallow it, or answer it with an error. */
type SocketRule = (event: string) => 'pass' | 'drop' | { error: string };

/**
 * The rule comes in a holder object, not as a bare function, so a test can swap `current` while
 * the page is already running. Without a rule no route is installed and the socket stays
 * untouched.
 */
function open(browser: Browser, url: string, user: TestUser, rule?: { current: SocketRule }): Promise<Page> {
  // Playwright routes only sockets created after `routeWebSocket` was called, so the filter is
  // installed through the `prepare` hook instead of on the page that `openAs` returns.
  return openAs(browser, url, user, { prepare: rule ? (page) => page.routeWebSocket(/socket\.io/, (ws) => filterSocket(ws, rule)) : undefined });
}

// Socket.IO text frames: "42<ack id>[event, data]" is an acknowledged emit; "43<ack id>[answer]" its answer.
function filterSocket(ws: WebSocketRoute, rule: { current: SocketRule }): void {
  // Frames from the server still reach the page by themselves, because no handler is set on the
  // server side. The page's own frames stop being forwarded once `ws.onMessage` is set, so the
  // handler must pass them on.
  const server = ws.connectToServer();
  ws.onMessage((frame) => {
    // For `427["msg:edit",{}]` the groups are `7`, the acknowledgement id, and the JSON array.
    // Binary frames, pings and emits without an id give null and go on to the server unchanged.
    const m = typeof frame === 'string' ? /^42(\d+)(\[.*)$/s.exec(frame) : null;
    if (m) {
      const [event] = JSON.parse(m[2]) as [string, unknown];
      // The rule is looked up for each frame, so a new `rule.current` takes effect from the next
      // request on.
      const what = rule.current(event);
      // The request is neither forwarded nor answered, so the page is left waiting until its own
      // acknowledgement time-out ends the wait.
      if (what === 'drop') return;
      if (what !== 'pass') {
        // The answer must carry the id of the request to reach the waiting callback: id 7 gives
        // `437[{"error":"..."}]`. The request itself never gets to the server.
        ws.send('43' + m[1] + JSON.stringify([what]));
        return;
      }
    }
    server.send(frame);
  });
}

/**
 * Returns only once the bubble is marked sent, so messages sent one after another keep their order
 * and can be acted on straight away.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(page, text)).toHaveAttribute('data-send-state', 'sent');
}

/**
 * Runs one entry of the long-press sheet. The name is matched exactly because Playwright otherwise
 * accepts any part of a name, in any case, and "Star" would also find "Unstar".
 */
async function action(page: Page, row: Locator, name: string): Promise<void> {
  const actions = await longPress(page, row);
  await actions.getByRole('button', { name, exact: true }).click();
  // Waiting for the sheet to go keeps the next step from touching a page that is still covered by
  // it.
  await expect(actions).toBeHidden();
}

/**
 * Picks the toast by its text, so an earlier toast that is still on screen is not mistaken for the
 * expected one. A plain string matches any part of the text.
 */
function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

test.describe('message actions', () => {
  // The steps build on each other: the message edited first is the one that is later reacted to,
  // starred, copied and checked for its age, so their order matters.
  test('edit, info, reactions, star and delete on both sides', async ({ browser, standIn }) => {
    const { a, b } = await newPair(standIn, 'act');
    const pa = await open(browser, standIn.url, a);
    const pb = await open(browser, standIn.url, b);
    await openChat(pa, b.displayName);
    await send(pa, 'Original text');
    await openChat(pb, a.displayName);
    await expect(bubble(pb, 'Original text')).toBeVisible();

    // Edit within 15 minutes: the edited mark on both sides.
    await action(pa, bubble(pa, 'Original text'), 'Edit');
    const dialog = pa.locator('ion-alert');
    await expect(dialog).toContainText('Edit message');
    // The outer spaces are there to be lost. The locators below would not notice them, but the
    // clipboard check near the end compares the whole string.
    await dialog.locator('textarea').fill('  Edited text  ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    for (const p of [pa, pb]) {
      await expect(bubble(p, 'Edited text').locator('.chat-meta-edited')).toBeVisible();
      await expect(bubble(p, 'Original text')).toHaveCount(0);
    }
    // Someone else's text offers no edit.
    const theirs = await longPress(pb, bubble(pb, 'Edited text'));
    // The sheet stays open after these two checks, because the reaction that follows is picked
    // from its quick row.
    await expect(theirs.getByRole('button', { name: 'Edit', exact: true })).toHaveCount(0);
    await expect(theirs.getByRole('button', { name: 'Info', exact: true })).toHaveCount(0);

    // B reacts from the quick row; both sides show it.
    await theirs.getByRole('button', { name: '😂' }).click();
    // The pattern is open at the end because the button's name can go on after the emoji, as in
    // "Reactions 😂🔥 2" further down.
    for (const p of [pa, pb]) await expect(bubble(p, 'Edited text').getByRole('button', { name: /^Reactions 😂/ })).toBeVisible();
    // The reactors' list names who.
    await bubble(pa, 'Edited text')
      .getByRole('button', { name: /^Reactions/ })
      .click();
    const list = pa.locator('.reaction-list');
    await expect(list.locator('.app-sheet-heading')).toHaveText('1 reaction');
    await expect(list.locator('.reaction-list-row')).toContainText(b.displayName);
    // The only reaction so far is B's, and the hint to remove one belongs to the viewer's own row,
    // as the later check on A's row shows.
    await expect(list.locator('.reaction-list-row')).not.toContainText('Tap to remove');
    await closeSheet(pa, list);
    // A reacts too, through the full picker; the row of B highlights B's own.
    const mineRow = await longPress(pa, bubble(pa, 'Edited text'));
    await mineRow.getByRole('button', { name: 'More' }).click();
    await pa.locator('.reaction-grid').getByRole('button', { name: '🔥' }).click();
    // With two reactors the name holds both emojis and the count. Waiting for it on B's page also
    // makes sure A's reaction has arrived before B opens the sheet.
    await expect(bubble(pb, 'Edited text').getByRole('button', { name: 'Reactions 😂🔥 2' })).toBeVisible();
    const again = await longPress(pb, bubble(pb, 'Edited text'));
    await expect(again.getByRole('button', { name: '😂' })).toHaveAttribute('aria-pressed', 'true');
    // Tapping the emoji that is already pressed takes the reaction back.
    await again.getByRole('button', { name: '😂' }).click();
    // This name is not part of "Reactions 😂🔥 2", so the check can pass only after B's 😂 has gone
    // from A's page.
    await expect(bubble(pa, 'Edited text').getByRole('button', { name: 'Reactions 🔥' })).toBeVisible();
    await bubble(pa, 'Edited text')
      .getByRole('button', { name: /^Reactions/ })
      .click();
    await expect(pa.locator('.reaction-list-row')).toHaveText(/You.*Tap to remove.*🔥/);
    // A tap on one's own row in the list removes that reaction. It was the last one, so the whole
    // reactions button must disappear for B as well.
    await pa.locator('.reaction-list-row').click();
    await expect(bubble(pb, 'Edited text').getByRole('button', { name: /^Reactions/ })).toHaveCount(0);

    // Message info: B has the chat open, so it was read.
    await action(pa, bubble(pa, 'Edited text'), 'Info');
    const info = pa.locator('.message-info');
    await expect(info.locator('.app-sheet-heading')).toHaveText('Message info');
    const row = info.locator('.message-info-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(b.displayName);
    // Accepts for example "Read Jan 5 3:07 PM": a short month, the day, and a twelve-hour time
    // with two-digit minutes.
    await expect(row).toContainText(/Read [A-Z][a-z]{2} \d{1,2} \d{1,2}:\d{2} [AP]M/);
    await expect(row).toHaveAttribute('data-tick', 'read');
    await closeSheet(pa, info);

    // Star: the mark shows, and the sheet then offers "Unstar".
    await action(pa, bubble(pa, 'Edited text'), 'Star');
    await expect(bubble(pa, 'Edited text').getByRole('img', { name: 'Starred' })).toBeVisible();
    // A star is private to the one who set it, so B's copy of the message must stay unmarked.
    await expect(bubble(pb, 'Edited text').getByRole('img', { name: 'Starred' })).toHaveCount(0);
    await action(pa, bubble(pa, 'Edited text'), 'Unstar');
    await expect(bubble(pa, 'Edited text').getByRole('img', { name: 'Starred' })).toHaveCount(0);

    // Delete for everyone.
    await send(pa, 'Please forget this');
    await expect(bubble(pb, 'Please forget this')).toBeVisible();
    await action(pa, bubble(pa, 'Please forget this'), 'Delete for everyone');
    // The placeholder differs by side: the sender reads "You deleted this message", the other
    // person "This message was deleted".
    await expect(bubble(pa, 'You deleted this message')).toBeVisible();
    await expect(bubble(pb, 'This message was deleted')).toBeVisible();
    await expect(bubble(pb, 'Please forget this')).toHaveCount(0);

    // Copy puts the text on the clipboard.
    await pa.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await action(pa, bubble(pa, 'Edited text'), 'Copy');
    // `toBe` compares the exact string, so spaces left over from the edit would fail here.
    expect(await pa.evaluate(() => navigator.clipboard.readText())).toBe('Edited text');

    // Fifteen minutes later the edit is no longer offered.
    await pa.clock.setFixedTime(Date.now() + 15 * 60 * 1000 + 1000);
    // The page's clock now stands 901 seconds past the present, and the message was sent before
    // that, so its age is beyond the 900 seconds allowed.
    const late = await longPress(pa, bubble(pa, 'Edited text'));
    // Seeing "Star" first proves that the sheet has been drawn. On a sheet that was still empty,
    // the check for no "Edit" would pass at once and prove nothing.
    await expect(late.getByRole('button', { name: 'Star', exact: true })).toBeVisible();
    await expect(late.getByRole('button', { name: 'Edit', exact: true })).toHaveCount(0);

    await pa.context().close();
    await pb.context().close();
  });

  test('pins with the pinned bar, search hit by hit, and a swiped reply', async ({ browser, standIn }) => {
    // The test sends 21 messages and waits for each to be marked sent, which calls for more time
    // than a short test.
    test.setTimeout(120_000);
    const { a, b } = await newPair(standIn, 'pin');
    const pa = await open(browser, standIn.url, a);
    const pb = await open(browser, standIn.url, b);
    await openChat(pa, b.displayName);
    await send(pa, 'apple one');
    await send(pa, 'banana two');
    // Enough messages that the first ones scroll out of sight.
    for (let i = 1; i <= 18; i++) await send(pa, `filler ${i} of the day`);
    await send(pa, 'apple three');
    await openChat(pb, a.displayName);
    await expect(bubble(pb, 'apple three')).toBeVisible();

    await action(pa, bubble(pa, 'apple three'), 'Pin for everyone');
    for (const p of [pa, pb]) await expect(p.locator('.pinned-bar')).toContainText('Pinned message');
    // A single pin has a label without numbers; "1 of 2" and the like appear only from the second
    // pin on.
    await expect(pa.locator('.pinned-bar-label')).toHaveText('Pinned message');
    await expect(pa.locator('.pinned-bar-bar')).toHaveCount(1);
    await pa.locator('.pinned-bar').click();
    // Pin the two oldest: scroll there through the search.
    await pa.getByRole('button', { name: 'More options' }).click();
    await pa.getByRole('menuitem', { name: 'Search' }).click();
    const field = pa.getByRole('searchbox', { name: 'Search in this chat' });
    await expect(field).toBeFocused();
    await field.fill('apple');
    // Hits are counted from the newest: "apple three" is 1 of 2 and "apple one" is 2 of 2. None of
    // the fillers contains the word.
    await expect(pa.getByTestId('search-counter')).toHaveText('1 of 2');
    await expect(bubble(pa, 'apple three')).toHaveAttribute('data-highlighted', 'true');
    await pa.getByRole('button', { name: 'Older match' }).click();
    await expect(pa.getByTestId('search-counter')).toHaveText('2 of 2');
    await expect(bubble(pa, 'apple one')).toHaveAttribute('data-highlighted', 'true');
    await expect(bubble(pa, 'apple one')).toBeInViewport();
    // No wrap-around at the oldest hit; the newer arrow goes back.
    await pa.getByRole('button', { name: 'Older match' }).click();
    await expect(pa.getByTestId('search-counter')).toHaveText('2 of 2');
    await pa.getByRole('button', { name: 'Newer match' }).click();
    await expect(pa.getByTestId('search-counter')).toHaveText('1 of 2');
    await expect(bubble(pa, 'apple three')).toHaveAttribute('data-highlighted', 'true');
    // The keyboard's search key moves to the older hit.
    await field.press('Enter');
    await expect(pa.getByTestId('search-counter')).toHaveText('2 of 2');
    // One letter runs no query: no counter, arrows disabled.
    await field.fill('b');
    await expect(pa.getByTestId('search-counter')).toHaveCount(0);
    await expect(pa.getByRole('button', { name: 'Older match' })).toBeDisabled();
    await field.fill('banana');
    await expect(pa.getByTestId('search-counter')).toHaveText('1 of 1');
    await expect(bubble(pa, 'banana two')).toBeInViewport();
    // The search has just scrolled this old message into view, so it can be long-pressed.
    await action(pa, bubble(pa, 'banana two'), 'Pin for everyone');
    await pa.getByRole('button', { name: 'Close search' }).click();
    await expect(pa.getByTestId('chat-title')).toHaveText(b.displayName);

    // The bar shows the newest pin first and cycles, jumping to each.
    for (const p of [pa, pb]) {
      await expect(p.locator('.pinned-bar-label')).toHaveText('Pinned message 1 of 2');
      // "banana two" was sent before "apple three" but pinned after it, so the order of the bar
      // follows the time of pinning, not of sending.
      await expect(p.locator('.pinned-bar-preview')).toHaveText('banana two');
      await expect(p.locator('.pinned-bar-bar')).toHaveCount(2);
    }
    // A tap jumps to the pin on display and then moves the bar on to the next. The first tap goes
    // to "banana two" and leaves "2 of 2"; the second goes to "apple three" and brings back "1 of
    // 2".
    await pb.locator('.pinned-bar').click();
    await expect(bubble(pb, 'banana two')).toHaveAttribute('data-highlighted', 'true');
    await expect(bubble(pb, 'banana two')).toBeInViewport();
    await expect(pb.locator('.pinned-bar-label')).toHaveText('Pinned message 2 of 2');
    await expect(pb.locator('.pinned-bar-preview')).toHaveText('apple three');
    await pb.locator('.pinned-bar').click();
    await expect(bubble(pb, 'apple three')).toHaveAttribute('data-highlighted', 'true');
    await expect(pb.locator('.pinned-bar-label')).toHaveText('Pinned message 1 of 2');

    // Unpinning on one side resets the bar on both.
    await pb.locator('.pinned-bar').click();
    // This third tap has two uses: it scrolls "banana two" back into view for the long press, and
    // it leaves the bar on its second pin, so the reset below has something to undo.
    await expect(bubble(pb, 'banana two')).toHaveAttribute('data-highlighted', 'true');
    await action(pb, bubble(pb, 'banana two'), 'Unpin');
    for (const p of [pa, pb]) {
      await expect(p.locator('.pinned-bar-label')).toHaveText('Pinned message');
      await expect(p.locator('.pinned-bar-preview')).toHaveText('apple three');
    }
    // A's view was last moved to "banana two" by the search, so the bar is used to bring "apple
    // three" back before unpinning it.
    await pa.locator('.pinned-bar').click();
    await expect(bubble(pa, 'apple three')).toHaveAttribute('data-highlighted', 'true');
    await action(pa, bubble(pa, 'apple three'), 'Unpin');
    for (const p of [pa, pb]) await expect(p.locator('.pinned-bar')).toHaveCount(0);

    // A swipe to the right starts a reply.
    await expect(bubble(pb, 'banana two')).toBeInViewport();
    const target = bubble(pb, 'banana two').locator('.chat-bubble');
    // Raw mouse moves use viewport coordinates and never scroll, so the bubble must already be on
    // screen. The box would be null for an element that is not visible.
    const box = (await target.boundingBox())!;
    await pb.mouse.move(box.x + 20, box.y + box.height / 2);
    await pb.mouse.down();
    // Eight moves of 10 pixels, 80 in all, let the page follow a gradual drag instead of one jump.
    for (let dx = 10; dx <= 80; dx += 10) await pb.mouse.move(box.x + 20 + dx, box.y + box.height / 2);
    await pb.mouse.up();
    await expect(pb.locator('.composer-reply')).toContainText('banana two');
    // Holding the button down during the swipe must not count as a long press, so no actions sheet
    // may be open.
    await expect(pb.locator('.message-actions')).toHaveCount(0);

    await pa.context().close();
    await pb.context().close();
  });

  test('a poll: created, voted on both sides, a single choice moved, and the votes list', async ({ browser, standIn }) => {
    const { a, b } = await newPair(standIn, 'poll');
    const pa = await open(browser, standIn.url, a);
    const pb = await open(browser, standIn.url, b);
    await openChat(pa, b.displayName);
    await openChat(pb, a.displayName);

    await pa.getByRole('button', { name: 'Attach' }).click();
    await pa.getByRole('button', { name: 'Poll' }).click();
    await expect(pa.locator('ion-title', { hasText: 'Create poll' })).toBeVisible();
    const sendPoll = pa.getByRole('button', { name: 'Send poll' });
    await expect(sendPoll).toBeDisabled();
    await pa.getByLabel('Question').fill('Lunch where?');
    await pa.getByRole('textbox', { name: 'Option 1' }).fill('Pizza');
    // A question and one option are not enough; the button becomes usable with the second option.
    await expect(sendPoll).toBeDisabled();
    await pa.getByRole('textbox', { name: 'Option 2' }).fill('Soup');
    await pa.getByRole('textbox', { name: 'Option 3' }).fill('Noodles');
    // Filling the third field brings up an empty fourth. It is left blank, and the sent poll is
    // then expected to have three options, not four.
    await expect(pa.getByRole('textbox', { name: 'Option 4' })).toBeVisible();
    await sendPoll.click();

    const poll = (p: Page) => p.locator('.chat-row', { has: p.locator('.poll') });
    // An option's accessible name starts with its text and a comma, so anchoring both ends keeps
    // one option from matching another. The text goes into the pattern unescaped and must hold no
    // special characters.
    const option = (p: Page, name: string) => poll(p).getByRole('radio', { name: new RegExp('^' + name + ', ') });
    for (const p of [pa, pb]) {
      await expect(poll(p).locator('.poll-question')).toHaveText('Lunch where?');
      await expect(poll(p).locator('.poll-hint')).toHaveText('Select one');
      await expect(poll(p).getByRole('radio')).toHaveCount(3);
      await expect(poll(p).locator('.poll-votes')).toHaveText('No votes yet');
    }

    await option(pb, 'Pizza').click();
    await option(pa, 'Soup').click();
    for (const p of [pa, pb]) {
      await expect(option(p, 'Pizza')).toHaveAttribute('data-count', '1');
      await expect(option(p, 'Soup')).toHaveAttribute('data-count', '1');
      // The number counts the votes over all options: one for Pizza and one for Soup.
      await expect(poll(p).locator('.poll-votes')).toHaveText('View votes (2)');
    }
    await expect(option(pb, 'Pizza')).toHaveAttribute('aria-checked', 'true');
    await expect(option(pa, 'Soup')).toHaveAttribute('aria-checked', 'true');

    // A single-choice poll moves B's vote rather than adding one.
    await option(pb, 'Soup').click();
    for (const p of [pa, pb]) {
      await expect(option(p, 'Soup')).toHaveAttribute('data-count', '2');
      await expect(option(p, 'Pizza')).toHaveAttribute('data-count', '0');
      await expect(option(p, 'Soup')).toHaveAttribute('data-leading', 'true');
      // Soup went from 1 to 2 and Pizza from 1 to 0, so the total is still 2. A vote that had been
      // added instead would show 3.
      await expect(poll(p).locator('.poll-votes')).toHaveText('View votes (2)');
    }
    await expect(option(pb, 'Pizza')).toHaveAttribute('aria-checked', 'false');

    // The votes list agrees on both sides.
    for (const [p, other] of [
      [pa, b],
      [pb, a],
    ] as const) {
      await poll(p).getByRole('button', { name: 'View votes (2)' }).click();
      const voters = p.locator('.poll-voters');
      // An option nobody chose keeps its section in the list and says so.
      await expect(voters.getByRole('region', { name: 'Pizza' })).toContainText('No votes');
      const soup = voters.getByRole('region', { name: 'Soup' }).locator('.poll-voter');
      await expect(soup).toHaveCount(2);
      // Each side sees its own vote as "You" and the other one by name, which is why the loop
      // pairs each page with the opposite user.
      await expect(soup.filter({ hasText: 'You' })).toHaveCount(1);
      await expect(soup.filter({ hasText: other.displayName })).toHaveCount(1);
      await closeSheet(p, voters);
    }

    // Tapping my choice again withdraws it.
    await option(pa, 'Soup').click();
    // Only A's vote is withdrawn, so Soup drops from 2 to 1 on B's page and B's own vote remains.
    await expect(option(pb, 'Soup')).toHaveAttribute('data-count', '1');
    await expect(poll(pb).locator('.poll-votes')).toHaveText('View votes (1)');

    await pa.context().close();
    await pb.context().close();
  });
});

/** A's chat with one text and one poll of A's, the socket passing everything until the test changes the rule. */
async function refusalSetup(browser: Browser, standIn: Parameters<typeof newPair>[0], tag: string) {
  const { a, b } = await newPair(standIn, tag);
  // The same object goes to the socket filter and back to the caller. A test must assign
  // `rule.current`; a new holder would not be seen by the filter.
  const rule: { current: SocketRule } = { current: () => 'pass' };
  const pa = await open(browser, standIn.url, a, rule);
  await openChat(pa, b.displayName);
  await send(pa, 'Target text');
  await pa.getByRole('button', { name: 'Attach' }).click();
  await pa.getByRole('button', { name: 'Poll' }).click();
  await pa.getByLabel('Question').fill('Tea or coffee?');
  await pa.getByRole('textbox', { name: 'Option 1' }).fill('Tea');
  await pa.getByRole('textbox', { name: 'Option 2' }).fill('Coffee');
  await pa.getByRole('button', { name: 'Send poll' }).click();
  // The creation page has to be gone before the chat beneath it is used again.
  await expect(pa.locator('.poll-create')).toHaveCount(0);
  const tea = pa.getByRole('radio', { name: /^Tea, / });
  await expect(tea).toBeVisible();
  return { pa, rule, tea };
}

/**
 * Finds the message by its first text, so it works only while no edit has succeeded. It does not
 * wait for the outcome, which the caller checks through the toast.
 */
async function editTo(pa: Page, text: string): Promise<void> {
  await action(pa, bubble(pa, 'Target text'), 'Edit');
  await pa.locator('ion-alert textarea').fill(text);
  await pa.locator('ion-alert').getByRole('button', { name: 'Save' }).click();
}

/**
 * Unlike `action`, this does not wait for the sheet to close; the callers wait for the toast
 * instead.
 */
async function reactWith(pa: Page, emoji: string): Promise<void> {
  const actions = await longPress(pa, bubble(pa, 'Target text'));
  await actions.getByRole('button', { name: emoji }).click();
}

test.describe('actions the server refuses', () => {
  test('show the refusal text, or the short message without a connection', async ({ browser, standIn }) => {
    const { pa, rule, tea } = await refusalSetup(browser, standIn, 'refuse');
    // Set only after the setup, whose text and poll had to reach the server. Each error text must
    // then turn up in a toast word for word.
    rule.current = (event) => {
      if (event === 'msg:edit') return { error: 'Editing is turned off' };
      if (event === 'msg:react') return { error: 'Reactions are turned off' };
      if (event === 'poll:vote') return { error: 'This poll is closed' };
      return 'pass';
    };
    await editTo(pa, 'Changed text');
    await expect(toast(pa, 'Editing is turned off')).toBeVisible();
    // The refused edit must leave the old text in place.
    await expect(bubble(pa, 'Target text')).toBeVisible();

    await reactWith(pa, '👍');
    await expect(toast(pa, 'Reactions are turned off')).toBeVisible();

    await tea.click();
    await expect(toast(pa, 'This poll is closed')).toBeVisible();
    await expect(tea).toHaveAttribute('aria-checked', 'false');

    // Pinning goes over HTTP and not over the socket, so the rule above cannot refuse it and the
    // request is answered here instead.
    await pa.route('**/chats/*/pins', (route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: 'Only admins can pin messages in this group' }) }),
    );
    await action(pa, bubble(pa, 'Target text'), 'Pin for everyone');
    await expect(toast(pa, 'Only admins can pin messages in this group')).toBeVisible();
    await pa.unroute('**/chats/*/pins');
    // Aborting leaves the page with no response at all, unlike the 403 before. That is the case in
    // which the general connection message is shown in place of a server text.
    await pa.route('**/chats/*/pins', (route) => route.abort('connectionrefused'));
    await action(pa, bubble(pa, 'Target text'), 'Pin for everyone');
    await expect(toast(pa, 'No connection. Try again.')).toBeVisible();
    // Neither the refused nor the aborted attempt may leave a pin on display.
    await expect(pa.locator('.pinned-bar')).toHaveCount(0);
    await pa.context().close();
  });
});

// Each of these waits out the acknowledgement time-out, so they run side by side.
test.describe('actions without an answer', () => {
  // Tests in one file normally run one after another in a single worker. In parallel mode they can
  // share out the long waits.
  test.describe.configure({ mode: 'parallel' });
  // The page gives up after 20 s, as the vote's toast says, so 30 s leaves 10 s to spare.
  // Playwright's built-in 5 s for an expectation would run out first.
  const WAIT = { timeout: 30_000 };

  test('an edit shows the short message', async ({ browser, standIn }) => {
    const { pa, rule } = await refusalSetup(browser, standIn, 'noedit');
    // Only the edit is swallowed; the rest of the traffic flows on, so the connection itself stays
    // up and the time-out is what gets tested.
    rule.current = (event) => (event === 'msg:edit' ? 'drop' : 'pass');
    await editTo(pa, 'Changed text');
    await expect(toast(pa, 'No connection. Try again.')).toBeVisible(WAIT);
    await expect(bubble(pa, 'Target text')).toBeVisible();
    await pa.context().close();
  });

  test('a reaction shows the short message', async ({ browser, standIn }) => {
    const { pa, rule } = await refusalSetup(browser, standIn, 'noreact');
    rule.current = (event) => (event === 'msg:react' ? 'drop' : 'pass');
    await reactWith(pa, '❤️');
    await expect(toast(pa, 'No connection. Try again.')).toBeVisible(WAIT);
    // After the time-out the message must show no reaction, so one that was never confirmed does
    // not linger.
    await expect(bubble(pa, 'Target text').getByRole('button', { name: /^Reactions/ })).toHaveCount(0);
    await pa.context().close();
  });

  test("a vote shows the error's text", async ({ browser, standIn }) => {
    const { pa, rule, tea } = await refusalSetup(browser, standIn, 'novote');
    rule.current = (event) => (event === 'poll:vote' ? 'drop' : 'pass');
    await tea.click();
    // A vote differs from an edit or a reaction here: its toast carries the text of the time-out
    // error itself, with the event name and the waiting time.
    await expect(toast(pa, 'no answer to "poll:vote" within 20 s')).toBeVisible(WAIT);
    // The unanswered vote must not stay selected.
    await expect(tea).toHaveAttribute('aria-checked', 'false');
    await pa.context().close();
  });
});
