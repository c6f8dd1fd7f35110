// The realtime contract between the app and its server: event names, the
// shapes both sides exchange, the public meta a sender may show beside its
// envelope, and the wire names of message kinds. Pure, so the stand-in server
// imports it as well and neither side spells an event name of its own.
//
// The shapes say what is sent. A reader still checks every value it gets: the
// app takes nothing from the server on trust, nor the server from a client.

import { isInt } from './json_fields';

/** Socket.IO's own events at either end: the transport's, not the contract's. */
export const TransportEvent = {
  connection: 'connection',
  connect: 'connect',
  connectError: 'connect_error',
  disconnect: 'disconnect',
} as const;

/** Events the client makes itself; the server never sends them. */
export const LocalEvent = {
  connect: 'connect',
  disconnect: 'disconnect',
  authRevoked: 'auth:revoked',
} as const;

/** Server to client events. */
export const ServerEvent = {
  msgUpsert: 'msg:upsert',
  chatUpsert: 'chat:upsert',
  chatRead: 'chat:read',
  userUpsert: 'user:upsert',
  userKeysChanged: 'user:keys-changed',
  presence: 'presence',
  blocks: 'blocks',
  typing: 'typing',
  liveUpdate: 'live:update',
  gcallUpdate: 'gcall:update',
  callIncoming: 'call:incoming',
  callAnswered: 'call:answered',
  callIce: 'call:ice',
  callEnded: 'call:ended',
  callScreen: 'call:screen',
  gcallIncoming: 'gcall:incoming',
  gcallAnsweredElsewhere: 'gcall:answered-elsewhere',
  gcallEnded: 'gcall:ended',
  gcallShareKey: 'gcall:share-key',
  gcallKey: 'gcall:key',
  roomSignal: 'groom:signal',
  roomLeft: 'groom:left',
  schedChanged: 'sched:changed',
  statusNew: 'status:new',
  statusDeleted: 'status:deleted',
} as const;

/** Client to server emits that carry no acknowledgement. */
export const ClientEmit = {
  msgRead: 'msg:read',
  msgDelivered: 'msg:delivered',
  typing: 'typing',
  liveUpdate: 'live:update',
  liveStop: 'live:stop',
  callAnswer: 'call:answer',
  callIce: 'call:ice',
  callEnd: 'call:end',
  callScreen: 'call:screen',
  gcallNeedKey: 'gcall:need-key',
  gcallLeave: 'gcall:leave',
  gcallDecline: 'gcall:decline',
  roomSignal: 'groom:signal',
} as const;

/** Client to server requests, answered through the acknowledgement. */
export const ClientRequest = {
  sync: 'sync',
  msgSend: 'msg:send',
  msgEdit: 'msg:edit',
  msgDelete: 'msg:delete',
  msgReact: 'msg:react',
  pollVote: 'poll:vote',
  msgInfo: 'msg:info',
  msgOpened: 'msg:opened',
  presenceGet: 'presence:get',
  gcallList: 'gcall:list',
  callStart: 'call:start',
  callPending: 'call:pending',
  gcallStart: 'gcall:start',
  gcallJoin: 'gcall:join',
  gcallKey: 'gcall:key',
  roomJoin: 'groom:join',
  schedList: 'sched:list',
  schedCreate: 'sched:create',
  schedUpdate: 'sched:update',
  schedCancel: 'sched:cancel',
} as const;

export type LocalEventName = (typeof LocalEvent)[keyof typeof LocalEvent];
export type ServerEventName = (typeof ServerEvent)[keyof typeof ServerEvent];
export type ClientEmitName = (typeof ClientEmit)[keyof typeof ClientEmit];
export type ClientRequestName = (typeof ClientRequest)[keyof typeof ClientRequest];

// ---- message kinds ---------------------------------------------------------

/**
 * The wire name of each kind of message, by the app's member name: what the
 * server, the database, the sealed payload ("t") and the backup carry.
 */
