// The IndexedDB side of secure storage, in real Chromium: the module is bundled
// as it is and driven in a page served from 127.0.0.1 (IndexedDB and WebCrypto
// need a secure context).
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../scripts/chromium.mjs';

const executablePath = findChromium();

declare global {
  interface Window {
    ss: typeof import('./secure_storage');
  }
}

// Without a Chromium executable the whole suite is skipped, which is why the launch below can
// assert that the path is set.
describe.skipIf(!executablePath)('BrowserSecureStorage in Chromium', () => {
  let server: Server;
  let url: string;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    // The small stdin entry puts the module's exports on window.ss. The iife format lets a plain
    // script tag run it, and write: false keeps the output in memory for the server to hand out.
    const bundle = await build({
      stdin: {
        contents: "import * as ss from './secure_storage'; window.ss = ss;",
        resolveDir: fileURLToPath(new URL('.', import.meta.url)),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      write: false,
      target: 'es2022',
    });
    const js = bundle.outputFiles[0].text;
    server = createServer((req, res) => {
      if (req.url === '/b.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(js);
      } else {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><script src="/b.js"></script>');
      }
    });
    // Port 0 lets the system pick a free port, so the URL can only be built once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath: executablePath!, args: ['--disable-gpu', '--no-first-run'] });
  }, 60_000);

  afterAll(async () => {
    // The browser goes first, because the server's close calls back only after its open
    // connections have ended.
    await browser?.close();
    await new Promise<void>((r) => server?.close(() => r()));
  });

  // A new context starts with empty IndexedDB and localStorage, so no key or entry carries over
  // between tests. Pages opened within one test share the context and therefore the same database.
  beforeEach(async () => {
    await context?.close();
    context = await browser.newContext();
  });

  async function page(): Promise<Page> {
    const p = await context.newPage();
    await p.goto(url);
    await p.waitForFunction(() => window.ss !== undefined);
    return p;
  }

  it('keeps values sealed in IndexedDB across reloads, with nothing in localStorage', async () => {
    const p = await page();
    // The callback runs inside the page and cannot see variables of this test, so it reaches the
    // module through window.ss.
    await p.evaluate(async () => {
      const s = new window.ss.BrowserSecureStorage();
      await s.write('session.v2', '{"token":"tok-secret"}');
      await s.write('gone', 'x');
      await s.delete('gone');
    });
    // Reloading discards the module and its cached key promise. The read that follows must
    // therefore find the key in IndexedDB again.
    await p.reload();
    await p.waitForFunction(() => window.ss !== undefined);
    const after = await p.evaluate(async () => {
      const s = new window.ss.BrowserSecureStorage();
      // Goes past the storage class to look at what is really in the database. The requests share
      // one transaction, so all their results are ready when it completes.
      const raw = await new Promise<{ key: unknown; value: unknown; names: string[] }>((resolve, reject) => {
        const open = indexedDB.open('kalivora-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const t = open.result.transaction(['keys', 'values']);
          const key = t.objectStore('keys').get('master');
          const value = t.objectStore('values').get('session.v2');
          const names = t.objectStore('values').getAllKeys();
          t.oncomplete = () => {
            const k = key.result as CryptoKey;
            const v = value.result as { ct: ArrayBuffer };
            // The key and the ciphertext are reduced to plain facts here, in the page, since the
            // result has to be serialized on its way back to the test.
            resolve({
              key: { isKey: k instanceof CryptoKey, extractable: k.extractable, alg: (k.algorithm as AesKeyAlgorithm).length },
              value: { plainInside: new TextDecoder('latin1').decode(v.ct).includes('tok-secret') },
              names: names.result as string[],
            });
          };
        };
      });
      return { read: await s.read('session.v2'), gone: await s.read('gone'), raw, local: localStorage.length };
    });
    expect(after.read).toBe('{"token":"tok-secret"}');
    expect(after.gone).toBeNull();
    expect(after.raw.key).toEqual({ isKey: true, extractable: false, alg: 256 });
    expect(after.raw.value).toEqual({ plainInside: false });
    // The entry written and then deleted must leave no name behind, not merely read as null.
    expect(after.raw.names).toEqual(['session.v2']);
    expect(after.local).toBe(0);
  });

  it('moves an entry as it is stored, replacing the one there, and leaves it bound to its first name', async () => {
    const p = await page();
    const moved = await p.evaluate(async () => {
      const s = new window.ss.BrowserSecureStorage();
      await s.write('e2e.keyring.v1', 'ring');
      await s.write('e2e.keyring.v1.unreadable', 'older');
      // Gives each entry as its nonce bytes followed by its ciphertext bytes, joined into one
      // string, so that equal strings mean an identical stored value.
      const rawOf = () =>
        new Promise<Record<string, string>>((resolve, reject) => {
          const open = indexedDB.open('kalivora-secure');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const t = open.result.transaction('values');
            const all = t.objectStore('values').getAll();
            const names = t.objectStore('values').getAllKeys();
            t.oncomplete = () => {
              const out: Record<string, string> = {};
              // getAllKeys and getAll both return results in key order, so index i names the same
              // entry in each.
              (names.result as string[]).forEach((n, i) => {
                const v = all.result[i] as { iv: Uint8Array; ct: ArrayBuffer };
                out[n] = [...v.iv, ...new Uint8Array(v.ct)].join(',');
              });
              open.result.close();
              resolve(out);
            };
          };
        });
      const before = await rawOf();
      await s.move('e2e.keyring.v1', 'e2e.keyring.v1.unreadable');
      // Nothing is stored under this source name, so the call must leave the value just moved in
      // place.
      await s.move('none', 'e2e.keyring.v1.unreadable');
      const after = await rawOf();
      let unreadable = false;
      // The value was sealed with its first name as associated data, so opening it under the new
      // name fails. The instanceof check has to run in the page, where the bundled error class
      // lives.
      await s.read('e2e.keyring.v1.unreadable').catch((e) => (unreadable = e instanceof window.ss.SecureStorageUnreadable));
      return {
        same: after['e2e.keyring.v1.unreadable'] === before['e2e.keyring.v1'],
        names: Object.keys(after),
        gone: await s.read('e2e.keyring.v1'),
        unreadable,
      };
    });
    expect(moved).toEqual({ same: true, names: ['e2e.keyring.v1.unreadable'], gone: null, unreadable: true });
  });

  it('keeps one key when two tabs start at once', async () => {
    // Both pages are loaded before either writes, so the two first writes start close together,
    // each from an instance with no cached key.
    const [a, b] = await Promise.all([page(), page()]);
    await Promise.all([
      a.evaluate(() => new window.ss.BrowserSecureStorage().write('a', 'from a')),
      b.evaluate(() => new window.ss.BrowserSecureStorage().write('b', 'from b')),
    ]);
    // A third page holds a single key, the one that was kept. It can read both entries only if
    // both tabs sealed under that key.
    const c = await page();
    const read = await c.evaluate(async () => {
      const s = new window.ss.BrowserSecureStorage();
      return [await s.read('a'), await s.read('b')];
    });
    expect(read).toEqual(['from a', 'from b']);
  });
});
