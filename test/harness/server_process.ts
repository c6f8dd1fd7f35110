// The stand-in server in a child process of its own, for tests that bound the
// server's memory: the process runs under a heap cap, and its peak resident
// size is read from /proc once the test has driven it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');

export interface ServerProcess {
  url: string;
  pid: number;
  /** The most memory the process has held resident so far, in MiB (Linux). */
  peakRssMiB(): number;
  output(): string;
  stop(): Promise<void>;
}

export async function startServerProcess(opts: { dataDir: string; args?: string[]; maxOldSpaceMiB?: number }): Promise<ServerProcess> {
  const nodeArgs = ['--import', 'tsx'];
  if (opts.maxOldSpaceMiB) nodeArgs.push(`--max-old-space-size=${opts.maxOldSpaceMiB}`);
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, 'server/main.ts', '--port', '0', '--data', opts.dataDir, ...(opts.args ?? [])], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('server did not start:\n' + out)), 30_000);
    child.stdout!.on('data', () => {
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        done(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    peakRssMiB() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1]);
      return kb / 1024;
    },
    output: () => out,
    stop() {
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      return new Promise((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    },
  };
}