export const WireType = {
  text: 'text',
  image: 'image',
  video: 'video',
  voice: 'voice',
  audio: 'audio',
  document: 'document',
  location: 'location',
  liveLocation: 'live_location',
  call: 'call',
  system: 'system',
  contact: 'contact',
  poll: 'poll',
} as const;
export type WireType = (typeof WireType)[keyof typeof WireType];

export const WIRE_TYPES: readonly WireType[] = Object.values(WireType);

/**
 * Kinds the server writes itself, without an envelope. A client never sends
 * them, and a reader shows no other kind that arrives without an envelope.
 */
export const SERVER_WRITTEN_TYPES: ReadonlySet<string> = new Set<WireType>([WireType.system, WireType.call]);

/** Kinds a client may send with "msg:send". */
export const SENDABLE_TYPES: ReadonlySet<string> = new Set<WireType>(WIRE_TYPES.filter((t) => !SERVER_WRITTEN_TYPES.has(t)));

// ---- public meta -------------------------------------------------------------

/** The longest poll and mention list the server takes. */
const MAX_PUBLIC_LIST = 1000;

interface PublicMetaRule {
  /** The kinds the member belongs to; null for every kind. */
  readonly types: readonly WireType[] | null;
  /** The values the server accepts. */
  valid(value: unknown): boolean;
}

/**
 * The meta members a sender shows beside the envelope, in the order it writes
 * them. Everything else stays sealed: the server refuses any other member,
 * since it would put sealed content in its hands in the clear.
 */
export const PUBLIC_META = {
  viewOnce: { types: null, valid: (v: unknown) => v === true },
  sticker: { types: [WireType.image], valid: (v: unknown) => v === true },
  optionCount: { types: [WireType.poll], valid: (v: unknown) => isInt(v) && v >= 0 && v <= MAX_PUBLIC_LIST },
  multiple: { types: [WireType.poll], valid: (v: unknown) => typeof v === 'boolean' },
  durationMs: { types: [WireType.liveLocation], valid: (v: unknown) => v === null || (isInt(v) && v > 0) },
  mentions: {
    types: [WireType.text],
    valid: (v: unknown) => Array.isArray(v) && v.length <= MAX_PUBLIC_LIST && v.every((u) => isInt(u)),
  },
} as const satisfies Record<string, PublicMetaRule>;
export type PublicMetaKey = keyof typeof PUBLIC_META;

export const PUBLIC_META_KEYS = Object.keys(PUBLIC_META) as PublicMetaKey[];

/** True when a message of this wire kind may show the member beside its envelope. */
export function publicMetaApplies(key: string, type: string): key is PublicMetaKey {
  if (!Object.prototype.hasOwnProperty.call(PUBLIC_META, key)) return false;
  const types: readonly string[] | null = PUBLIC_META[key as PublicMetaKey].types;
  return types === null || types.includes(type);
}

/** The server's check of one public member as a sender gave it. */
export function publicMetaAllowed(key: string, value: unknown, type: string): boolean {
  return publicMetaApplies(key, type) && PUBLIC_META[key].valid(value);
}

/** The public meta a sender gives ("msg:send", "sched:create"). */
export type PublicMeta = {
  viewOnce?: true;
  sticker?: true;
  optionCount?: number;
  multiple?: boolean;
  durationMs?: number | null;
  mentions?: number[];
};

/** What the server adds to a live location's meta: the end of the share, its stop, and the latest sealed position. */
export type LiveLocationMeta = {
  until?: number;
  ended?: true;
  updatedAt?: number;
  live?: Envelope;
};

/**
 * The public members the server's copy holds over the sealed ones when a
 * message is opened: the server ends live shares, and view-once is never
 * turned off by one side alone.
 */
export const PUBLIC_OVERRIDES = ['until', 'ended', 'updatedAt', 'viewOnce'] as const satisfies readonly (keyof (PublicMeta & LiveLocationMeta))[];

// ---- records -------------------------------------------------------------------

/** A sealed envelope; the server sees only the device ids in "sd" and "keys". */
export type Envelope = {
  v: number;
  sd: string;
  iv: string;
  ct: string;
  keys: Record<string, string>;
  sig: string;
};

