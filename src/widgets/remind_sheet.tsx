// The reminder flow of a message's long-press sheet: the "Remind me" sheet
// with its presets and a free date and time, then the reminder service, and
// one short message saying what came of it.
import { useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { alarmOutline, calendarOutline } from 'ionicons/icons';
import type { Message } from '../models/message';
import { debugLog } from '../services/debug_log';
import { Reminders } from '../services/reminders';
import { now } from '../utils/clock';
import { listTime } from '../utils/format';
import { BottomSheet } from './bottom_sheet';
import { pickDateAndTime } from './send_time_picker';
import { showActionToast, showToast } from './toast';

export const ALARMS_TEXT = 'Reminder set. To get it exactly on time, allow "Alarms & reminders" for Kalivora.';

export function remindedText(at: Date): string {
  return "I'll remind you " + listTime(at.getTime());
}

/** Asks the service for the reminder and tells the user the outcome, while the screen is shown. */
export async function setReminder(m: Message, at: Date, title: string, alive: { readonly current: boolean }, reminders = Reminders.instance): Promise<void> {
  let answer: string | null;
  try {
    answer = await reminders.schedule(m, at, title);
  } catch (err) {
    debugLog('reminder failed: ' + String(err));
    answer = 'Reminders are not available on this phone';
  }
  if (answer !== null) {
    if (alive.current) void showToast(answer, 4000);
    return;
  }
  const onTime = await reminders.onTime();
  if (!alive.current) return;
  if (onTime) void showToast(remindedText(at), 4000);
  else void showActionToast(ALARMS_TEXT, 8000, 'Allow', () => void reminders.allowOnTime());
}

export interface RemindSheet {
  open(m: Message, chatTitle: string): void;
  element: ReactNode;
}

export function useRemindSheet(alive: { readonly current: boolean }): RemindSheet {
  const [target, setTarget] = useState<{ message: Message; title: string; now: Date } | null>(null);
  const last = useRef(target);
  if (target) last.current = target;
  // Whether the sheet is still shown, for the pickers that open over it.
  const shown = useRef(false);

  const pick = (at: Date | null) => {
    const t = last.current;
    shown.current = false;
    setTarget(null);
    if (at && t) void setReminder(t.message, at, t.title, alive);
  };

  const pickFree = async () => {
    const at = await pickDateAndTime(shown, { date: 'Remind me on', time: 'Remind me at' });
    if (at !== null && shown.current) pick(at);
  };

  const shownTarget = target ?? last.current;
  const element = (
    <BottomSheet
      open={target !== null}
      onDismiss={() => {
        shown.current = false;
        setTarget(null);
      }}
      label="Remind me"
    >
      {shownTarget && (
        <div className="remind-sheet">
          <div className="app-sheet-heading">
            <strong>Remind me</strong>
          </div>
          {Reminders.presets(shownTarget.now).map((p) => (
            <button key={p.label} type="button" className="app-sheet-item" onClick={() => pick(p.at)}>
              <IonIcon icon={alarmOutline} aria-hidden="true" />
              <span className="app-sheet-item-text">{p.label}</span>
            </button>
          ))}
          <button type="button" className="app-sheet-item" onClick={() => void pickFree()}>
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            <span className="app-sheet-item-text">Pick date and time…</span>
          </button>
        </div>
      )}
    </BottomSheet>
  );

  return {
    open: (message, title) => {
      shown.current = true;
      setTarget({ message, title, now: new Date(now()) });
    },
    element,
  };
}
