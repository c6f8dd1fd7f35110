// One chat message as the app keeps it: read from the server (after its
// payload was opened), stored as one row of `messages`, published by the sync
// engine and drawn by the bubbles. A plain value: a change makes a new record.

import { now } from '../utils/clock';
import { isInt, isMap, type JsonMap } from './json_fields';
import { MessageTypeWire, parseSendState, type MessageType, type SendState } from './message_type';

export { MessageType, MessageTypeWire, SendState } from './message_type';
export type { JsonMap } from './json_fields';

/**
 * One user's reaction. Readers accept any text as the emoji and keep repeated entries in the order
 * given.
 */
export interface Reaction {
  readonly emoji: string;
  readonly userId: number;
}

/**
 * One user's choice in a poll. Readers check that `option` is an integer, not that the poll has
 * such an option.
 */
export interface Vote {
  readonly option: number;
  readonly userId: number;
}

/**
 * Derived on demand from entries `{u, n}` under `meta.mentions`; it has no column of its own.
 */
export interface Mention {
  readonly label: string;
  readonly userId: number;
}

/** Every field of a message; the optional ones default to absent, false or empty. */
export interface MessageInit {
  id: string;
  chatId: string;
  senderId: number;
  type: MessageType;
  createdAt: number;
  version: number;
  text?: string | null;
  mediaId?: string | null;
  thumbMediaId?: string | null;
  /**
   * Holds extras that depend on the kind, such as `sticker`, `until` or `question`. Readers check
   * only that it is a map, so each getter tests the type of the value it takes out.
   */
  meta?: JsonMap | null;
  replyTo?: string | null;
  deliveredAt?: number | null;
  readAt?: number | null;
  deleted?: boolean;
  /**
   * Has no default, so whoever makes a record must state whether it is pending, failed or sent.
   */
  sendState: SendState;
  localPath?: string | null;
  thumbLocalPath?: string | null;
  editedAt?: number | null;
  expiresAt?: number | null;
  reactions?: readonly Reaction[];
  starred?: boolean;
  votes?: readonly Vote[];
  openedBy?: readonly number[];
}

/** A row of the table `messages`, every column present, in column order. */
export interface MessageRow {
  id: string;
  chat_id: string;
  version: number;
  sender_id: number;
  type: string;
  text: string | null;
  media_id: string | null;
  thumb_media_id: string | null;
  /**
   * JSON text of the map, or null when the message has none.
   */
  meta: string | null;
  reply_to: string | null;
  created_at: number;
  delivered_at: number | null;
  read_at: number | null;
  deleted: number;
  send_state: string;
  local_path: string | null;
  thumb_local_path: string | null;
  edited_at: number | null;
  expires_at: number | null;
  /**
   * JSON text, or null for an empty list; `votes` and `opened_by` follow the same rule.
   */
  reactions: string | null;
  starred: number;
  votes: string | null;
  opened_by: string | null;
}

/**
 * Signals a field of the wrong shape. An unknown kind or send state throws a different class from
 * message_type, so catching only this one does not cover every failed read.
 */
export class MessageFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageFormatException';
  }
}