export type ReactionJson = { emoji: string; userId: number };
export type VoteJson = { option: number; userId: number };

/** The server's message map: "msg:upsert", sync pages and the send and edit acknowledgements. */
export type MessageMap = {
  id: string;
  chatId: string;
  version: number;
  senderId: number;
  type: WireType;
  text?: string;
  mediaId?: string;
  thumbMediaId?: string;
  meta?: PublicMeta & LiveLocationMeta & Record<string, unknown>;
  replyTo?: string;
  createdAt: number;
  deliveredAt?: number;
  readAt?: number;
  deleted: boolean;
  editedAt?: number;
  expiresAt?: number;
  reactions: ReactionJson[];
  votes: VoteJson[];
  openedBy: number[];
  envelope: Envelope | null;
};

/** One member's copy of a chat; left, lastReadAt, pinnedAt, archived and mutedUntil are that member's own. */
export type ChatJson = {
  id: string;
  type: string;
  name?: string;
  avatarMediaId?: string;
  createdBy: number;
  createdAt: number;
  version: number;
  members: { userId: number; role: string }[];
  left: boolean;
  lastReadAt: number;
  disappearSeconds: number;
  pinnedMessages: { id: string }[];
  adminOnlyPins: boolean;
  adminOnlySend: boolean;
  pinnedAt?: number;
  archived: boolean;
  mutedUntil: number;
};

/** A user as another user (or the user itself) sees it; the phone only in the own profile. */
export type UserJson = {
  id: number;
  username: string;
  displayName: string;
  about: string;
  avatarMediaId?: string;
  lastSeen: number;
  version: number;
  phone?: string;
};

export type Presence = { userId: number; online: boolean; lastSeen: number };

export type Receipt = { userId: number; deliveredAt: number | null; readAt: number | null };

export type GroupCall = { callId: string; video: boolean; participants: number[] };

// ---- payloads ------------------------------------------------------------------

/** A request's refusal: the text the client compares or shows. */
export type Refusal = { error: string };

/** An acknowledgement without content. */
export type Done = Record<string, never>;

export type SyncPage = {
  users: UserJson[];
  chats: ChatJson[];
  messages: MessageMap[];
  /** Replaces the blocked set, when a list. */
  blocked?: number[];
  cursor: number;
  /** Only while another page follows. */
  hasMore?: true;
};

export type SendRequest = {
  id: string;
  chatId: string;
  type: WireType;
  mediaId: string | null;
  thumbMediaId: string | null;
  meta: PublicMeta | null;
  replyTo: string | null;
  envelope: Envelope;
};

/** The answer to "msg:send" and "msg:edit": the stored copy. */
export type MessageAck = { message: MessageMap };

export type EditRequest = { id: string; envelope: Envelope };
/** "msg:delete", "msg:info" and "msg:opened". */
export type MessageIdRequest = { id: string };
/** An emoji, or null to take the own reaction back. */
export type ReactRequest = { id: string; emoji: string | null };
/** The voter's whole choice, ascending option indexes; [] withdraws. */
export type VoteRequest = { id: string; options: number[] };
export type InfoAnswer = { receipts: Receipt[] };
export type PresenceRequest = { userIds: number[] };
export type PresenceAnswer = { presence: Presence[] };
export type GroupCallList = { calls?: { chatId: string; call: GroupCall }[] };

/** "msg:read" and "msg:delivered". */
export type ReceiptEmit = { ids: string[] };
export type TypingEmit = { chatId: string; on: boolean; kind?: string };
export type LiveUpdateEmit = { messageId: string; envelope: Envelope };
export type LiveStopEmit = { messageId: string };

export type ChatRead = { chatId: string; lastReadAt: number };
export type KeysChanged = { userId: number };
export type BlockedList = { blocked: number[] };
export type Typing = { chatId: string; userId: number; on: boolean; kind?: string };
/** A sealed position ("live"), or a plain one; "at" is the sharer's time of it. */
export type LiveUpdate = { messageId: string; chatId: string; lat?: number; lng?: number; live?: Envelope; at: number };
export type GroupCallUpdate = { chatId: string; call: GroupCall | null };

