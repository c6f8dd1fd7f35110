// The rows of the call log, apart from their views.
import type { Message } from '../models/message';
import { timeOfDay } from '../utils/format';

const dayFmt = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

export interface CallRow {
  outgoing: boolean;
  /** Missed, declined, or with no status at all. */
  notCompleted: boolean;
  video: boolean;
  /** The title in red: an incoming call that was not completed. */
  redTitle: boolean;
}

export function callRow(m: Message, me: number): CallRow {
  const outgoing = m.senderId === me;
  const notCompleted = m.meta?.status !== 'completed';
  return { outgoing, notCompleted, video: m.meta?.video === true, redTitle: !outgoing && notCompleted };
}

/** The day as "Dec 16" and the time, as in "Dec 16 3:04 PM". */
export function callTime(ms: number): string {
  const d = new Date(ms);
  return `${dayFmt.format(d)} ${timeOfDay(d)}`;
}
