// Loads the public demo data (demo_seed.json) into an empty server.
import { readFileSync } from 'node:fs';
import type { Db } from './db';
import { openDb } from './db';
import { createChat, type ChatType } from './chats';
import { countUsers, createUser, type UserRow } from './users';

interface SeedUser {
  username: string;
  password: string;
  displayName: string;
  phone?: string;
  about?: string;
}

interface SeedChat {
  type: ChatType;
  name?: string;
  createdBy: string;
  members: string[];
  admins?: string[];
}

export interface DemoSeed {
  users: SeedUser[];
  chats: SeedChat[];
}

export function loadDemoSeed(): DemoSeed {
  return JSON.parse(readFileSync(new URL('./demo_seed.json', import.meta.url), 'utf8')) as DemoSeed;
}

export interface SeedResult {
  /** False when accounts existed already and nothing was added. */
  seeded: boolean;
  /** The demo sign-ins, whether or not they were added now. */
  logins: { username: string; password: string; displayName: string; phone?: string }[];
  users: UserRow[];
}

/** Adds the demo accounts and chats when the server has no accounts yet. */
export async function seedDemo(target: Db | string): Promise<SeedResult> {
  const db = typeof target === 'string' ? openDb(target) : target;
  try {
    const seed = loadDemoSeed();
    const logins = seed.users.map(({ username, password, displayName, phone }) => ({ username, password, displayName, phone }));
    if (countUsers(db) > 0) return { seeded: false, logins, users: [] };
    const byName = new Map<string, UserRow>();
    for (const u of seed.users) byName.set(u.username, await createUser(db, u));
    const idOf = (name: string) => {
      const user = byName.get(name);
      if (!user) throw new Error(`demo seed names an unknown user "${name}"`);
      return user.id;
    };
    for (const c of seed.chats) {
      const admins = new Set(c.admins ?? []);
      createChat(db, {
        type: c.type,
        name: c.name,
        createdBy: idOf(c.createdBy),
        members: c.members.map((m) => ({ userId: idOf(m), role: admins.has(m) ? 'admin' : 'member' })),
      });
    }
    return { seeded: true, logins, users: [...byName.values()] };
  } finally {
    if (typeof target === 'string') db.close();
  }
}
