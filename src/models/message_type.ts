// The kinds of message and their send states. Stored and sent by name (a kind
// by its wire name, see wire.ts); the member order is only the order of
// declaration and is never put on the wire.

import { WireType } from './wire';

export const MessageType = {
  text: 'text',
  image: 'image',
  video: 'video',
  voice: 'voice',
  audio: 'audio',
  document: 'document',
  location: 'location',
  liveLocation: 'liveLocation',
  call: 'call',
  system: 'system',
  contact: 'contact',
  poll: 'poll',
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

export const MESSAGE_TYPES: readonly MessageType[] = Object.values(MessageType);

const MEDIA_TYPES: ReadonlySet<MessageType> = new Set<MessageType>(['image', 'video', 'voice', 'audio', 'document']);

/** Member names by wire name; the member name "liveLocation" is not a wire name. */
const BY_WIRE: ReadonlyMap<string, MessageType> = new Map(MESSAGE_TYPES.map((type) => [WireType[type], type]));

export class UnknownMessageTypeException extends Error {
  constructor(wire: unknown) {
    super(`unknown message type: ${JSON.stringify(String(wire)).slice(0, 40)}`);
    this.name = 'UnknownMessageTypeException';
  }
}

export const MessageTypeWire = {
  /** The name the server, the database, the payload and the backup carry. */
  wire(type: MessageType): WireType {
    return WireType[type];
  },
  /** Reads a wire name. */
  parse(wire: unknown): MessageType {
    const type = typeof wire === 'string' ? BY_WIRE.get(wire) : undefined;
    if (type === undefined) throw new UnknownMessageTypeException(wire);
    return type;
  },
  /** True for the kinds that carry a media file. */
  hasMedia(type: MessageType): boolean {
    return MEDIA_TYPES.has(type);
  },
};

export const SendState = {
  pending: 'pending',
  failed: 'failed',
  sent: 'sent',
} as const;
export type SendState = (typeof SendState)[keyof typeof SendState];

export const SEND_STATES: readonly SendState[] = Object.values(SendState);

export function parseSendState(value: unknown): SendState {
  if (typeof value === 'string' && (SEND_STATES as readonly string[]).includes(value)) return value as SendState;
  throw new Error(`unknown send state: ${JSON.stringify(String(value)).slice(0, 40)}`);
}
