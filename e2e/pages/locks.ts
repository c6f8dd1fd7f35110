// Runs secret mode's pieces that a browser does for real: the code hash's
// fallback on its one-off module worker, and the launcher icon's browser side,
// which makes the chosen picture the page's icon.
import { installBrowserChannels } from '../../src/platform/browser_channels';
import { SecretHash } from '../../src/services/secret_hash';
import { SecretMode } from '../../src/services/secret_mode';
import { Appearance } from '../../src/services/appearance';

declare global {
  interface Window {
    __locks?: unknown;
    __pageIcon?: () => string | null;
    __disguise?: (on: boolean) => Promise<void>;
  }
}

// The link is looked up on each call, so a changed icon shows at once. A missing link or id gives
// null.
window.__pageIcon = () => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.dataset.iconId ?? null;

async function main(): Promise<unknown> {
  installBrowserChannels();
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const native = await SecretHash._derive('kód 1234', salt, 120_000);
  SecretHash.forceFallback = true;
  // The native derivation has already run, so anything it loaded is in this baseline. Only a
  // worker script fetched by the fallback calls that follow can raise the second count.
  const workersBefore = performance.getEntriesByType('resource').filter((e) => e.name.includes('secret_hash_worker')).length;
  const fallback = await SecretHash._deriveSync('kód 1234', salt, 120_000);
  const stored = await SecretHash.hash('kód 1234');
  const verified = await SecretHash.verify('kód 1234', stored);
  const workersAfter = performance.getEntriesByType('resource').filter((e) => e.name.includes('secret_hash_worker')).length;
  SecretHash.forceFallback = false;
  // A fallback shorter than 32 bytes fails too, since its missing index reads as undefined and
  // equals no byte.
  const same = native.length === 32 && native.every((b, i) => b === fallback[i]);

  await Appearance.instance.load();
  await SecretMode.instance.load();
  await SecretMode.instance.turnOn('pin', '2468');
  // This is assigned only after secret mode has loaded and been turned on, so a test that finds
  // the function can use it straight away.
  window.__disguise = (on) => SecretMode.instance.setExtra('disguisedIcon', on);
  return { same, verified, workerLoaded: workersAfter > workersBefore };
}

// Success and failure both fill the same field, so a test waiting on it gets the error text
// instead of running into its timeout.
main().then(
  (r) => (window.__locks = r),
  (err) => (window.__locks = { error: String(err) }),
);
