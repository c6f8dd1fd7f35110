// What a call-log entry says, from the reader's side of the call.
import type { Message } from '../models/message';

export interface CallEntry {
  group: boolean;
  video: boolean;
  outgoing: boolean;
  completed: boolean;
  title: string;
  /** The second line without the time: the call's length, or null when the time is shown. */
  detail: string | null;
  /** Red icon: an incoming one-to-one call, or any group call, that did not complete. */
  redIcon: boolean;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A duration in ms as "45 sec" or "1 min 5 sec". */
export function fmt(ms: number): string {
  const total = Math.trunc(ms / 1000);
  const minutes = Math.trunc(ms / 60000);
  let seconds = total - 60 * minutes;
  if (seconds < 0) seconds += 60;
  if (minutes < 1) return seconds + ' sec';
  return minutes + ' min ' + seconds + ' sec';
}

export function callEntryOf(m: Message, myId: number): CallEntry {
  const meta = m.meta ?? {};
  const video = meta.video === true;
  const group = meta.group === true;
  const status = typeof meta.status === 'string' ? meta.status : 'missed';
  const completed = status === 'completed';
  const outgoing = m.senderId === myId;
  const kind = video ? 'video' : 'voice';
  const duration = fmt(num(meta.durationMs));
  if (group) {
    return {
      group,
      video,
      outgoing,
      completed,
      title: completed ? 'Group ' + kind + ' call' : 'Missed group call',
      detail: completed ? Math.trunc(num(meta.participants)) + ' people · ' + duration : null,
      redIcon: !completed,
    };
  }
  let title: string;
  if (completed) title = video ? 'Video call' : 'Voice call';
  else if ((status === 'declined' || status === 'missed') && outgoing) title = 'No answer';
  else if (status === 'declined') title = 'Declined ' + kind + ' call';
  else title = 'Missed ' + kind + ' call';
  return { group, video, outgoing, completed, title, detail: completed ? duration : null, redIcon: !outgoing && !completed };
}
