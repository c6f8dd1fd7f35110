// Sets secret mode up on a signed-in browser page through the real SecretMode
// service (e2e/pages/secret_setup.ts), with no switch in the app: the set-up
// page is answered by the test itself on the app's own origin, so it shares
// the app's preferences and secure storage, and its module comes from the
// harness's page server. Then the app is reloaded and loads that state.
import type { Page, Route } from '@playwright/test';
import type { SecretPlan } from '../../e2e/pages/secret_setup';
import { startPageServer, type PageServer } from './page_server';

export type { SecretPlan } from '../../e2e/pages/secret_setup';

let pages: Promise<PageServer> | null = null;

/** What the page server answers: sources, pre-bundled packages and its own client. */
const MODULE_PATHS = /^\/(src|e2e|node_modules|@vite|@fs|@id|@react-refresh)\//;

/** One page server per test worker, for the set-up module. */
export function secretSetupServer(): Promise<PageServer> {
  pages ??= startPageServer({ optimize: ['socket.io-client'] });
  return pages;
}

export async function closeSecretSetupServer(): Promise<void> {
  const p = pages;
  pages = null;
  if (p) await (await p).close();
}

export async function setUpSecretMode(page: Page, plan: SecretPlan): Promise<void> {
  const server = await secretSetupServer();
  const origin = new URL(page.url()).origin;
  const setup = origin + '/__harness/secret_setup.html';
  await page.route(setup, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><title>secret set-up</title><script type="module" src="/e2e/pages/secret_setup.ts"></script>',
    }),
  );
  // The page's modules are the page server's, answered on this origin (the
  // browser keeps a page from reaching another local server itself).
  const modules = (url: URL) => url.origin === origin && MODULE_PATHS.test(url.pathname);
  const proxy = async (route: Route) => {
    const url = new URL(route.request().url());
    try {
      const res = await route.fetch({ url: server.base + url.pathname + url.search });
      await route.fulfill({ response: res });
    } catch (err) {
      // A module request the page dropped (it moved on to the app) was
      // answered or cancelled meanwhile; nothing waits for it any more.
      if (!/already handled/i.test(String(err))) throw err;
    }
  };
  await page.route(modules, proxy);
  const problems: string[] = [];
  const onConsole = (m: { type(): string; text(): string }) => {
    if (m.type() === 'error') problems.push(m.text());
  };
  const onError = (e: Error) => problems.push(String(e));
  page.on('console', onConsole);
  page.on('pageerror', onError);
  await page.goto(setup);
  await page
    .waitForFunction(() => window.__secretSetup !== undefined, null, { timeout: 60_000 })
    .catch((e: unknown) => {
      throw new Error('the secret set-up page did not load: ' + (problems.join('; ') || String(e)));
    });
  page.off('console', onConsole);
  page.off('pageerror', onError);
  await page.evaluate((p) => window.__secretSetup!(p), plan);
  await page.unroute(setup);
  await page.unroute(modules, proxy);
  await page.goto(origin + '/');
}
