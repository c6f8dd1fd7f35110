import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The dev server's hot reload starts from an inline script, which the page's
// content-security policy refuses; the policy holds in every build, so the
// dev server alone serves the page without it.
const devWithoutPagePolicy: Plugin = {
  name: 'dev-without-page-policy',
  apply: 'serve',
  transformIndexHtml: (html) => html.replace(/\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i, ''),
};

// The default server is a build setting. The local build leaves it empty, so
// the app talks to the origin that served it (the stand-in server on any port).
const defaultServer = process.env.KALIVORA_DEFAULT_SERVER ?? '';
const appVersion = process.env.npm_package_version ?? '0.0.0';
const appBuild = Number(process.env.KALIVORA_BUILD ?? '1');

// Writes the version and build number this bundle was made with beside it. The
// Android package's Gradle build reads its version name and code from this file
// in the copied web assets, so the package and the app's update check cannot
// disagree about which build they are.
function buildInfo(): Plugin {
  return {
    name: 'kalivora-build-info',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'build-info.json', source: JSON.stringify({ version: appVersion, build: appBuild }) + '\n' });
    },
  };
}

export default defineConfig({
  plugins: [react(), buildInfo(), devWithoutPagePolicy],
  define: {
    __DEFAULT_SERVER__: JSON.stringify(defaultServer),
    __APP_VERSION__: JSON.stringify(appVersion),
    __APP_BUILD__: JSON.stringify(appBuild),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // Maps are written for whoever debugs a build, but no bundle points at them and the server serves none.
  build: { outDir: 'dist', sourcemap: 'hidden', chunkSizeWarningLimit: 4096 },
});
