// Accounts with phone numbers and the phone's contacts for the browser tests
// of contacts and groups: the contacts layer's browser store is written by an
// init script before the app loads.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import { apiLogin, openAs, type StandIn, type TestUser } from './fixtures';

export type Person = TestUser & { phone: string };

export interface StoredContact {
  displayName: string;
  phones: { number: string }[];
}

// Each test file loads this module afresh while a worker's stand-in server
// lives on, so the numbering starts at a random place rather than at 0.
let counter = Math.floor(Math.random() * 9000);

/** A fresh account with a Singapore mobile number of its own. */
export async function person(standIn: StandIn, who: string, name: string): Promise<Person> {
  const n = ++counter;
  const username = `${who}${process.pid}x${n}`.toLowerCase().slice(0, 30);
  const password = `pw-${username}`;
  // 8, then 1 to 8, then six digits: always a valid mobile number (99… is not).
  const worker = process.pid % 800;
  const phone = `+658${1 + Math.floor(worker / 100)}${String(worker % 100).padStart(2, '0')}${String(n).padStart(4, '0')}`;
  standIn.accounts('add', username, password, '--name', name, '--phone', phone);
  const { token, id } = await apiLogin(standIn.url, username, password);
  return { id, username, password, displayName: name, token, phone };
}

/** Puts the contacts store in place before the app first loads; later loads keep what the app made of it. */
export async function withContacts(page: Page, contacts: StoredContact[], permission = 'granted', onRequest = 'granted'): Promise<void> {
  await page.addInitScript(
    ([store]) => {
      if (localStorage.getItem('kalivora.contacts') === null) localStorage.setItem('kalivora.contacts', store);
    },
    [JSON.stringify({ permission, onRequest, contacts })],
  );
}

export const saved = (displayName: string, ...numbers: string[]): StoredContact => ({ displayName, phones: numbers.map((number) => ({ number })) });

/** A phone signed in as the user, with these contacts. */
export async function phoneOf(
  browser: Browser,
  standIn: StandIn,
  user: Person,
  contacts: StoredContact[],
  opts: { permission?: string; onRequest?: string; colorScheme?: 'light' | 'dark' } = {},
): Promise<Page> {
  const page = await openAs(browser, standIn.url, user, {
    colorScheme: opts.colorScheme,
    prepare: (p) => withContacts(p, contacts, opts.permission, opts.onRequest),
  });
  await page.getByRole('button', { name: 'Log in' }).waitFor({ state: 'detached' });
  return page;
}

/** A PNG of the given size, top half blue and bottom half yellow, as a file to pick. */
export function pngFile(w: number, h: number): string {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = y * (w * 3 + 1) + 1 + x * 3;
      const top = y < h / 2;
      raw[o] = top ? 20 : 250;
      raw[o + 1] = top ? 120 : 200;
      raw[o + 2] = top ? 220 : 40;
    }
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  const file = join(mkdtempSync(join(tmpdir(), 'kalivora-photo-')), 'photo.png');
  writeFileSync(file, png);
  return file;
}

/** The width and height of a JPEG (its first start-of-frame marker), or null. */
export function jpegSize(bytes: Buffer): { w: number; h: number } | null {
  const start = bytes.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  if (start < 0) return null;
  for (let i = start + 2; i + 9 < bytes.length;) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const len = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { h: bytes.readUInt16BE(i + 5), w: bytes.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  return null;
}
