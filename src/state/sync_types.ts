// Small records the sync engine keeps and publishes.

/** The last known presence of a user. */
export interface PresenceInfo {
  /** ms since the epoch; 0 when the server gave none. */
  readonly lastSeen: number;
  readonly online: boolean;
}

/** The group call running in a chat. */
export interface GroupCallInfo {
  readonly callId: string;
  readonly participants: readonly number[];
  readonly video: boolean;
}

/** One received live-location position. */
export interface LivePosition {
  readonly at: number;
  readonly chatId: string;
  readonly lat: number;
  readonly lng: number;
  readonly messageId: string;
}

/** Who received and read one message. */
export interface Receipt {
  readonly userId: number;
  readonly deliveredAt: number | null;
  readonly readAt: number | null;
}

/** A file uploaded in encrypted form: the server's media id and its key in standard base64. */
export interface UploadedMedia {
  readonly id: string;
  readonly key: string;
}
