import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../models/message';
import type { Reminders } from '../services/reminders';
import { ManualClock, setClock, type Clock } from '../utils/clock';

const shown: { text: string; ms: number; button?: string; tap?: () => void }[] = [];
vi.mock('./toast', () => ({
  showToast: async (text: string, ms: number) => void shown.push({ text, ms }),
  showActionToast: async (text: string, ms: number, button: string, tap: () => void) => void shown.push({ text, ms, button, tap }),
}));

const { ALARMS_TEXT, setReminder } = await import('./remind_sheet');

const m = new Message({ id: 'm1', chatId: 'c1', senderId: 7, type: 'text', createdAt: 1, version: 1, sendState: 'sent', text: 'x' });
const at = new Date(2030, 0, 2, 9, 0);

function reminders(answer: string | null | Error, onTime: boolean) {
  const calls = { allow: 0 };
  const r = {
    schedule: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
    onTime: async () => onTime,
    allowOnTime: async () => void calls.allow++,
  } as unknown as Reminders;
  return { r, calls };
}

let prev: Clock;
beforeEach(() => {
  shown.length = 0;
  prev = setClock(new ManualClock(new Date(2030, 0, 2, 8, 0).getTime()));
});
afterEach(() => setClock(prev));

describe('setReminder', () => {
  it('says when it will remind, as the chat list gives a time', async () => {
    await setReminder(m, at, 'Ben', { current: true }, reminders(null, true).r);
    expect(shown).toEqual([{ text: "I'll remind you 9:00 AM", ms: 4000 }]);
  });

  it('offers "Allow" for 8 s where reminders will not come exactly on time', async () => {
    const { r, calls } = reminders(null, false);
    await setReminder(m, at, 'Ben', { current: true }, r);
    expect(shown).toMatchObject([{ text: ALARMS_TEXT, ms: 8000, button: 'Allow' }]);
    expect(ALARMS_TEXT).toBe('Reminder set. To get it exactly on time, allow "Alarms & reminders" for Kalivora.');
    shown[0].tap!();
    expect(calls.allow).toBe(1);
  });

  it.each([
    ['a refusal', 'Pick a time in the future', 'Pick a time in the future'],
    ['a failed scheduling call', new Error('alarm refused'), 'Reminders are not available on this phone'],
  ])('shows %s for 4 s', async (_case, answer, text) => {
    await setReminder(m, at, 'Ben', { current: true }, reminders(answer, true).r);
    expect(shown).toEqual([{ text, ms: 4000 }]);
  });

  it('says nothing once the screen has gone', async () => {
    await setReminder(m, at, 'Ben', { current: false }, reminders(null, false).r);
    await setReminder(m, at, 'Ben', { current: false }, reminders('Pick a time in the future', true).r);
    expect(shown).toEqual([]);
  });
});
