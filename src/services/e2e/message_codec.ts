// A chat message as its sealed payload and its public meta, and a received
// server map opened back into the plain map Message.fromServer reads. A map
// that cannot be opened (yet) becomes the waiting placeholder, never an error.

import { debugLog } from '../debug_log';
import { isMap } from '../../models/json_fields';
import { MessageTypeWire, type Message, type MessageType } from '../../models/message';
import { PUBLIC_META_KEYS, PUBLIC_OVERRIDES, SERVER_WRITTEN_TYPES, WireType, publicMetaApplies, type PublicMetaKey } from '../../models/wire';
import { CryptoException, FormatError, type JsonMap } from './crypto_core';
import { E2E } from './e2e_service';
import { mediaKeySession } from './media_keys';

export const WAITING_TEXT = '🔒 Waiting for this message. This may take a while.';

/** Each public member's value as the sender shows it, from the full meta; undefined leaves it out. */
const PUBLIC_VALUE: Readonly<Record<PublicMetaKey, (meta: JsonMap) => unknown>> = {
  viewOnce: (m) => (m['viewOnce'] === true ? true : undefined),
  sticker: (m) => (m['sticker'] === true ? true : undefined),
  optionCount: (m) => (Array.isArray(m['options']) ? m['options'].length : 0),
  multiple: (m) => m['multiple'] === true,
  durationMs: (m) => (typeof m['durationMs'] === 'number' ? m['durationMs'] : null),
  mentions: (m) => (Array.isArray(m['mentions']) ? m['mentions'].filter(isMap).map((e) => e['u']) : undefined),
};

export class MessageCodec {
  /** The plaintext sealed into the message's envelope. */
  static payloadFor(message: Message, mediaKeyB64: string | null = null, thumbKeyB64: string | null = null): JsonMap {
    const payload: JsonMap = { t: MessageTypeWire.wire(message.type) };
    if (message.text !== null) payload['text'] = message.text;
    if (message.meta !== null) payload['meta'] = message.meta;
    if (mediaKeyB64 !== null) payload['media'] = { k: mediaKeyB64 };
    if (thumbKeyB64 !== null) payload['thumb'] = { k: thumbKeyB64 };
    return payload;
  }

  /** The few meta members the server may see, or null when none applies. */
  static publicMeta(type: MessageType, meta: JsonMap | null | undefined): JsonMap | null {
    const m = meta ?? {};
    const wire = MessageTypeWire.wire(type);
    const out: JsonMap = {};
    for (const key of PUBLIC_META_KEYS) {
      if (!publicMetaApplies(key, wire)) continue;
      const value = PUBLIC_VALUE[key](m);
      if (value !== undefined) out[key] = value;
    }
    return Object.keys(out).length > 0 ? out : null;
  }

  /** What a map that cannot be opened is stored and shown as until it can be. */
  static placeholder(map: JsonMap): JsonMap {
    return { ...map, type: WireType.text, text: WAITING_TEXT, meta: { e2e: 'pending', raw: map }, envelope: null };
  }

  /** The received map with its payload opened and merged in; the placeholder when it cannot be opened. */
  static async open(map: JsonMap): Promise<JsonMap> {
    const envelope = map['envelope'];
    if (!isMap(envelope)) {
      if (SERVER_WRITTEN_TYPES.has(map['type'] as string) || map['deleted'] === true) return map;
      debugLog(`could not decrypt message ${String(map['id'])}: no envelope`);
      return MessageCodec.placeholder(map);
    }
    const chatId = map['chatId'];
    const id = map['id'];
    const senderId = map['senderId'];
    if (typeof chatId !== 'string') throw new FormatError('message: "chatId" must be a text');
    if (typeof id !== 'string') throw new FormatError('message: "id" must be a text');
    if (typeof senderId !== 'number' || !Number.isSafeInteger(senderId)) throw new FormatError('message: "senderId" must be an integer');
    // Taken before the open waits on the workers, so a sign-out meanwhile drops its media keys.
    const since = mediaKeySession();
    try {
      const payload = await E2E.instance.open(envelope, E2E.msgCtx(chatId, id), senderId);
      return await MessageCodec.withPayload(map, payload, since);
    } catch (err) {
      debugLog(`could not decrypt message ${id}: ${String(err)}`);
      return MessageCodec.placeholder(map);
    }
  }

  /**
   * The received map with its opened payload merged in, as open gives it;
   * fails where the payload does not fit the map. Also what this device's own
   * send is stored as: the payload it sealed, merged into the server's answer.
   */
  static async withPayload(map: JsonMap, payload: JsonMap, since = mediaKeySession()): Promise<JsonMap> {
    const chatId = map['chatId'] as string;
    const id = map['id'] as string;
    const senderId = map['senderId'] as number;
    if (payload['t'] !== map['type']) throw new CryptoException('type mismatch');
    const text = payload['text'];
    if (text !== undefined && text !== null && typeof text !== 'string') throw new FormatError('payload: "text" must be a text');

    const sealed = isMap(payload['meta']) ? payload['meta'] : {};
    const meta: JsonMap = { ...sealed };
    const pub = isMap(map['meta']) ? map['meta'] : {};
    for (const key of PUBLIC_OVERRIDES) {
      if (!Object.prototype.hasOwnProperty.call(pub, key)) continue;
      // View-once is never turned off by either side alone.
      if (key === 'viewOnce' && (sealed['viewOnce'] === true || pub['viewOnce'] === true)) meta['viewOnce'] = true;
      else meta[key] = pub[key];
    }
    if (isMap(pub['live'])) {
      const pos = await MessageCodec.openLive(pub['live'], chatId, id, senderId);
      if (pos) {
        meta['lat'] = pos.lat;
        meta['lng'] = pos.lng;
      }
    }

    const media = payload['media'];
    if (isMap(media) && typeof media['k'] === 'string' && typeof map['mediaId'] === 'string') {
      await E2E.rememberMediaKey(map['mediaId'], media['k'], since);
    }
    const thumb = payload['thumb'];
    if (isMap(thumb) && typeof thumb['k'] === 'string' && typeof map['thumbMediaId'] === 'string') {
      await E2E.rememberMediaKey(map['thumbMediaId'], thumb['k'], since);
    }
    return { ...map, text: text ?? null, meta: Object.keys(meta).length > 0 ? meta : null, envelope: null };
  }

  /** The sealed position of a live-location update, or null when it cannot be opened. */
  static async openLive(envelope: unknown, chatId: string, messageId: string, senderUserId: number): Promise<{ lat: number; lng: number } | null> {
    try {
      const payload = await E2E.instance.open(envelope, E2E.liveCtx(chatId, messageId), senderUserId);
      const { lat, lng } = payload;
      if (typeof lat !== 'number' || typeof lng !== 'number') throw new FormatError('live position: "lat" and "lng" must be numbers');
      return { lat, lng };
    } catch (err) {
      debugLog('could not decrypt live location: ' + String(err));
      return null;
    }
  }
}
