import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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
  plugins: [react(), buildInfo()],
  define: {
    __DEFAULT_SERVER__: JSON.stringify(defaultServer),
    __APP_VERSION__: JSON.stringify(appVersion),
    __APP_BUILD__: JSON.stringify(appBuild),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4096 },
});
