// Starts the chat seeder (seed_chat.ts) as a child process: one simulated
// sender phone per process, since the app's services are single instances.
// This file loads none of the app, so browser tests and benchmarks can use it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface SeedOptions {
  /** The stand-in server's address. */
  url: string;
  /** The sender's account. */
  username: string;
  password: string;
  chatId: string;
  count: number;
  /** Start of every text; the text of message i is "<prefix> <i>. <filler>". */
  prefix?: string;
  /** Member ids to seal for; read from the server when absent. */
  members?: number[];
  /** With spanMs: the server's data folder, whose rows get moved back in time. */
  dataDir?: string;
  /** Spread the messages evenly over this span ending at endAt (default: a minute ago). */
  spanMs?: number;
  endAt?: number;
  /** Slot k of m: this sender's messages sit at k/m of each step, so m senders interleave. */
  slot?: [number, number];
  /** Sends in flight at once (default 32). */
  concurrency?: number;
  /** Media messages sent after the texts, one after another, as the app sends them. */
  media?: SeedMedia[];
}

/** One media message: its file encrypted and uploaded, the key in the sealed payload. */
export interface SeedMedia {
  type: 'image' | 'video' | 'document' | 'audio' | 'voice';
  /** A file on disk; without one the message has no media id. */
  file?: string;
  /** The thumbnail, a file on disk. */
  thumb?: string;
  text?: string;
  meta?: Record<string, unknown>;
}

export interface SeedResult {
  /** Message ids, oldest first. */
  ids: string[];
  /** Their creation times as stored on the server. */
  createdAt: number[];
  senderId: number;
  ms: number;
}

const root = fileURLToPath(new URL('../..', import.meta.url));

export function runSeeder(opts: SeedOptions): Promise<SeedResult> {
  const args = [
    'node_modules/tsx/dist/cli.mjs',
    'test/harness/seed_chat.ts',
    '--url',
    opts.url,
    '--user',
    opts.username,
    '--password',
    opts.password,
    '--chat',
    opts.chatId,
    '--count',
    String(opts.count),
  ];
  if (opts.prefix !== undefined) args.push('--prefix', opts.prefix);
  if (opts.members) args.push('--members', opts.members.join(','));
  if (opts.dataDir !== undefined) args.push('--data', opts.dataDir);
  if (opts.spanMs !== undefined) args.push('--span-ms', String(Math.round(opts.spanMs)));
  if (opts.endAt !== undefined) args.push('--end-at', String(Math.round(opts.endAt)));
  if (opts.slot) args.push('--slot', `${opts.slot[0]}/${opts.slot[1]}`);
  if (opts.concurrency !== undefined) args.push('--concurrency', String(opts.concurrency));
  if (opts.media) args.push('--media', JSON.stringify(opts.media));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`seeder failed (${code}): ${err.trim()}`));
      try {
        resolve(JSON.parse(out.trim().split('\n').pop()!) as SeedResult);
      } catch {
        reject(new Error('seeder printed no result: ' + out + err));
      }
    });
  });
}
