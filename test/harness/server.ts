// A stand-in server per test: in-process, on a free port, with a temporary data
// folder that close() removes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import { seedDemo as seed, type SeedResult } from '../../server/seed';
import { createUser, issueToken, userJson, type NewUser } from '../../server/users';

export interface TestUser {
  id: number;
  username: string;
  password: string;
  displayName: string;
  phone: string | null;
  /** A bearer token issued for the user, as a login would. */
  token: string;
  /** The user's own profile JSON, as the login answers it. */
  json: Record<string, unknown>;
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  server: RunningServer;
  close(): Promise<void>;
  addUser(username: string, password: string, extra?: Omit<NewUser, 'username' | 'password'>): Promise<TestUser>;
  /** Revokes the account with immediate effect (sockets dropped, devices revoked, co-members told). */
  revoke(username: string): void;
  seedDemo(): Promise<SeedResult>;
  /** POST /auth/login; the answer's status and body. */
  login(username: string, password: string): Promise<{ status: number; body: any }>;
}

export async function startTestServer(opts: Partial<Omit<ServerOptions, 'port'>> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'kalivora-server-'));
  const server = await startServer({ ...opts, dataDir, port: 0 });
  let closed = false;
  return {
    url: server.url,
    port: server.port,
    dataDir,
    server,
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async addUser(username, password, extra = {}) {
      const row = await createUser(server.db, { ...extra, username, password });
      return {
        id: row.id,
        username: row.username,
        password,
        displayName: row.display_name,
        phone: row.phone,
        token: issueToken(server.db, row.id),
        json: userJson(row, true),
      };
    },
    revoke(username) {
      server.revokeUser(username);
    },
    seedDemo: () => seed(server.db),
    async login(username, password) {
      const res = await fetch(server.url + '/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : {} };
    },
  };
}
