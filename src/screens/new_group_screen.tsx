// The second step of a new group: its name, then the group is made on the
// server and its conversation takes this screen's place.
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonFab, IonFabButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { checkmark, peopleOutline } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import type { UserProfile } from '../models/user';
import { Api } from '../services/api';
import { SyncService } from '../state/sync_service';
import { Avatar } from '../widgets/avatar';
import { ScreenHeader } from '../widgets/screen_header';
import { showToast } from '../widgets/toast';
import { ChatScreen } from './chat_screen';
import { actionFailureText } from './server_action';
import './new_group_screen.css';

/**
 * Limits the input and feeds the counter. Both count UTF-16 units of the untrimmed text, so an
 * emoji outside the basic plane takes two of the 100.
 */
const MAX_NAME = 100;

export function NewGroupScreen({ members }: { members: readonly UserProfile[] }) {
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  // Whether the screen is still mounted. create reads it after each wait, when the user may have
  // left; a ref gives the present value where state would give the one from the draw that started
  // the call.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const create = async () => {
    const title = name.trim();
    // The disabled button alone is not enough, since Enter in the field also reaches create
    // through the form. A name of spaces trims to nothing and is ignored without a message.
    if (title === '' || busy) return;
    setBusy(true);
    try {
      const chat = await Api.createGroup(
        title,
        members.map((m) => m.id),
      );
      // The group exists on the server by now, so it is added even when the user has left the
      // screen. It comes before the navigation so that the conversation opens on a chat the sync
      // service has been given.
      await SyncService.instance.addChat(chat);
      // After the user has left, a replace would take away whichever screen is now on top.
      if (shown.current) await navigatorKey.current?.replace(ChatScreen, { chatId: chat.id });
    } catch (err) {
      const text = actionFailureText(err);
      // A null text means the failure has no wording for the user, so it is thrown on instead of
      // being swallowed. The finally block still runs and frees the button.
      if (text === null) throw err;
      if (shown.current) void showToast(text);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <IonPage className="new-group-screen">
      <ScreenHeader tone="appBar" className="app-bar" gradient title="New group" />
      <IonContent>
        <form
          className="new-group-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void create();
          }}
        >
          <label className="new-group-field">
            <IonIcon icon={peopleOutline} aria-hidden="true" />
            <span className="new-group-field-box">
              <span className="new-group-label">Group name</span>
              <input autoFocus autoCapitalize="sentences" maxLength={MAX_NAME} value={name} aria-label="Group name" onChange={(e) => setName(e.target.value)} />
            </span>
          </label>
          <div className="new-group-counter">
            {name.length}/{MAX_NAME}
          </div>
        </form>
        <div className="new-group-count">Members: {members.length}</div>
        <div className="new-group-members" role="list" aria-label="Members">
          {members.map((m) => (
            <div key={m.id} className="new-group-member" role="listitem">
              <Avatar name={m.name} mediaId={m.avatarMediaId} radius={26} decorative />
              <span className="new-group-member-name">{m.name}</span>
            </div>
          ))}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Create group" title="Create group" disabled={busy} onClick={() => void create()}>
            {busy ? <IonSpinner name="circular" className="new-group-spinner" /> : <IonIcon icon={checkmark} aria-hidden="true" />}
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
