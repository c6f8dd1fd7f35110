// Sending without a connection, each person in a browser context of their own:
// the sender's realtime socket runs through a filter that can cut it, refuse
// new connections, refuse a send or swallow its answer. A message written
// meanwhile shows as waiting, then as failed, and goes exactly once when the
// connection returns or "Retry" is tapped.
import type { Browser, Page, WebSocketRoute } from '@playwright/test';
import { test, expect, newPair, openAs, openChat, type TestUser } from './fixtures';
import { bubble } from './chat_page';

type Net = {
  /** Cuts every open socket and refuses new ones while true. */
  offline: boolean;
  /** Answers "msg:send" with this refusal instead of passing it on. */
  refuseSend: string | null;
  /** Passes "msg:send" on but swallows the server's answer. */
  loseSendAnswer: boolean;
  /** Swallows the server's pushes of messages ("msg:upsert") to this page. */
  losePushes: boolean;
  /** How many "msg:send" requests reached the server. */
  sends: number;
};

function newNet(): Net {
  return { offline: false, refuseSend: null, loseSendAnswer: false, losePushes: false, sends: 0 };
}

const sockets = new WeakMap<Net, Set<{ ws: WebSocketRoute; server: WebSocketRoute }>>();

async function route(page: Page, net: Net): Promise<void> {
  const open = new Set<{ ws: WebSocketRoute; server: WebSocketRoute }>();
  sockets.set(net, open);
  await page.routeWebSocket(/socket\.io/, (ws) => {
    if (net.offline) {
      // No server behind it: the client sees the socket close before the handshake.
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    const pair = { ws, server };
    open.add(pair);
    // Socket.IO text frames: "42<ack id>[event, data]" is an acknowledged emit; "43<ack id>[answer]" its answer.
    const lost = new Set<string>();
    ws.onMessage((frame) => {
      const m = typeof frame === 'string' ? /^42(\d+)(\[.*)$/s.exec(frame) : null;
      if (m && (JSON.parse(m[2]) as [string])[0] === 'msg:send') {
        if (net.refuseSend !== null) {
          ws.send('43' + m[1] + JSON.stringify([{ error: net.refuseSend }]));
          return;
        }
        net.sends++;
        if (net.loseSendAnswer) lost.add(m[1]);
      }
      server.send(frame);
    });
    server.onMessage((frame) => {
      const m = typeof frame === 'string' ? /^43(\d+)\[/.exec(frame) : null;
      if (m && lost.delete(m[1])) return;
      if (net.losePushes && typeof frame === 'string' && frame.startsWith('42["msg:upsert"')) return;
      ws.send(frame);
    });
    ws.onClose(() => {
      open.delete(pair);
      void server.close();
    });
    server.onClose(() => {
      open.delete(pair);
      void ws.close();
    });
  });
}

async function goOffline(net: Net): Promise<void> {
  net.offline = true;
  for (const { ws, server } of [...sockets.get(net)!]) {
    await ws.close();
    await server.close();
  }
}

function open(browser: Browser, url: string, user: TestUser, net?: Net): Promise<Page> {
  return openAs(browser, url, user, { prepare: net ? (page) => route(page, net) : undefined });
}

async function write(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** A and B in their chat, both looking at it, A's socket behind the filter. */
async function chatting(browser: Browser, standIn: { url: string }, pair: { a: TestUser; b: TestUser }, net: Net) {
  const pa = await open(browser, standIn.url, pair.a, net);
  const pb = await open(browser, standIn.url, pair.b);
  await openChat(pa, pair.b.displayName);
  await write(pa, 'Still online here');
  await expect(bubble(pa, 'Still online here')).toHaveAttribute('data-send-state', 'sent');
  await openChat(pb, pair.a.displayName);
  await expect(bubble(pb, 'Still online here')).toBeVisible();
  return { pa, pb };
}

/**
 * The message stands once on both sides: a later one from A has arrived at
 * B, and the one sent in the same order before it is not doubled.
 */
async function onceOnBothSides(pa: Page, pb: Page, text: string, marker: string): Promise<void> {
  await write(pa, marker);
  await expect(bubble(pb, marker)).toBeVisible();
  await expect(bubble(pb, text)).toHaveCount(1);
  await expect(bubble(pa, text)).toHaveCount(1);
}

test.describe('sending without a connection', () => {
  test.describe.configure({ timeout: 120_000 });

  test('a message written offline waits, fails, and goes exactly once when the connection returns', async ({ browser, standIn }) => {
    const pair = await newPair(standIn, 'off');
    const net = newNet();
    const { pa, pb } = await chatting(browser, standIn, pair, net);

    await goOffline(net);
    const sendsBefore = net.sends;
    await write(pa, 'Written in the tunnel');
    const mine = bubble(pa, 'Written in the tunnel');
    // Shown at once, with the clock while it waits for a connection.
    await expect(mine).toHaveAttribute('data-send-state', 'pending');
    await expect(mine.getByRole('img', { name: 'Sending' })).toBeVisible();
    await expect(pa.getByRole('textbox', { name: 'Message' })).toHaveValue('');
    // No connection within the wait: failed, with the way to send it again.
    await expect(mine).toHaveAttribute('data-send-state', 'failed', { timeout: 30_000 });
    await expect(mine.getByRole('img', { name: 'Not sent' })).toBeVisible();
    await expect(mine.getByRole('button', { name: 'Retry' })).toBeVisible();
    expect(net.sends).toBe(sendsBefore);
    await expect(bubble(pb, 'Written in the tunnel')).toHaveCount(0);

    // Back online: the next connection sends what failed, without a tap.
    net.offline = false;
    await expect(mine).toHaveAttribute('data-send-state', 'sent', { timeout: 20_000 });
    await expect(mine.getByRole('button', { name: 'Retry' })).toHaveCount(0);
    await expect(bubble(pb, 'Written in the tunnel')).toBeVisible();
    await onceOnBothSides(pa, pb, 'Written in the tunnel', 'And this after the tunnel');
    expect(net.sends - sendsBefore).toBe(2);

    for (const p of [pa, pb]) await p.context().close();
  });

  test('a message still waiting when the connection returns goes exactly once', async ({ browser, standIn }) => {
    const pair = await newPair(standIn, 'wait');
    const net = newNet();
    const { pa, pb } = await chatting(browser, standIn, pair, net);

    await goOffline(net);
    const sendsBefore = net.sends;
    await write(pa, 'Sent just before the lift');
    const mine = bubble(pa, 'Sent just before the lift');
    await expect(mine).toHaveAttribute('data-send-state', 'pending');
    // The waiting send and the outbox of the new connection both see it.
    net.offline = false;
    await expect(mine).toHaveAttribute('data-send-state', 'sent', { timeout: 20_000 });
    await expect(bubble(pb, 'Sent just before the lift')).toBeVisible();
    await onceOnBothSides(pa, pb, 'Sent just before the lift', 'Out of the lift');
    expect(net.sends - sendsBefore).toBeGreaterThanOrEqual(2);

    for (const p of [pa, pb]) await p.context().close();
  });

  test('"Retry" sends a refused message again, and a message whose answer was lost stays single', async ({ browser, standIn }) => {
    const pair = await newPair(standIn, 'retry');
    const net = newNet();
    const { pa, pb } = await chatting(browser, standIn, pair, net);

    // Refused by the server while connected: failed at once, nothing reached B.
    net.refuseSend = 'try again later';
    await write(pa, 'Refused the first time');
    const refused = bubble(pa, 'Refused the first time');
    await expect(refused).toHaveAttribute('data-send-state', 'failed');
    await expect(bubble(pb, 'Refused the first time')).toHaveCount(0);
    net.refuseSend = null;
    await refused.getByRole('button', { name: 'Retry' }).click();
    await expect(refused).toHaveAttribute('data-send-state', 'sent');
    await expect(bubble(pb, 'Refused the first time')).toBeVisible();

    // The server stored it and its answer was lost, but its copy of the
    // message came in: sent, and still sent once the wait for the answer is over.
    net.loseSendAnswer = true;
    await write(pa, 'Answer lost, copy came');
    const echoed = bubble(pa, 'Answer lost, copy came');
    await expect(echoed).toHaveAttribute('data-send-state', 'sent');
    await pa.waitForTimeout(22_000);
    await expect(echoed).toHaveAttribute('data-send-state', 'sent');
    await expect(echoed.getByRole('button', { name: 'Retry' })).toHaveCount(0);

    // Answer and copy both lost: failed after the wait, though B has it.
    // Retrying sends the same message, which stays single.
    net.losePushes = true;
    await write(pa, 'Answer lost on the way');
    const lost = bubble(pa, 'Answer lost on the way');
    await expect(bubble(pb, 'Answer lost on the way')).toBeVisible();
    await expect(lost).toHaveAttribute('data-send-state', 'failed', { timeout: 30_000 });
    net.loseSendAnswer = false;
    net.losePushes = false;
    await lost.getByRole('button', { name: 'Retry' }).click();
    await expect(lost).toHaveAttribute('data-send-state', 'sent');
    await onceOnBothSides(pa, pb, 'Answer lost on the way', 'Both arrived fine');
    await onceOnBothSides(pa, pb, 'Refused the first time', 'Really fine');
    await onceOnBothSides(pa, pb, 'Answer lost, copy came', 'All fine');

    for (const p of [pa, pb]) await p.context().close();
  });
});