// Scheduled messages: texts sealed now and held by the server until sendAt.

/** One held text as its author lists it. */
export type ScheduledRow = {
  id: string;
  chatId: string;
  envelope: Envelope;
  type: WireType;
  meta: PublicMeta | null;
  replyTo: string | null;
  sendAt: number;
};
/** One chat's held texts, or every chat's with {}. */
export type SchedListRequest = { chatId?: string };
/** Absent "scheduled" counts as none. */
export type SchedListAnswer = { scheduled?: ScheduledRow[] };
export type SchedCreateRequest = {
  id: string;
  chatId: string;
  type: typeof WireType.text;
  meta: PublicMeta | null;
  replyTo: string | null;
  envelope: Envelope;
  sendAt: number;
};
/** A new text or a re-seal, a new time, or the send at once. */
export type SchedUpdateRequest = { id: string; envelope: Envelope; meta: PublicMeta | null } | { id: string; sendAt: number } | { id: string; sendNow: true };
export type SchedCancelRequest = { id: string };
/** The author's held texts of the chat changed; without a chat id, of any chat. */
export type SchedChanged = { chatId?: string };

/** What each server event carries, for the events both sides use today. */
export type ServerEventData = {
  [ServerEvent.msgUpsert]: MessageMap;
  [ServerEvent.chatUpsert]: ChatJson;
  [ServerEvent.chatRead]: ChatRead;
  [ServerEvent.userUpsert]: UserJson;
  [ServerEvent.userKeysChanged]: KeysChanged;
  [ServerEvent.presence]: Presence;
  [ServerEvent.blocks]: BlockedList;
  [ServerEvent.typing]: Typing;
  [ServerEvent.liveUpdate]: LiveUpdate;
  [ServerEvent.gcallUpdate]: GroupCallUpdate;
  [ServerEvent.schedChanged]: SchedChanged;
};

/** What each plain client emit carries. */
export type ClientEmitData = {
  [ClientEmit.msgRead]: ReceiptEmit;
  [ClientEmit.msgDelivered]: ReceiptEmit;
  [ClientEmit.typing]: TypingEmit;
  [ClientEmit.liveUpdate]: LiveUpdateEmit;
  [ClientEmit.liveStop]: LiveStopEmit;
};

/** What each request sends, and what its acknowledgement answers (besides a refusal). */
export type ClientRequestData = {
  [ClientRequest.sync]: { since: number };
  [ClientRequest.msgSend]: SendRequest;
  [ClientRequest.msgEdit]: EditRequest;
  [ClientRequest.msgDelete]: MessageIdRequest;
  [ClientRequest.msgReact]: ReactRequest;
  [ClientRequest.pollVote]: VoteRequest;
  [ClientRequest.msgInfo]: MessageIdRequest;
  [ClientRequest.msgOpened]: MessageIdRequest;
  [ClientRequest.presenceGet]: PresenceRequest;
  [ClientRequest.gcallList]: Done;
  [ClientRequest.schedList]: SchedListRequest;
  [ClientRequest.schedCreate]: SchedCreateRequest;
  [ClientRequest.schedUpdate]: SchedUpdateRequest;
  [ClientRequest.schedCancel]: SchedCancelRequest;
};

export type ClientRequestAnswer = {
  [ClientRequest.sync]: SyncPage;
  [ClientRequest.msgSend]: MessageAck;
  [ClientRequest.msgEdit]: MessageAck;
  [ClientRequest.msgDelete]: Done;
  [ClientRequest.msgReact]: Done;
  [ClientRequest.pollVote]: Done;
  [ClientRequest.msgInfo]: InfoAnswer;
  [ClientRequest.msgOpened]: Done;
  [ClientRequest.presenceGet]: PresenceAnswer;
  [ClientRequest.gcallList]: GroupCallList;
  [ClientRequest.schedList]: SchedListAnswer;
  [ClientRequest.schedCreate]: Done;
  [ClientRequest.schedUpdate]: Done;
  [ClientRequest.schedCancel]: Done;
};
