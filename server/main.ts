// npm run server -- [--port N] [--host H] [--data DIR] [--app-version FILE] [--demo] [limit flags]
// Serves the API and the built app (dist/) on one port. It binds to 127.0.0.1:
// the app needs WebCrypto and the origin-private file system, which a browser
// offers only in a secure context; 127.0.0.1 and localhost are one, a LAN
// address over plain HTTP is not. The limits per user and per request each
// have a flag (listed by --help, defaults in limits.ts).
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOOPBACK, isLoopback, startServer } from './app';
import { LIMIT_FLAGS, type Limits } from './limits';
import { seedDemo } from './seed';

/**
 * Defaults are divided by the flag's scale, the reverse of what the parser does: a value of 3000
 * with scale 1000 is shown as 3.
 */
const USAGE = [
  'usage: npm run server -- [--port N] [--host H] [--data DIR] [--app-version FILE] [--demo] [--call-ring-ms N] [limit flags]',
  'limit flags (default in brackets):',
  ...LIMIT_FLAGS.map((f) => `  ${(f.flag + ' N').padEnd(32)}${f.help} [${f.value / f.scale}${f.unit ? ' ' + f.unit : ''}]`),
].join('\n');

/**
 * The never return type lets callers write `?? fail(...)` and carry on with a plain string.
 */
function fail(message: string): never {
  console.error('error: ' + message);
  console.error(USAGE);
  process.exit(2);
}

/**
 * The pattern refuses signs, blanks and an empty text; the range check then catches five-digit
 * numbers such as 70000. `from` tells the user which setting was wrong.
 */
function parsePort(raw: string, from: string): number {
  if (!/^[0-9]{1,5}$/.test(raw) || Number(raw) > 65535) fail(`${from} must be a port number from 0 to 65535, not "${raw}"`);
  return Number(raw);
}

const argv = process.argv.slice(2);
/**
 * Read before the arguments, so a bad PORT ends the program even when --port is given. An empty
 * PORT counts as unset.
 */
let port = process.env.PORT ? parsePort(process.env.PORT, 'PORT') : 8080;
let host = LOOPBACK;
let dataDir = './data';
let appVersionFile: string | undefined;
let demo = false;
let callRingMs: number | undefined;
const limits: Partial<Limits> = {};
for (let i = 0; i < argv.length; i++) {
  const arg = argv[i];
  // Moves the loop index on to the value, so the loop doesn't read it as a flag: with "--port 81"
  // i goes from 0 to 1 here and the loop continues at 2.
  const value = () => argv[++i] ?? fail(`${arg} needs a value`);
  const limit = LIMIT_FLAGS.find((f) => f.flag === arg);
  if (limit) {
    const raw = value();
    if (!/^[0-9]{1,9}$/.test(raw)) fail(`${arg} must be a whole number, not "${raw}"`);
    // Flags that are not given leave no key in `limits`.
    limits[limit.key] = Number(raw) * limit.scale;
    continue;
  }
  switch (arg) {
    case '--port':
      port = parsePort(value(), '--port');
      break;
    case '--host':
      host = value();
      break;
    case '--data':
      dataDir = value();
      break;
    case '--app-version':
      appVersionFile = resolve(value());
      break;
    case '--call-ring-ms': {
      const raw = value();
      if (!/^[0-9]{1,9}$/.test(raw)) fail(`--call-ring-ms must be a whole number, not "${raw}"`);
      callRingMs = Number(raw);
      break;
    }
    case '--demo':
      demo = true;
      break;
    case '--help':
    case '-h':
      console.log(USAGE);
      // Ends at once, so arguments after --help are not looked at.
      process.exit(0);
      break;
    default:
      fail(`unknown argument "${arg}"`);
  }
}

/**
 * Found from this file's own place, so the built app is served whatever folder the command is
 * started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const staticDir = join(root, 'dist');

let seeded: Awaited<ReturnType<typeof seedDemo>> | undefined;
// Seeding ends before the port opens, so the demo accounts exist by the first request.
if (demo) seeded = await seedDemo(dataDir);

/**
 * The limits are spread first, so a named option after them would win over a key of the same name.
 */
export const server = await startServer({ ...limits, port, host, dataDir, appVersionFile, staticDir, callRingMs, log: process.env.SERVER_LOG === '1' });
console.log(`Kalivora stand-in server listening on ${server.url}`);
console.log(`data folder: ${server.dataDir}`);
if (!existsSync(join(staticDir, 'index.html'))) console.log('dist/ has no built app (run "npm run build"); serving the API only');
if (!isLoopback(host)) {
  console.log(
    `note: bound to ${host}. The app needs a secure context for WebCrypto and the origin-private file system; ` +
      '127.0.0.1 and localhost are one, a LAN address over plain HTTP is not (open it through localhost or HTTPS).',
  );
}
if (seeded) {
  console.log(seeded.seeded ? 'demo data added. Sign in with:' : 'accounts exist already, demo data not added. Demo sign-ins:');
  for (const l of seeded.logins) console.log(`  ${l.username} / ${l.password}   (${l.displayName}${l.phone ? ', ' + l.phone : ''})`);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal while the server is closing must not start another close.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error('close failed: ' + err);
        process.exit(1);
      },
    );
  });
}
