// The quote of a status that a reply to it carries in its meta under "status",
// read back for the bubble that shows it above the reply.
import { isMap } from '../../models/json_fields';
import type { JsonMap } from '../../models/message';

const STATUS_TYPES = ['text', 'image', 'video', 'audio'] as const;

export type StatusQuoteType = (typeof STATUS_TYPES)[number];

export class StatusQuote {
  constructor(
    readonly id: string,
    readonly userId: number,
    readonly type: StatusQuoteType,
    readonly text: string | null,
    readonly bg: number | null,
  ) {}

  /** The quoted status of a status reply, or null when meta holds no valid quote. */
  static fromMeta(meta: JsonMap | null): StatusQuote | null {
    const q = meta?.status;
    if (!isMap(q)) return null;
    const { id, u, t } = q;
    if (typeof id !== 'string' || id.length < 1 || id.length > 64) return null;
    if (typeof u !== 'number' || !Number.isSafeInteger(u)) return null;
    if (!(STATUS_TYPES as readonly unknown[]).includes(t)) return null;
    const type = t as StatusQuoteType;
    let text = typeof q.text === 'string' ? q.text.trim() : '';
    const cps = Array.from(text);
    if (cps.length > 200) text = cps.slice(0, 200).join('') + '…';
    const bg = type === 'text' && typeof q.bg === 'number' && Number.isSafeInteger(q.bg) ? q.bg : null;
    return new StatusQuote(id, u, type, text === '' ? null : text, bg);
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
