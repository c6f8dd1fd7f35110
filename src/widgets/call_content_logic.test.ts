/*
 * Checks what a call-log entry says for the reader, who is always user 1 here. Each case builds a
 * call message from a sender and a loose meta record, passes it to callEntryOf and compares the
 * title and detail. The sender alone decides the direction: the reader's own id makes the call
 * outgoing.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../models/message';
import { callEntryOf, fmt } from './call_content_logic';

const ME = 1;
function call(senderId: number, meta: Record<string, unknown> | null): Message {
  return new Message({ id: 'c', chatId: 'ch', senderId, type: 'call', createdAt: 0, version: 1, sendState: 'sent', meta });
}

describe('call entries', () => {
  // A null detail means the view shows the time instead. An unanswered outgoing call reads "No
  // answer" only for the statuses missed and declined; an unknown status falls through to
  // "Missed", even for the caller. Values of the wrong type count as missing: a numeric status
  // becomes missed.
  it.each([
    ['completed voice, either side', ME, { status: 'completed', durationMs: 65000 }, 'Voice call', '1 min 5 sec'],
    ['completed without duration', 2, { status: 'completed', video: true }, 'Video call', '0 sec'],
    ['missed video seen by the callee', 2, { status: 'missed', video: true }, 'Missed video call', null],
    ['missed video seen by the caller', ME, { status: 'missed', video: true }, 'No answer', null],
    ['declined seen by the caller', ME, { status: 'declined' }, 'No answer', null],
    ['declined seen by the one who declined', 2, { status: 'declined' }, 'Declined voice call', null],
    ['unknown status, caller', ME, { status: 'weird' }, 'Missed voice call', null],
    ['no meta at all', 2, null, 'Missed voice call', null],
    ['group voice completed', 2, { group: true, status: 'completed', participants: 4, durationMs: 30000 }, 'Group voice call', '4 people · 30 sec'],
    ['group missed', 2, { group: true, status: 'missed', video: true }, 'Missed group call', null],
    ['wrong kinds of values', 2, { status: 5, durationMs: 'x', participants: 'y', group: true }, 'Missed group call', null],
  ])('%s', (_name, sender, meta, title, detail) => {
    const e = callEntryOf(call(sender, meta), ME);
    expect(e.title).toBe(title);
    expect(e.detail).toBe(detail);
  });

  it('colours the icon red for an incoming call that did not complete only', () => {
    expect(callEntryOf(call(2, { status: 'missed', video: true }), ME).redIcon).toBe(true);
    expect(callEntryOf(call(ME, { status: 'missed', video: true }), ME).redIcon).toBe(false);
    expect(callEntryOf(call(2, { status: 'completed' }), ME).redIcon).toBe(false);
  });

  it('formats durations', () => {
    expect(fmt(45000)).toBe('45 sec');
    // Minutes are not carried into hours: 4500000 / 60000 is 75, with 0 seconds left.
    expect(fmt(4500000)).toBe('75 min 0 sec');
    expect(fmt(125000)).toBe('2 min 5 sec');
  });
});
