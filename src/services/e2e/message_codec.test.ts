// The message codec against real envelopes: the sender is this phone's own
// identity, which opens without a directory request, so no server is needed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStorage, setSecureStorage } from '../../platform/secure_storage';
import { Session } from '../session';
import { UserProfile } from '../../models/user';
import { Message, MessageTypeWire, type MessageType } from '../../models/message';
import { publicMetaAllowed } from '../../models/wire';
import { LocalDb } from '../local_db/local_db';
import { openMemoryDriver } from '../local_db/wasm';
import { debugLines } from '../debug_log';
import { b64 } from './crypto_core';
import { E2E } from './e2e_service';
import { MessageCodec, WAITING_TEXT } from './message_codec';

/**
 * ME is both the signed-in user and the sender in the sealed fixtures, so those messages open as
 * the phone's own. CHAT and ID go into the sealing context as well as the public map, so a fixture
 * that changes one of them on the map alone no longer fits its envelope.
 */
const ME = 3;
const CHAT = 'chat1';
const ID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const e2e = E2E.instance;

// The stores come first: the session save and init need secure storage and the database opener in
// place, or they would reach for the platform's own.
beforeAll(async () => {
  setSecureStorage(new MemorySecureStorage());
  const db = await openMemoryDriver();
  LocalDb.setOpener(async () => db);
  await new Session('http://127.0.0.1:1', 't', UserProfile.fromJson({ id: ME, username: 'me', displayName: 'Me' })).save();
  await e2e.init();
  // An empty list still counts as a looked-up answer: KeyDirectory.keysOf tests the cached array
  // for truthiness, and [] is truthy, so nothing is requested for ME.
  await e2e._remember(ME, []);
});
afterAll(() => LocalDb.setOpener(null));

function message(type: MessageType, text: string | null, meta: Record<string, unknown> | null): Message {
  return new Message({ id: ID, chatId: CHAT, senderId: ME, type, createdAt: 1, version: 1, text, meta, sendState: 'pending' });
}

/**
 * Seals the payload for CHAT and ID and wraps it as the server would deliver it. The public type
 * is copied from the payload, and extra is spread last, so a case can override any field, for
 * example type, to make the public side disagree with the sealed one.
 */
async function serverMap(payload: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const envelope = await e2e.seal(payload, E2E.msgCtx(CHAT, ID), []);
  return { id: ID, chatId: CHAT, senderId: ME, version: 2, createdAt: 5, type: payload['t'], envelope, ...extra };
}

describe('public meta and payload', () => {
  // Each row holds a title, the message type, the private meta and the public meta expected from
  // it. Two tests read this table, so a new row is also checked against what the wire accepts.
  const cases: [string, MessageType, Record<string, unknown> | null, unknown][] = [
    ['text without meta', 'text', null, null],
    ['text with mentions, other elements skipped', 'text', { mentions: [{ u: 4, n: '@A' }, 'x', { u: 9 }] }, { mentions: [4, 9] }],
    ['mentions only for text', 'image', { mentions: [{ u: 4 }] }, null],
    ['view-once on any type', 'video', { viewOnce: true, secret: 'no' }, { viewOnce: true }],
    ['view-once false stays private', 'image', { viewOnce: false }, null],
    ['sticker image', 'image', { sticker: true, w: 3 }, { sticker: true }],
    ['sticker only for images', 'video', { sticker: true }, null],
    ['poll without options', 'poll', { question: 'q' }, { optionCount: 0, multiple: false }],
    ['poll with options', 'poll', { options: ['a', 'b', 'c'], multiple: true }, { optionCount: 3, multiple: true }],
    ['poll without meta', 'poll', null, { optionCount: 0, multiple: false }],
    ['live location without duration', 'liveLocation', { lat: 1 }, { durationMs: null }],
    ['live location with duration', 'liveLocation', { durationMs: 900000 }, { durationMs: 900000 }],
    ['view-once poll keeps the order', 'poll', { viewOnce: true }, { viewOnce: true, optionCount: 0, multiple: false }],
  ];
  it.each(cases)('%s', (_what, type, meta, expected) => {
    const out = MessageCodec.publicMeta(type, meta);
    expect(out).toEqual(expected);
    // toEqual ignores key order, so the order is compared separately. A null expectation has no
    // keys to compare.
    if (expected) expect(Object.keys(out!)).toEqual(Object.keys(expected as object));
  });

  it('shows only what the server accepts beside the envelope', () => {
    for (const [what, type, meta] of cases) {
      // A row whose public meta is null adds no checks here.
      for (const [key, value] of Object.entries(MessageCodec.publicMeta(type, meta) ?? {})) {
        expect(publicMetaAllowed(key, value, MessageTypeWire.wire(type)), `${what}: ${key}`).toBe(true);
      }
    }
  });

  it('puts the whole meta and the media keys into the payload, in order', () => {
    const p = MessageCodec.payloadFor(message('liveLocation', null, { durationMs: 5, lat: 1 }), 'K1', 'K2');
    expect(p).toEqual({ t: 'live_location', meta: { durationMs: 5, lat: 1 }, media: { k: 'K1' }, thumb: { k: 'K2' } });
    // toEqual would let a key holding undefined pass; the key list proves that media and thumb are
    // absent when no keys are given, and fixes the order.
    expect(Object.keys(MessageCodec.payloadFor(message('text', 'hi', { a: 1 })))).toEqual(['t', 'text', 'meta']);
  });
});

