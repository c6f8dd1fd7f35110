// A sampled CPU profile of a page's main thread, for finding where a bench's
// time goes: the whole profile is written for DevTools, and the functions
// with the most self time are printed.
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}
interface Profile {
  nodes: ProfileNode[];
  /**
   * Holds the node id of each sample; the entry of the same index in timeDeltas is the time step
   * that goes with it, in microseconds.
   */
  samples?: number[];
  timeDeltas?: number[];
}

export async function startProfile(page: Page): Promise<{ stop: (file: string) => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so 200 asks for a sample about every 0.2 ms; it has to be set
  // before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return {
    stop: async (file) => {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      writeFileSync(file, JSON.stringify(profile));
      printHottest(profile, 25);
      await cdp.detach();
    },
  };
}

function printHottest(profile: Profile, n: number): void {
  const byNode = new Map(profile.nodes.map((x) => [x.id, x]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let total = 0;
  samples.forEach((id, i) => {
    const node = byNode.get(id);
    const ms = (deltas[i] ?? 0) / 1000;
    total += ms;
    // The time is already in the total, so a sample whose node is unknown counts there but gets no
    // row.
    if (!node) return;
    const f = node.callFrame;
    const file = f.url.split('/').pop() ?? '';
    // Protocol line numbers start at 0, hence the + 1. A function reached by several call paths
    // has several nodes, and this key merges them into one row.
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + ms);
  });
  console.log(`main thread profile: ${total.toFixed(0)} ms sampled; most self time:`);
  for (const [key, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, n)) console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${key}`);
}