// Errors name the key and the kind of the value, never the value: texts of
// messages must not end up in the debug log.
function kindOf(v: unknown): string {
  // typeof gives 'object' for null and for lists alike, so both are told apart before it is used.
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

// Database drivers may hand back 64-bit integers as bigint.
function intOf(v: unknown): unknown {
  // The range is checked before converting because Number() would round a larger bigint. 5n
  // becomes 5, whereas 2n ** 60n is passed on as a bigint, which isInt then refuses, so an id
  // cannot change silently.
  if (typeof v === 'bigint' && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(v);
  return v;
}

/**
 * An empty text is accepted; a missing key fails with "got undefined".
 */
function reqText(m: JsonMap, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new MessageFormatException(`message "${key}" must be a text, got ${kindOf(v)}`);
  return v;
}

/**
 * Absent and null both become null, but an empty text stays an empty text.
 */
function optText(m: JsonMap, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new MessageFormatException(`message "${key}" must be a text, got ${kindOf(v)}`);
  return v;
}

/**
 * Refuses fractions, NaN, unsafe integers and digits held as text: 1.5 fails with "got number" and
 * '7' with "got string".
 */
function reqInt(m: JsonMap, key: string): number {
  const v = intOf(m[key]);
  if (!isInt(v)) throw new MessageFormatException(`message "${key}" must be an integer, got ${kindOf(v)}`);
  return v;
}

/**
 * The null test comes after intOf, which hands null and undefined back unchanged. 0 is a value
 * here and is kept.
 */
function optInt(m: JsonMap, key: string): number | null {
  const v = intOf(m[key]);
  if (v === undefined || v === null) return null;
  if (!isInt(v)) throw new MessageFormatException(`message "${key}" must be an integer, got ${kindOf(v)}`);
  return v;
}

/**
 * A value that is not a list counts as no reactions, but one bad element in a list rejects the
 * whole message instead of being skipped.
 */
function readReactions(list: unknown, where: string): Reaction[] {
  if (!Array.isArray(list)) return [];
  return list.map((e) => {
    if (!isMap(e) || typeof e.emoji !== 'string' || !isInt(e.userId)) {
      throw new MessageFormatException(`${where}: a reaction must be {emoji, userId}`);
    }
    // A new object with just these two keys, so extra keys in the input are not carried into the
    // record.
    return { emoji: e.emoji, userId: e.userId };
  });
}

/**
 * Follows the same rule as readReactions: not a list means none, a bad element throws.
 */
function readVotes(list: unknown, where: string): Vote[] {
  if (!Array.isArray(list)) return [];
  return list.map((e) => {
    if (!isMap(e) || !isInt(e.option) || !isInt(e.userId)) {
      throw new MessageFormatException(`${where}: a vote must be {option, userId}`);
    }
    return { option: e.option, userId: e.userId };
  });
}

/**
 * Callers must have checked that `list` is an array, as the cast does not. Elements do not go
 * through intOf, so a bigint is refused.
 */
function readOpeners(list: unknown, where: string): number[] {
  return (list as unknown[]).map((e) => {
    if (!isInt(e)) throw new MessageFormatException(`${where}: an opener must be a user id`);
    return e;
  });
}

/**
 * SQL NULL and the JSON text `null` both come out as null, so callers handle a single empty case.
 * The shape of what was parsed is left for them to check.
 */
function parseJsonColumn(text: unknown, column: string): unknown {
  if (text === null || text === undefined) return null;
  if (typeof text !== 'string') throw new MessageFormatException(`row "${column}" must be a text, got ${kindOf(text)}`);
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own error is not passed on, since its message may quote part of the stored
    // text.
    throw new MessageFormatException(`row "${column}" is not JSON`);
  }
}

/**
 * An instance fits MessageInit, so `{...message, starred: true}` is valid input for the
 * constructor; getters live on the prototype and are not copied by the spread. A new stored field
 * has to be added to the constructor, both readers, toRow and MessageRow together, or it is lost
 * on the way through the database.
 */
export class Message {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: number;
  readonly type: MessageType;
  /**
   * Milliseconds since the Unix epoch, as `time` hands it straight to Date.
   */
  readonly createdAt: number;
  readonly version: number;
  readonly text: string | null;
  readonly mediaId: string | null;
  readonly thumbMediaId: string | null;
  readonly meta: JsonMap | null;
  readonly replyTo: string | null;
  readonly deliveredAt: number | null;
  readonly readAt: number | null;
  readonly deleted: boolean;
  readonly sendState: SendState;
  /**
   * Path on this device. fromServer takes it from its caller and does not look for it in the
   * server's map.
   */
  readonly localPath: string | null;
  readonly thumbLocalPath: string | null;
  readonly editedAt: number | null;
  readonly expiresAt: number | null;
  readonly reactions: readonly Reaction[];
  readonly starred: boolean;
  readonly votes: readonly Vote[];
  readonly openedBy: readonly number[];

  /**
   * `??` replaces only null and undefined, so false, 0 and an empty text survive. Lists and `meta`
   * are kept by reference, and readonly does not freeze them: a caller that changes them
   * afterwards changes this record too.
   */
  constructor(init: MessageInit) {
    this.id = init.id;
    this.chatId = init.chatId;
    this.senderId = init.senderId;
    this.type = init.type;
    this.createdAt = init.createdAt;
    this.version = init.version;
    this.text = init.text ?? null;
    this.mediaId = init.mediaId ?? null;
    this.thumbMediaId = init.thumbMediaId ?? null;
    this.meta = init.meta ?? null;
    this.replyTo = init.replyTo ?? null;
    this.deliveredAt = init.deliveredAt ?? null;
    this.readAt = init.readAt ?? null;
    this.deleted = init.deleted ?? false;
    this.sendState = init.sendState;
    this.localPath = init.localPath ?? null;
    this.thumbLocalPath = init.thumbLocalPath ?? null;
    this.editedAt = init.editedAt ?? null;
    this.expiresAt = init.expiresAt ?? null;
    this.reactions = init.reactions ?? [];
    this.starred = init.starred ?? false;
    this.votes = init.votes ?? [];
    this.openedBy = init.openedBy ?? [];
  }

  /** Reads the server's message map after its payload was opened and merged in. */
  static fromServer(map: unknown, localPath?: string | null, thumbLocalPath?: string | null): Message {
    if (!isMap(map)) throw new MessageFormatException(`a message must be a map, got ${kindOf(map)}`);
    const meta = map.meta;
    // Unlike wrong-typed reactions and votes, a `meta` of the wrong type rejects the message.
    if (meta !== undefined && meta !== null && !isMap(meta)) {
      throw new MessageFormatException(`message "meta" must be a map, got ${kindOf(meta)}`);
    }
    const openedBy = map.openedBy;
    if (openedBy !== undefined && openedBy !== null && !Array.isArray(openedBy)) {
      throw new MessageFormatException(`message "openedBy" must be a list, got ${kindOf(openedBy)}`);
    }
    // The fields are read in this order and the first bad one throws before the constructor runs,
    // so no partial record gets out. `starred` is false whatever the map says, so a caller
    // replacing a stored message has to carry its star over, for instance with copyWith.
    return new Message({
      id: reqText(map, 'id'),
      chatId: reqText(map, 'chatId'),
      version: reqInt(map, 'version'),
      senderId: reqInt(map, 'senderId'),
      type: MessageTypeWire.parse(reqText(map, 'type')),
      text: optText(map, 'text'),
      mediaId: optText(map, 'mediaId'),
      thumbMediaId: optText(map, 'thumbMediaId'),
      meta: (meta as JsonMap | null | undefined) ?? null,
      replyTo: optText(map, 'replyTo'),
      createdAt: reqInt(map, 'createdAt'),
      deliveredAt: optInt(map, 'deliveredAt'),
      readAt: optInt(map, 'readAt'),
      deleted: map.deleted === true,
      editedAt: optInt(map, 'editedAt'),
      expiresAt: optInt(map, 'expiresAt'),
      reactions: readReactions(map.reactions, 'message'),
      votes: readVotes(map.votes, 'message'),
      openedBy: openedBy ? readOpeners(openedBy, 'message') : [],
      sendState: 'sent',
      starred: false,
      localPath: localPath ?? null,
      thumbLocalPath: thumbLocalPath ?? null,
    });
  }

  /** Reads one row of the table `messages`. */
  static fromRow(row: unknown): Message {
    if (!isMap(row)) throw new MessageFormatException(`a row must be a map, got ${kindOf(row)}`);
    // Parsed before the record is built, because valid JSON may still hold a list or a number;
    // `[1]` parses but is refused by the next line.
    const meta = parseJsonColumn(row.meta, 'meta');
    if (meta !== null && !isMap(meta)) throw new MessageFormatException(`row "meta" must hold a map, got ${kindOf(meta)}`);
    // JSON that is not a list ends up as no openers below, whereas fromServer throws for such a
    // value.
    const openers = parseJsonColumn(row.opened_by, 'opened_by');
    // Flags go through intOf, so 1n from a driver counts as true just like 1; other values, 2
    // included, read as false. Unlike fromServer, the send state, star and local paths come from
    // the row itself.
    return new Message({
      id: reqText(row, 'id'),
      chatId: reqText(row, 'chat_id'),
      version: reqInt(row, 'version'),
      senderId: reqInt(row, 'sender_id'),
      type: MessageTypeWire.parse(reqText(row, 'type')),
      text: optText(row, 'text'),
      mediaId: optText(row, 'media_id'),
      thumbMediaId: optText(row, 'thumb_media_id'),
      meta,
      replyTo: optText(row, 'reply_to'),
      createdAt: reqInt(row, 'created_at'),
      deliveredAt: optInt(row, 'delivered_at'),
      readAt: optInt(row, 'read_at'),
      deleted: intOf(row.deleted) === 1,
      sendState: parseSendState(row.send_state),
      localPath: optText(row, 'local_path'),
      thumbLocalPath: optText(row, 'thumb_local_path'),
      editedAt: optInt(row, 'edited_at'),
      expiresAt: optInt(row, 'expires_at'),
      reactions: readReactions(parseJsonColumn(row.reactions, 'reactions'), 'row'),
      starred: intOf(row.starred) === 1,
      votes: readVotes(parseJsonColumn(row.votes, 'votes'), 'row'),
      openedBy: Array.isArray(openers) ? readOpeners(openers, 'row') : [],
    });
  }

  /** The row of `messages` for this record, every column present. */
  toRow(): MessageRow {
    // The keys stand in column order, which the tests pin. Kinds are written by wire name, so
    // `liveLocation` is stored as `live_location`, the form fromRow expects. Empty lists become
    // NULL and are read back as empty lists.
    return {
      id: this.id,
      chat_id: this.chatId,
      version: this.version,
      sender_id: this.senderId,
      type: MessageTypeWire.wire(this.type),
      text: this.text,
      media_id: this.mediaId,
      thumb_media_id: this.thumbMediaId,
      meta: this.meta === null ? null : JSON.stringify(this.meta),
      reply_to: this.replyTo,
      created_at: this.createdAt,
      delivered_at: this.deliveredAt,
      read_at: this.readAt,
      deleted: this.deleted ? 1 : 0,
      send_state: this.sendState,
      local_path: this.localPath,
      thumb_local_path: this.thumbLocalPath,
      edited_at: this.editedAt,
      expires_at: this.expiresAt,
      reactions: this.reactions.length === 0 ? null : JSON.stringify(this.reactions.map((r) => ({ userId: r.userId, emoji: r.emoji }))),
      starred: this.starred ? 1 : 0,
      votes: this.votes.length === 0 ? null : JSON.stringify(this.votes.map((v) => ({ userId: v.userId, option: v.option }))),
      opened_by: this.openedBy.length === 0 ? null : JSON.stringify(this.openedBy),
    };
  }

  /** A copy with some of these fields replaced; an absent argument keeps the old value. */
  copyWith(
    changes: {
      mediaId?: string;
      thumbMediaId?: string;
      /**
       * Replaces the whole map; keys of the old `meta` are not merged in.
       */
      meta?: JsonMap;
      sendState?: SendState;
      starred?: boolean;
    } = {},
  ): Message {
    // The spread carries over the fields that cannot be changed here. As `??` treats null like an
    // absent argument, a media id can be replaced but not cleared, while `starred: false` does
    // remove a star.
    return new Message({
      ...this,
      mediaId: changes.mediaId ?? this.mediaId,
      thumbMediaId: changes.thumbMediaId ?? this.thumbMediaId,
      meta: changes.meta ?? this.meta,
      sendState: changes.sendState ?? this.sendState,
      starred: changes.starred ?? this.starred,
    });
  }

  /**
   * Gives null for a missing or non-text value, so `preview` falls back to a fixed label: a name
   * of 5 shows as "Audio". An empty text is returned as it is.
   */
  private metaText(key: string): string | null {
    const v = this.meta?.[key];
    return typeof v === 'string' ? v : null;
  }

  /**
   * A sticker is an image with a mark in `meta`; the same mark on a video has no effect.
   */
  get isSticker(): boolean {
    return this.type === 'image' && this.meta?.sticker === true;
  }

  /**
   * Does not look at the kind; `preview` consults it for images and videos only.
   */
  get viewOnce(): boolean {
    return this.meta?.viewOnce === true;
  }

  get forwarded(): boolean {
    return this.meta?.forwarded === true;
  }

  /** A live location still being shared: not deleted, not ended, before its "until". */
  get isLiveActive(): boolean {
    if (this.type !== 'liveLocation' || this.deleted || this.meta?.ended === true) return false;
    const until = this.meta?.until;
    // Fractions are cut off, and a missing or non-numeric "until" becomes 0, the epoch, which lies
    // before any present time and so reads as not live.
    const end = typeof until === 'number' && Number.isFinite(until) ? Math.trunc(until) : 0;
    // Strict, so sharing is over at the very millisecond of `end`. The result changes with the
    // clock, so it must be read again and not kept.
    return now() < end;
  }

  /** Past its end of life; a deleted disappearing message counts as expired at once. */
  get expired(): boolean {
    // Checked before deletion, so a deleted message without an expiry time does not count as
    // expired.
    if (this.expiresAt === null) return false;
    return this.deleted || now() >= this.expiresAt;
  }

  /** The local date and time of `createdAt`. */
  get time(): Date {
    return new Date(this.createdAt);
  }

  /**
   * Built anew from `meta` on each access. Malformed entries are skipped without an error, unlike
   * reactions and votes; order and duplicates are kept.
   */
  get mentions(): Mention[] {
    const list = this.meta?.mentions;
    if (!Array.isArray(list)) return [];
    const out: Mention[] = [];
    for (const e of list) {
      if (isMap(e) && isInt(e.u) && typeof e.n === 'string') out.push({ label: e.n, userId: e.u });
    }
    return out;
  }

  /**
   * Rebuilds the mention list on each call, so take `mentions` once when testing many users.
   */
  mentionsUser(userId: number): boolean {
    return this.mentions.some((m) => m.userId === userId);
  }

  /** The one-line text for chat lists, search results, quotes, the pinned bar and reminders. */
  get preview(): string {
    // Comes before the kind is looked at, so neither the text nor the kind of a deleted message
    // shows.
    if (this.deleted) return 'This message was deleted';
    const text = this.text ?? '';
    // There is no default branch: each kind returns, so under strict null checks a newly declared
    // kind without a case is a compile error.
    switch (this.type) {
      case 'image':
        // Tested before view once because an image can carry both marks, and the sticker label
        // wins.
        if (this.isSticker) return '💟 Sticker';
        // Returns before the caption is used, so the text of a view-once photo stays out of lists
        // and quotes.
        if (this.viewOnce) return '📷 View once photo';
        return text !== '' ? '📷 ' + text : '📷 Photo';
      case 'video':
        if (this.viewOnce) return '🎥 View once video';
        return text !== '' ? '🎥 ' + text : '🎥 Video';
      case 'voice':
        return '🎤 Voice message';
      case 'audio':
        return '🎵 ' + (this.metaText('name') ?? 'Audio');
      case 'document':
        return '📄 ' + (this.metaText('name') ?? 'Document');
      case 'location':
        return '📍 ' + (this.metaText('name') ?? 'Location');
      case 'liveLocation':
        return '📍 Live location';
      case 'call':
        // Only an exact true means video; a missing value or the text 'true' gives a voice call.
        return this.meta?.video === true ? '📹 Video call' : '📞 Voice call';
      case 'contact':
        return '👤 ' + (this.metaText('name') ?? 'Contact');
      case 'poll':
        return '📊 ' + (this.metaText('question') ?? 'Poll');
      case 'text':
      case 'system':
        // No label is added, so a message without text gives an empty line.
        return text;
    }
  }
}
