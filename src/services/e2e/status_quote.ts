// The quote of a status that a reply to it carries in its meta under "status":
// a small copy of the status (id, author, type, clipped text, background
// colour, tiny thumbnail). Quotes made here and quotes received pass the same
// rules in `of`, so a peer's quote can be no larger than one made here.
import { isMap } from '../../models/json_fields';
import type { JsonMap } from '../../models/message';
import { b64, fromB64 } from './crypto_core';

const STATUS_TYPES = ['text', 'image', 'video', 'audio'] as const;

export type StatusQuoteType = (typeof STATUS_TYPES)[number];

export const QUOTE_TEXT_MAX = 200;
export const QUOTE_THUMB_MAX_BYTES = 12288;
/** The base64 text of the largest thumbnail (12288 bytes), with room for its padding. */
const QUOTE_THUMB_MAX_CHARS = 16388;

export function isStatusType(v: unknown): v is StatusQuoteType {
  return (STATUS_TYPES as readonly unknown[]).includes(v);
}

export class StatusQuote {
  private constructor(
    readonly id: string,
    readonly userId: number,
    readonly type: StatusQuoteType,
    readonly text: string | null,
    readonly bg: number | null,
    readonly thumb: Uint8Array | null,
  ) {}

  /** The quote with its rules applied: text trimmed and clipped, bg for text statuses only, a thumbnail of 1 to 12288 bytes. */
  static of(id: string, userId: number, type: StatusQuoteType, text: string | null, bg: number | null, thumb: Uint8Array | null): StatusQuote {
    let t = (text ?? '').trim();
    const cps = Array.from(t);
    if (cps.length > QUOTE_TEXT_MAX) t = cps.slice(0, QUOTE_TEXT_MAX).join('') + '…';
    const keptBg = type === 'text' && bg !== null && Number.isSafeInteger(bg) ? bg : null;
    const keptThumb = thumb && thumb.length >= 1 && thumb.length <= QUOTE_THUMB_MAX_BYTES ? thumb : null;
    return new StatusQuote(id, userId, type, t === '' ? null : t, keptBg, keptThumb);
  }

  /** The quoted status of a status reply, or null when meta holds no valid quote; never fails. */
  static fromMeta(meta: JsonMap | null | undefined): StatusQuote | null {
    const q = meta?.status;
    if (!isMap(q)) return null;
    const { id, u, t } = q;
    if (typeof id !== 'string' || id.length < 1 || id.length > 64) return null;
    if (typeof u !== 'number' || !Number.isSafeInteger(u)) return null;
    if (!isStatusType(t)) return null;
    let thumb: Uint8Array | null = null;
    if (typeof q.th === 'string' && q.th.length <= QUOTE_THUMB_MAX_CHARS) {
      try {
        thumb = fromB64(q.th, 'thumbnail');
      } catch {
        thumb = null;
      }
    }
    const text = typeof q.text === 'string' ? q.text : null;
    const bg = typeof q.bg === 'number' && Number.isSafeInteger(q.bg) ? q.bg : null;
    return StatusQuote.of(id, u, t, text, bg, thumb);
  }

  /** The map stored under the reply's meta "status". */
  toMeta(): JsonMap {
    const m: JsonMap = { id: this.id, u: this.userId, t: this.type };
    if (this.text !== null) m.text = this.text;
    if (this.bg !== null) m.bg = this.bg;
    if (this.thumb !== null) m.th = b64(this.thumb);
    return m;
  }

  /** The one line shown for the quote. */
  get label(): string {
    switch (this.type) {
      case 'text':
        return this.text ?? 'Status';
      case 'image':
        return this.text !== null ? '📷 ' + this.text : '📷 Photo';
      case 'video':
        return this.text !== null ? '🎥 ' + this.text : '🎥 Video';
      default:
        return this.text !== null ? '🎵 ' + this.text : '🎵 Song';
    }
  }
}
