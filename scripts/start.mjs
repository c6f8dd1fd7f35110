// npm start: builds the app, then serves it with the stand-in server and its
// demo accounts on http://127.0.0.1:8080 (PORT overrides it).
import { spawnSync, spawn } from 'node:child_process';

const node = process.execPath;
const build = spawnSync(node, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_STANDIN_ROOM: 'on' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const args = ['node_modules/tsx/dist/cli.mjs', 'server/main.ts', '--demo', ...process.argv.slice(2)];
const server = spawn(node, args, { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
