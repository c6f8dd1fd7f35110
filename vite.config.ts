import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The default server is a build setting. The local build leaves it empty, so
// the app talks to the origin that served it (the stand-in server on any port).
const defaultServer = process.env.KALIVORA_DEFAULT_SERVER ?? '';

export default defineConfig({
  plugins: [react()],
  define: {
    __DEFAULT_SERVER__: JSON.stringify(defaultServer),
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.0.0'),
    __APP_BUILD__: JSON.stringify(Number(process.env.KALIVORA_BUILD ?? '1')),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4096 },
});
