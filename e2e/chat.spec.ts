// The conversation screen between two people in two browser contexts, every
// message sealed and opened for real.
import type { Browser, Page } from '@playwright/test';
import { test, expect, newPair, openAs, openChat, type TestUser } from './fixtures';
import { bubble } from './chat_page';

/**
 * Both callers leave the scheme out, so the pages start light and the first screenshot is the
 * light one.
 */
function open(browser: Browser, url: string, user: TestUser, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  return openAs(browser, url, user, { colorScheme });
}

function composer(page: Page) {
  return page.getByRole('textbox', { name: 'Message' });
}

/**
 * fill replaces whatever the box holds, so a draft is overwritten. The promise settles after the
 * click, not on delivery, so callers wait on the bubble or its tick.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

test.describe('conversation', () => {
  test('send, receive, ticks to read, typing, links and replies', async ({ browser, standIn }) => {
    const { a, b } = await newPair(standIn, 'road');
    const pa = await open(browser, standIn.url, a);
    const pb = await open(browser, standIn.url, b);

    await openChat(pa, b.displayName);
    // Names match by substring unless exact is set. last() settles for the final match in the
    // document where a name occurs more than once, which would otherwise fail as ambiguous.
    for (const name of ['Back', 'Video call', 'Voice call', 'More options', 'Emoji and stickers', 'Voice message']) {
      await expect(pa.getByRole('button', { name, exact: true }).last()).toBeVisible();
    }

    await send(pa, 'Hello Ben, first message');
    await expect(composer(pa)).toHaveValue('');
    const mine = bubble(pa, 'Hello Ben, first message');
    await expect(mine).toHaveAttribute('data-send-state', 'sent');

    // B sees it in the chat list before opening the chat.
    await expect(pb.locator('.chat-tile-main', { hasText: 'Hello Ben, first message' })).toBeVisible();
    // The double tick has to be checked before B opens the chat, because opening it moves the same
    // tick on to read.
    await expect(mine.locator('.chat-meta')).toHaveAttribute('data-tick', 'double');
    await openChat(pb, a.displayName);
    await expect(bubble(pb, 'Hello Ben, first message')).toBeVisible();
    await expect(mine.locator('.chat-meta')).toHaveAttribute('data-tick', 'read');
    await expect(mine.getByRole('img', { name: 'Read' })).toBeVisible();

    // A message arriving in the open chat.
    await send(pa, 'Second one while you look');
    await expect(bubble(pb, 'Second one while you look')).toBeVisible();
    await expect(bubble(pa, 'Second one while you look').locator('.chat-meta')).toHaveAttribute('data-tick', 'read');

    // Typing shows on A's status line while B types.
    await composer(pb).pressSequentially('typing here', { delay: 30 });
    // The text is typed as 11 separate key presses 30 ms apart, about a third of a second of
    // activity, where fill would set it in one step.
    await expect(pa.getByTestId('chat-status').last()).toHaveText('typing…');

    // A link is a tappable link, and only http(s) ones are.
    await composer(pb).fill('');
    await send(pb, 'Look at https://example.org/page. And javascript:alert(1) is not one');
    const link = pa.getByRole('link', { name: 'https://example.org/page' });
    await expect(link).toBeVisible();
    // A string here must equal the whole attribute, so this also shows that the full stop after
    // "page" stayed out of the link.
    await expect(link).toHaveAttribute('href', 'https://example.org/page');
    // A count of zero passes at once on an unrendered message, so it comes after the real link has
    // been seen.
    await expect(pa.getByRole('link', { name: /javascript/ })).toHaveCount(0);

    // B replies to A's first message by swiping it right.
    const target = bubble(pb, 'Hello Ben, first message').locator('.chat-bubble');
    // The box is measured once, so the drag relies on the bubble staying where it is until the
    // mouse is released.
    const box = (await target.boundingBox())!;
    await pb.mouse.move(box.x + 20, box.y + box.height / 2);
    await pb.mouse.down();
    // Eight steps of 10 px make a gradual drag, from 20 px inside the bubble to 100 px from its
    // left edge.
    for (let dx = 10; dx <= 80; dx += 10) await pb.mouse.move(box.x + 20 + dx, box.y + box.height / 2);
    await pb.mouse.up();
    await expect(pb.locator('.composer-reply')).toContainText('Hello Ben, first message');
    await send(pb, 'Replying to your first');
    await expect(pb.locator('.composer-reply')).toHaveCount(0);
    const reply = bubble(pa, 'Replying to your first');
    await expect(reply.locator('.chat-reply-quote')).toContainText('Hello Ben, first message');
    // The quoted message is A's own, so on A's page its author reads "You".
    await expect(reply.locator('.chat-reply-quote-name')).toHaveText('You');

    // Emoji only, a longer text and a date chip make the screenshot a real chat.
    await send(pa, '👍😂');
    await send(pa, 'Shall we meet at the usual place on Saturday? I can bring the board games and some snacks.');
    await expect(pa.locator('.chat-chip', { hasText: 'Today' }).first()).toBeVisible();
    // A string expectation needs exactly one match, so this also proves that the longer message is
    // not shown as jumbo.
    await expect(pa.locator('.chat-jumbo')).toHaveText('👍😂');
    await expect(bubble(pa, 'board games')).toHaveAttribute('data-send-state', 'sent');
    await expect(bubble(pa, 'board games').locator('.chat-meta')).toHaveAttribute('data-tick', 'read');
    // evaluate waits for the returned promise, so the picture is not taken before the fonts have
    // loaded.
    await pa.evaluate(() => document.fonts.ready);
    await pa.screenshot({ path: 'test-results/chat-light.png' });

    await pa.emulateMedia({ colorScheme: 'dark' });
    await pa.waitForTimeout(300);
    await pa.evaluate(() => document.fonts.ready);
    await pa.screenshot({ path: 'test-results/chat-dark.png' });
    await pa.context().close();
    await pb.context().close();
  });
});
