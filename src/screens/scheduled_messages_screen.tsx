// A chat's scheduled messages: one row per held text with its send time, and
// for each the actions edit, change time, send now and delete. The screen
// keeps no state of its own; it follows the service, which reloads the list
// after every action and whenever the server says it changed.
import { useEffect, useRef } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { ScheduledService, type ScheduledMessage } from '../state/scheduled_service';
import { cssColor } from '../theme';
import { now } from '../utils/clock';
import { showActionSheet, showAlert } from '../widgets/overlays';
import { ScreenHeader } from '../widgets/screen_header';
import { scheduledLabel } from '../widgets/send_time';
import { pickSendTime } from '../widgets/send_time_picker';
import { showToast } from '../widgets/toast';
import { useAppearance } from '../widgets/use_appearance';
import { useNotifier } from '../widgets/use_notifier';
import { editedText, runAction, type Shown } from './scheduled_logic';
import './scheduled_messages_screen.css';

export const EMPTY_TEXT = 'No scheduled messages.\n\nTo schedule one, type it and press and hold the send button.';

export interface ScheduledScreenProps {
  chatId: string;
}

export function openScheduledScreen(chatId: string): Promise<void> {
  return navigatorKey.current?.push(ScheduledScreen, { chatId }) ?? Promise.resolve();
}

/**
 * Ties `runAction` to toasts. The toast's own promise is dropped, so an action counts as finished
 * without waiting for it.
 */
const run = (screen: Shown, action: () => Promise<void>) => runAction(screen, action, (text, ms) => void showToast(text, ms));

/** The edit dialog: the field's text, or null when cancelled. */
function editDialog(text: string): Promise<string | null> {
  // An emptied field comes back as '' and a cancelled dialog as null. The caller needn't tell them
  // apart, because `editedText` turns both into no change.
  return showAlert<string>({
    header: 'Edit scheduled message',
    cssClass: 'scheduled-edit-dialog',
    inputs: [{ name: 'text', type: 'textarea', value: text, attributes: { rows: 1, 'aria-label': 'Message', autoGrow: true, enterkeyhint: 'enter' } }],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Save', result: (values) => (values?.text ?? '').trim() },
    ],
    focusField: true,
  });
}

/**
 * Goes from the sheet, through a second dialog for edit and time, to one call of the service. `m`
 * stays the object of the tapped row throughout, so the text and time offered are those of that
 * row. Nothing is returned: the changed list reaches the screen through its notifier.
 */
async function openActions(screen: Shown, m: ScheduledMessage): Promise<void> {
  const service = ScheduledService.instance;
  const picked = await showActionSheet<'edit' | 'time' | 'now' | 'delete'>({
    cssClass: 'scheduled-actions',
    buttons: [
      { text: 'Edit message', value: 'edit' },
      { text: 'Change time', value: 'time' },
      { text: 'Send now', value: 'now' },
      { text: 'Delete', role: 'destructive', value: 'delete' },
    ],
  });
  switch (picked) {
    case 'edit': {
      // The field needs a string, but the comparison gets the original text, null included. "See
      // you at one" saved with a space added is trimmed, found equal and gives null, so no request
      // is made.
      const text = editedText(await editDialog(m.text ?? ''), m.text);
      // The dialog may be answered after the screen has gone, so the flag is read again after the
      // wait and the edit is then dropped.
      if (text === null || !screen.current) return;
      await run(screen, () => service.edit(m, text));
      return;
    }
    case 'time': {
      // The picker starts from the present send time and also gets the screen's flag. A null
      // answer leaves the time as it is.
      const at = await pickSendTime(screen, m.sendAt);
      if (at === null || !screen.current) return;
      await run(screen, () => service.reschedule(m, at));
      return;
    }
    case 'now':
      // Send now and delete follow the sheet directly, without a second look at the flag. They run
      // even if the screen has gone meanwhile, and `runAction` then withholds only the failure
      // text.
      await run(screen, () => service.sendNow(m));
      return;
    case 'delete':
      await run(screen, () => service.cancel(m));
      return;
    // Whatever else the sheet resolves to changes nothing.
    default:
      return;
  }
}

export function ScheduledScreen({ chatId }: ScheduledScreenProps) {
  const look = useAppearance();
  const list = useNotifier(ScheduledService.instance, (s) => s.listOf(chatId));
  // A ref, not a state or a plain boolean: `openActions` keeps the object across its waits and
  // must read the value of that moment. A boolean passed at the tap would stay true after leaving.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development. The ref would otherwise stay false, and edits and new times would be
    // dropped without a word.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Taken once per draw, so all rows are labelled against the same moment.
  const today = new Date(now());
  const badge = cssColor(look.palette.light);
  return (
    <IonPage className="scheduled-screen">
      <ScreenHeader tone="appBar" className="app-bar" gradient title="Scheduled messages" />
      <IonContent>
        {list.length === 0 ? (
          <div className="scheduled-empty">
            <p>{EMPTY_TEXT}</p>
          </div>
        ) : (
          <ul className="scheduled-list" aria-label="Scheduled messages">
            {list.map((m) => (
              <li key={m.id}>
                <button type="button" className="scheduled-row" onClick={() => void openActions(shown, m)}>
                  <span className="scheduled-badge" style={{ background: badge }} aria-hidden="true">
                    <IonIcon icon={timeOutline} />
                  </span>
                  <span className="scheduled-row-text">
                    <span className="scheduled-text">{m.text ?? ''}</span>
                    <span className="scheduled-time">{scheduledLabel(m.sendAt, today)}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
