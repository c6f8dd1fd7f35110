/*
 * Checks how a call message becomes a row of the call log and how its moment is written out. Each
 * case builds a message, runs it through callRow for user 1 and compares the whole row, so an
 * added field would fail the cases too.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../models/message';
import { callRow, callTime } from './call_log_logic';

const ME = 1;
/**
 * The row depends on the sender and the meta alone; the other fields are fillers.
 */
const call = (senderId: number, meta: Record<string, unknown>) =>
  new Message({ id: 'm', chatId: 'c', senderId, type: 'call', createdAt: 0, meta } as ConstructorParameters<typeof Message>[0]);

describe('call log rows', () => {
  it.each([
    ['a missed incoming video call', call(2, { status: 'missed', video: true }), { outgoing: false, notCompleted: true, video: true, redTitle: true }],
    ['a declined outgoing voice call', call(ME, { status: 'declined', video: false }), { outgoing: true, notCompleted: true, video: false, redTitle: false }],
    ['a completed incoming call', call(2, { status: 'completed' }), { outgoing: false, notCompleted: false, video: false, redTitle: false }],
    ['a call without a status', call(2, {}), { outgoing: false, notCompleted: true, video: false, redTitle: true }],
  ])('%s', (_what, m, row) => {
    expect(callRow(m, ME)).toEqual(row);
  });

  it('shows the day and the time', () => {
    // Months count from 0, so 11 is December, and hour 15 reads as 3 PM.
    expect(callTime(new Date(2026, 11, 16, 15, 4).getTime())).toBe('Dec 16 3:04 PM');
  });
});
