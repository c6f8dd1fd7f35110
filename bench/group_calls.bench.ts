// Joining a group video call, in Chromium against a stand-in server serving
// the app built with the stand-in room: two users in two browser contexts,
// media through the stand-in room (peer connections over loopback, every
// frame sealed under the call key) with the fake camera and microphone. The
// figure is the time from B's "Join" to B's page decoding A's video (the
// join's request and key opening, the room relay, ICE, the first frames
// through the transform), on B's wall clock.
//
// Anchor, measured in the same run: two bare peer connections set up inside
// one page with the same fake media and the same AES-GCM frame transform,
// from the first getUserMedia to the receiving video decoding a frame.
//
// Goal: the join's median at most 2x the anchor's.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { createChat } from '../server/chats';
import { startTestServer } from '../test/harness/server';
import { repoRoot, median, f0, chromiumPath, launchCallBrowser, signedInPage } from './bench_app';

const RUNS = 5;
const GOAL_RATIO = 2;

/** The stand-in room is carried only by a build with its setting on. */
function build(): string {
  console.log('building the app with the stand-in room');
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, VITE_STANDIN_ROOM: 'on' },
  });
  if (r.status !== 0) throw new Error('the app build failed');
  return path.join(repoRoot, 'dist');
}

/** Records each "Join" tap and, per join, when a video of the watched identity first shows a decoded frame. */
function recorder(): void {
  const w = window as unknown as { __joinAt: number[]; __decodedAt: number[]; __watch: string | null };
  w.__joinAt = [];
  w.__decodedAt = [];
  w.__watch = null;
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element | null)?.closest?.('.ringing-button.accept')) w.__joinAt.push(Date.now());
    },
    true,
  );
  setInterval(() => {
    if (w.__watch === null || w.__decodedAt.length >= w.__joinAt.length) return;
    const v = document.querySelector<HTMLVideoElement>(`[data-testid="gcall-tile"][data-identity="${w.__watch}"] video`);
    if (v && v.getVideoPlaybackQuality().totalVideoFrames > 0) w.__decodedAt.push(Date.now());
  }, 5);
}

// Given as text: the bench runner's compiler would add helpers to named
// functions that the page does not have.
const ANCHOR = `(async () => {
  const start = performance.now();
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const pipe = (streams, fn) => streams.readable.pipeThrough(new TransformStream({ async transform(f, out) { const d = await fn(f); if (d) { f.data = d; out.enqueue(f); } } })).pipeTo(streams.writable);
  const seal = async (f) => { const iv = crypto.getRandomValues(new Uint8Array(12)); const c = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, f.data)); const o = new Uint8Array(c.length + 12); o.set(c); o.set(iv, c.length); return o.buffer; };
  const open = async (f) => { const b = new Uint8Array(f.data); try { return await crypto.subtle.decrypt({ name: 'AES-GCM', iv: b.subarray(b.length - 12) }, key, b.subarray(0, b.length - 12)); } catch { return null; } };
  const media = () => navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 1280, height: 720, frameRate: 30 } });
  const [sa, sb] = await Promise.all([media(), media()]);
  const a = new RTCPeerConnection({ encodedInsertableStreams: true });
  const b = new RTCPeerConnection({ encodedInsertableStreams: true });
  for (const t of sa.getTracks()) pipe(a.addTrack(t, sa).createEncodedStreams(), seal);
  for (const t of sb.getTracks()) pipe(b.addTrack(t, sb).createEncodedStreams(), seal);
  const video = document.createElement('video');
  video.muted = true; video.autoplay = true; video.playsInline = true;
  document.body.appendChild(video);
  b.ontrack = (e) => { pipe(e.receiver.createEncodedStreams(), open); if (e.track.kind === 'video') video.srcObject = new MediaStream([e.track]); };
  a.ontrack = (e) => pipe(e.receiver.createEncodedStreams(), open);
  a.onicecandidate = (e) => { if (e.candidate) b.addIceCandidate(e.candidate); };
  b.onicecandidate = (e) => { if (e.candidate) a.addIceCandidate(e.candidate); };
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  while (video.getVideoPlaybackQuality().totalVideoFrames === 0) await new Promise((r) => setTimeout(r, 5));
  const ms = performance.now() - start;
  for (const s of [sa, sb]) for (const t of s.getTracks()) t.stop();
  a.close();
  b.close();
  video.remove();
  return ms;
})()`;

export async function run(): Promise<void> {
  const exe = await chromiumPath();
  if (!exe) {
    console.log('no Chromium found: skipped');
    return;
  }
  const staticDir = build();
  const server = await startTestServer({ staticDir });
  const browser = await launchCallBrowser(exe);
  try {
    const a = await server.addUser('gbenchann', 'bench-ann-pass', { displayName: 'Ann Bench' });
    const b = await server.addUser('gbenchben', 'bench-ben-pass', { displayName: 'Ben Bench' });
    createChat(server.server.db, { type: 'group', name: 'Bench group', createdBy: a.id, members: [{ userId: b.id }] });
    const open = (username: string, password: string) => signedInPage(browser, recorder, server.url, username, password);
    const pa = await open(a.username, a.password);
    const pb = await open(b.username, b.password);
    await pb.evaluate((id) => ((window as unknown as { __watch: string }).__watch = id), String(a.id));
    await pa.locator('.chat-tile-main', { hasText: 'Bench group' }).first().click();
    await pb.locator('.chat-tile-main', { hasText: 'Bench group' }).first().waitFor();

    const joins: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await pa.getByRole('button', { name: 'Video call', exact: true }).click();
      await pb.locator('.ringing-button.accept').click();
      await pb.waitForFunction((n) => (window as unknown as { __decodedAt: number[] }).__decodedAt.length > n, i, { timeout: 60_000 });
      const [joinAt, decodedAt] = await pb.evaluate((n) => {
        const w = window as unknown as { __joinAt: number[]; __decodedAt: number[] };
        return [w.__joinAt[n], w.__decodedAt[n]];
      }, i);
      joins.push(decodedAt - joinAt);
      for (const p of [pb, pa]) {
        await p.getByRole('button', { name: 'Leave' }).click();
        await p.getByTestId('gcall-page').waitFor({ state: 'detached' });
      }
    }

    const anchors: number[] = [];
    for (let i = 0; i < RUNS; i++) anchors.push((await pa.evaluate(ANCHOR)) as number);

    const join = median(joins);
    const anchor = median(anchors);
    const ratio = join / anchor;
    console.log(`group video call, "Join" to A's video decoded on B: median ${f0(join)} ms over ${RUNS} (${joins.map(f0).join(', ')})`);
    console.log(`anchor, two bare peer connections with the frame transform in one page: median ${f0(anchor)} ms over ${RUNS} (${anchors.map(f0).join(', ')})`);
    console.log(`ratio ${ratio.toFixed(2)}x   goal at most ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
