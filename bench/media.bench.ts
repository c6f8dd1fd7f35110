// Media preparation benchmark, in Chromium (the app's own runtime): each figure
// beside its anchor measured in the same run (see bench/pages/media.ts). Goal:
// each figure at most 1.5x its anchor.
import { benchPageFigures, chromeVersion } from './bench_app';

const f0 = (x: number) => x.toFixed(0);
const f2 = (x: number) => x.toFixed(2);

interface Figures {
  error?: string;
  photos: { prepared: number[]; anchor: number[] };
  video: { prepared: number[]; anchor: number[] };
  userAgent: string;
  split: { pick: number; prepare: number };
}

function line(what: string, anchorWhat: string, prepared: number[], anchor: number[]): void {
  const p = Math.min(...prepared);
  const a = Math.min(...anchor);
  const ratio = p / a;
  console.log(`${what}: ${f0(p)} ms   ${anchorWhat}: ${f0(a)} ms   ratio ${f2(ratio)} (goal <= 1.5: ${ratio <= 1.5 ? 'met' : 'NOT met'})`);
}

export async function run(): Promise<void> {
  const r = await benchPageFigures<Figures>('media.html', 600_000, 'no media figures');
  if (!r) return;
  console.log(`Chromium ${chromeVersion(r.userAgent)}, best of 2 alternating rounds:`);
  line(
    '30 photos 4000 × 3000 as the gallery delivers them (re-encode, outbox copy, size)',
    'the browser decode, scale and JPEG encode',
    r.photos.prepared,
    r.photos.anchor,
  );
  console.log(`  of which, over both rounds: picker re-encode ${f0(r.split.pick)} ms, outbox copy and size ${f0(r.split.prepare)} ms`);
  line('100 MB video, size check and outbox copy', 'plain copy in the files layer', r.video.prepared, r.video.anchor);
}
