// The two-step picker of a send time: a date ("Send on"), then, while the
// calling screen is still shown, a time ("Send at"). A time less than 30 s
// ahead is refused here, with a message, so callers only act on a result.
import { now } from '../utils/clock';
import { showAlert } from './overlays';
import { checkPick, fieldsTime, pickerStart } from './send_time';
import { showToast } from './toast';

/** Whether the calling screen is still shown. */
export interface Shown {
  readonly current: boolean;
}

export const TOO_SOON = 'Pick a time in the future';

function field<T extends string>(header: string, name: T, input: Record<string, unknown>): Promise<string | null> {
  return showAlert<string>({
    header,
    cssClass: 'send-time-dialog',
    inputs: [{ name, ...input, attributes: { 'aria-label': header } }],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'OK', result: (values) => values?.[name] ?? '' },
    ],
  });
}

/** The picked send time, or null when the user cancels, the screen has gone, or the time is too soon. */
export async function pickSendTime(screen: Shown, initial: Date | null = null): Promise<Date | null> {
  const start = pickerStart(new Date(now()), initial);
  const date = await field('Send on', 'date', { type: 'date', min: start.first, max: start.last, value: start.date });
  if (date === null || !screen.current) return null;
  const time = await field('Send at', 'time', { type: 'time', value: start.time });
  if (time === null || !screen.current) return null;
  const check = checkPick(date, time, new Date(now()));
  if (check.ok) return check.at;
  if (check.tooSoon) void showToast(TOO_SOON, 4000);
  return null;
}

/**
 * A local date and time picked in two steps, today to a year ahead, the time
 * starting an hour from now; null when the user cancels or the screen has
 * gone. Unlike pickSendTime it makes no check of its own: the caller judges
 * the time.
 */
export async function pickDateAndTime(screen: Shown, headers: { date: string; time: string }): Promise<Date | null> {
  const start = pickerStart(new Date(now()), null);
  const date = await field(headers.date, 'date', { type: 'date', min: start.first, max: start.last, value: start.first });
  if (date === null || !screen.current) return null;
  const time = await field(headers.time, 'time', { type: 'time', value: start.time });
  if (time === null || !screen.current) return null;
  return fieldsTime(date, time);
}