describe('opening received maps', () => {
  // The length matters: rememberMediaKey refuses a key that does not decode to exactly 32 bytes.
  const key = b64(new Uint8Array(32).fill(7));
  type Case = [string, () => Promise<Record<string, unknown>>, (out: Record<string, unknown>) => void];
  // The placeholder is a text message whatever the real type, with the received map kept under
  // meta.raw. The last check expects the id to be ID, so this helper does not suit a case that
  // changes the id.
  const pending = (out: Record<string, unknown>) => {
    expect(out.type).toBe('text');
    expect(out.text).toBe(WAITING_TEXT);
    expect(out.envelope).toBeNull();
    expect((out.meta as Record<string, unknown>).e2e).toBe('pending');
    expect(((out.meta as Record<string, unknown>).raw as Record<string, unknown>).id).toBe(ID);
  };
  // The maps are built by functions because vitest runs describe bodies while collecting tests,
  // before beforeAll has given e2e an identity to seal with.
  const cases: Case[] = [
    [
      'a text opens with its sealed text and meta',
      () => serverMap({ t: 'text', text: 'hello', meta: { mentions: [{ u: 4, n: '@A' }] } }, { text: 'ignored', meta: { mentions: [4] } }),
      (out) => {
        // The sealed values win over the public ones: the outer text "ignored" is gone, and the
        // mention keeps its name where the public meta had only the number 4.
        expect(out.text).toBe('hello');
        expect(out.meta).toEqual({ mentions: [{ u: 4, n: '@A' }] });
        expect(out.envelope).toBeNull();
        expect(out.version).toBe(2);
      },
    ],
    [
      'public until, ended and updatedAt win, null included',
      () => serverMap({ t: 'live_location', meta: { until: 9, durationMs: 5 } }, { meta: { until: null, ended: true, updatedAt: 4, durationMs: 1 } }),
      (out) => expect(out.meta).toEqual({ until: null, durationMs: 5, ended: true, updatedAt: 4 }),
    ],
    [
      'view-once on in public wins over sealed false',
      () => serverMap({ t: 'image', meta: { viewOnce: false } }, { meta: { viewOnce: true } }),
      (out) => expect(out.meta).toEqual({ viewOnce: true }),
    ],
    [
      'view-once sealed on stays on against a public false',
      () => serverMap({ t: 'image', meta: { viewOnce: true } }, { meta: { viewOnce: false } }),
      (out) => expect(out.meta).toEqual({ viewOnce: true }),
    ],
    [
      'no sealed meta and nothing public: meta null, text null',
      () => serverMap({ t: 'image' }, { meta: { sticker: true } }),
      (out) => {
        // The public sticker flag alone does not create a meta; only some public fields are merged
        // in.
        expect(out.meta).toBeNull();
        expect(out.text).toBeNull();
      },
    ],
    ['sealed type differs from the public one: placeholder', () => serverMap({ t: 'image' }, { type: 'text' }), pending],
    [
      'an envelope for another message: placeholder',
      async () => ({ ...(await serverMap({ t: 'text', text: 'x' })), id: '2b4e28ba-2fa1-41d2-883f-0016d3cca427' }),
      (out) => {
        // The envelope was sealed for ID, so it does not open under the changed id.
        expect(out.text).toBe(WAITING_TEXT);
      },
    ],
    [
      'a member-kind message without an envelope: placeholder',
      async () => ({ id: ID, chatId: CHAT, senderId: 9, type: 'text', text: 'forged', envelope: null }),
      pending,
    ],
    [
      'a system message without an envelope passes untouched',
      async () => ({ id: ID, chatId: CHAT, senderId: 9, type: 'system', text: 'Ann added Ben', envelope: null }),
      (out) => expect(out).toEqual({ id: ID, chatId: CHAT, senderId: 9, type: 'system', text: 'Ann added Ben', envelope: null }),
    ],
    [
      'a call message without an envelope passes untouched',
      async () => ({ id: ID, chatId: CHAT, senderId: 9, type: 'call', meta: { status: 'missed' } }),
      (out) => expect(out.meta).toEqual({ status: 'missed' }),
    ],
    [
      'a deleted copy without an envelope passes untouched',
      async () => ({ id: ID, chatId: CHAT, senderId: 9, type: 'image', deleted: true }),
      (out) => expect(out.deleted).toBe(true),
    ],
  ];
  it.each(cases)('%s', async (_what, make, check) => {
    check(await MessageCodec.open(await make()));
  });

  it('logs the failure by message id and never the payload', async () => {
    // The sealed type is image and the public one text, which makes the open fail after
    // decryption, when the private words are already at hand. Comparing the whole log line shows
    // that none of them leak into it.
    await MessageCodec.open(await serverMap({ t: 'image', text: 'private words' }, { type: 'text' }));
    expect(debugLines().at(-1)).toBe(`could not decrypt message ${ID}: CryptoException: type mismatch`);
  });

  it('fails on a map without its ids, outside the placeholder', async () => {
    const map = await serverMap({ t: 'text' });
    // ME is 3, so the string "3" would match if it were converted; it is rejected instead.
    await expect(MessageCodec.open({ ...map, senderId: '3' })).rejects.toThrow('"senderId"');
    await expect(MessageCodec.open({ ...map, chatId: undefined })).rejects.toThrow('"chatId"');
  });

  it('remembers the media keys it carries, and opens a sealed live position', async () => {
    // The position is sealed on its own, under the live context, and travels in the public meta.
    // After opening, its lat and lng stand in the meta in place of the envelope.
    const live = await e2e.seal({ lat: 1.5, lng: 103.8 }, E2E.liveCtx(CHAT, ID), []);
    const map = await serverMap(
      { t: 'live_location', meta: { durationMs: 60000 }, media: { k: key }, thumb: { k: key } },
      { mediaId: 'med1', thumbMediaId: 'thm1', meta: { durationMs: 60000, live } },
    );
    const out = await MessageCodec.open(map);
    expect(out.meta).toEqual({ durationMs: 60000, lat: 1.5, lng: 103.8 });
    // These media ids are used by no other test here: an id keeps the first key stored for it, so
    // a reused one could show an older key.
    expect(b64((await E2E.mediaKey('med1'))!)).toBe(key);
    expect(b64((await E2E.mediaKey('thm1'))!)).toBe(key);
  });

  it('gives no live position for a non-number, or an envelope of another context', async () => {
    const bad = await e2e.seal({ lat: '1.5', lng: 2 }, E2E.liveCtx(CHAT, ID), []);
    expect(await MessageCodec.openLive(bad, CHAT, ID, ME)).toBeNull();
    expect(debugLines().at(-1)).toMatch(/^could not decrypt live location: FormatError/);
    // Valid numbers under the message context: only the context is wrong.
    const other = await e2e.seal({ lat: 1, lng: 2 }, E2E.msgCtx(CHAT, ID), []);
    expect(await MessageCodec.openLive(other, CHAT, ID, ME)).toBeNull();
    // The control: the right context and numbers open, so the two nulls above come from the one
    // thing each changed.
    const good = await e2e.seal({ lat: 1, lng: 2 }, E2E.liveCtx(CHAT, ID), []);
    expect(await MessageCodec.openLive(good, CHAT, ID, ME)).toEqual({ lat: 1, lng: 2 });
  });
});

