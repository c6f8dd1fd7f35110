// Page helpers for the secret space's browser tests: leaving the app for a
// while as the lifecycle layer sees it, and waiting for the screens to stop
// moving before a look or a screenshot.
import type { Page } from '@playwright/test';

/** The page goes to the background for `ms` of its clock and comes back, as the lifecycle layer sees it. */
export async function away(page: Page, ms: number): Promise<void> {
  const setHidden = (h: boolean) =>
    page.evaluate((hidden) => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    }, h);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await setHidden(true);
  await page.clock.runFor(ms);
  await setHidden(false);
  await page.clock.resume();
}

/** Waits until no animation runs but the endless ones (spinners, pulses). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
}
