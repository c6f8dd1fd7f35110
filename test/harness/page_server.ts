// A Vite dev server over the repository with the app's own build settings, for
// the small test and benchmark pages that run app modules in Chromium (module
// workers included). Bound to 127.0.0.1, a secure context.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface PageServer {
  /** http://127.0.0.1:<port>; pages are addressed by their path in the repository. */
  readonly base: string;
  close(): Promise<void>;
}

/** The paths of the server's contract with the app, which `proxyTo` forwards. */
const CONTRACT_PATHS = '^/(auth|me|users|contacts|chats|blocks|media|status|backup|devices|turn|calls|keys|app/version)(/|\\?|$)';

/**
 * `optimize`: packages to pre-bundle, for pages that reach CommonJS dependencies (socket.io-client's).
 * `proxyTo`: a stand-in server the pages reach on their own origin, REST and realtime, as the app reaches the server that serves it.
 */
export async function startPageServer(opts: { optimize?: string[]; proxyTo?: string } = {}): Promise<PageServer> {
  // Each server pre-bundles into a folder of its own: servers of parallel
  // test workers with other package lists would otherwise rewrite one
  // shared folder under each other's pages.
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'kalivora-vite-'));
  const server = await createServer({
    root: repoRoot,
    cacheDir,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    server: {
      port: 0,
      host: '127.0.0.1',
      hmr: false,
      proxy: opts.proxyTo ? { [CONTRACT_PATHS]: { target: opts.proxyTo }, '/socket.io': { target: opts.proxyTo, ws: true } } : undefined,
    },
    optimizeDeps: { noDiscovery: true, include: opts.optimize ?? [] },
    logLevel: 'error',
    clearScreen: false,
  });
  await server.listen();
  const addr = server.httpServer?.address();
  if (!addr || typeof addr === 'string') {
    await server.close();
    throw new Error('vite did not listen');
  }
  return {
    base: `http://127.0.0.1:${addr.port}`,
    close: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