describe('media keys across a sign-out', () => {
  const key = b64(new Uint8Array(32).fill(9));
  // The thumbnail id is the media id plus "t", as in late1 and late1t.
  const mediaMap = (mediaId: string) => serverMap({ t: 'image', media: { k: key }, thumb: { k: key } }, { mediaId, thumbMediaId: mediaId + 't' });

  it('drops the keys of an open that finishes after sign-out, and stores those of the next session', async () => {
    // Sealing finishes before the open starts, so only the open spans the sign-out.
    const late = await mediaMap('late1');
    // The open is waiting on the crypto pool when the sign-out starts, as the
    // opens already handed to the workers are when the pull is stopped.
    const opening = MessageCodec.open(late);
    await e2e.unregister();
    await LocalDb.wipe();
    const out = await opening;
    // Dropping the keys does not fail the open: an image without text gives null, not the waiting
    // placeholder.
    expect(out.text).toBeNull();
    expect(await E2E.mediaKey('late1')).toBeNull();
    expect(await E2E.mediaKey('late1t')).toBeNull();
    // A null key alone could also mean it was stored and then wiped; this line shows it was
    // refused at the write.
    expect(debugLines().some((l) => l.startsWith('dropped the key of media late1:'))).toBe(true);

    // An open started after the sign-out belongs to the next session.
    await e2e._remember(ME, []);
    // The key bytes are the same as the dropped ones, so what decides is when the open started,
    // not the key.
    await MessageCodec.open(await mediaMap('next1'));
    expect(b64((await E2E.mediaKey('next1'))!)).toBe(key);
    expect(b64((await E2E.mediaKey('next1t'))!)).toBe(key);
  });
});
