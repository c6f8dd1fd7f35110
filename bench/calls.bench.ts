// A one-to-one video call's set-up, in Chromium against a stand-in server
// serving the built app: two users in two browser contexts, WebRTC over
// loopback with the fake camera and microphone. The figure is the time from
// the callee's "Accept" to both call pages showing the call connected (ICE
// servers, media, signed answer, the answer's relay, the signature check and
// ICE), each run timed on the wall clock the two pages share.
//
// Anchor, measured in the same run: two bare peer connections set up inside
// one page with the same fake media, from the first getUserMedia to both
// reporting connected.
//
// Goal: the call's median at most 2x the anchor's.

import type { Page } from 'playwright-core';
import { createChat } from '../server/chats';
import { startTestServer } from '../test/harness/server';
import { median, f0, ensureBuilt, chromiumPath, launchCallBrowser, signedInPage } from './bench_app';

const RUNS = 5;
const GOAL_RATIO = 2;

/** Records, on the page's wall clock, each "Accept" tap and each move of the call page to connected. */
function recorder(): void {
  const w = window as unknown as { __acceptAt: number[]; __connectedAt: number[] };
  w.__acceptAt = [];
  w.__connectedAt = [];
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element | null)?.closest?.('.ringing-button.accept')) w.__acceptAt.push(Date.now());
    },
    true,
  );
  let last: string | null = null;
  new MutationObserver(() => {
    const phase = document.querySelector('[data-testid="call-page"]')?.getAttribute('data-phase') ?? null;
    if (phase === 'connected' && last !== 'connected') w.__connectedAt.push(Date.now());
    last = phase;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-phase'] });
}

// Given as text: the bench runner's compiler would add helpers to named
// functions that the page does not have.
const ANCHOR = `(async () => {
  const start = performance.now();
  const media = () => navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 1280, height: 720, frameRate: 30 } });
  const [sa, sb] = await Promise.all([media(), media()]);
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  for (const t of sa.getTracks()) a.addTrack(t, sa);
  for (const t of sb.getTracks()) b.addTrack(t, sb);
  a.createDataChannel('remote-help', { negotiated: true, id: 7 });
  b.createDataChannel('remote-help', { negotiated: true, id: 7 });
  a.onicecandidate = (e) => { if (e.candidate) b.addIceCandidate(e.candidate); };
  b.onicecandidate = (e) => { if (e.candidate) a.addIceCandidate(e.candidate); };
  const connected = (pc) => new Promise((resolve) => {
    const check = () => { if (pc.connectionState === 'connected') resolve(); };
    pc.addEventListener('connectionstatechange', check);
    check();
  });
  const both = Promise.all([connected(a), connected(b)]);
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  await both;
  const ms = performance.now() - start;
  for (const s of [sa, sb]) for (const t of s.getTracks()) t.stop();
  a.close();
  b.close();
  return ms;
})()`;

async function anchorRun(page: Page): Promise<number> {
  return (await page.evaluate(ANCHOR)) as number;
}

export async function run(): Promise<void> {
  const exe = await chromiumPath();
  if (!exe) {
    console.log('no Chromium found: skipped');
    return;
  }
  const staticDir = ensureBuilt();
  const server = await startTestServer({ staticDir });
  const browser = await launchCallBrowser(exe);
  try {
    const a = await server.addUser('benchann', 'bench-ann-pass', { displayName: 'Ann Bench' });
    const b = await server.addUser('benchben', 'bench-ben-pass', { displayName: 'Ben Bench' });
    createChat(server.server.db, { type: 'direct', createdBy: a.id, members: [{ userId: b.id }] });
    const open = (username: string, password: string) => signedInPage(browser, recorder, server.url, username, password);
    const pa = await open(a.username, a.password);
    const pb = await open(b.username, b.password);
    await pa.locator('.chat-tile-main', { hasText: 'Ben Bench' }).first().click();
    await pb.locator('.chat-tile-main', { hasText: 'Ann Bench' }).first().waitFor();

    const calls: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await pa.getByRole('button', { name: 'Video call', exact: true }).click();
      await pb.locator('.ringing-button.accept').click();
      const done = (p: Page) => p.waitForFunction((n) => (window as unknown as { __connectedAt: number[] }).__connectedAt.length > n, i, { timeout: 60_000 });
      await Promise.all([done(pa), done(pb)]);
      const acceptAt = await pb.evaluate((n) => (window as unknown as { __acceptAt: number[] }).__acceptAt[n], i);
      const [ca, cb] = await Promise.all([pa, pb].map((p) => p.evaluate((n) => (window as unknown as { __connectedAt: number[] }).__connectedAt[n], i)));
      calls.push(Math.max(ca, cb) - acceptAt);
      await pa.getByRole('button', { name: 'Hang up' }).click();
      await Promise.all([pa, pb].map((p) => p.getByTestId('call-page').waitFor({ state: 'detached' })));
    }

    const anchors: number[] = [];
    for (let i = 0; i < RUNS; i++) anchors.push(await anchorRun(pa));

    const call = median(calls);
    const anchor = median(anchors);
    const ratio = call / anchor;
    console.log(`video call, "Accept" to both connected: median ${f0(call)} ms over ${RUNS} (${calls.map(f0).join(', ')})`);
    console.log(`anchor, two bare peer connections in one page: median ${f0(anchor)} ms over ${RUNS} (${anchors.map(f0).join(', ')})`);
    console.log(`ratio ${ratio.toFixed(2)}x   goal at most ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
