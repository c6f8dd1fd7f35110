// Picking one phone number of the phone's contacts to share in a chat. The
// contacts are read once, when the screen opens; the screen closes with the
// chosen name and number, or with nothing when the user goes back.
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { search } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { contacts } from '../platform/contacts';
import { ContactsService } from '../services/contacts_service';
import { debugLog } from '../services/debug_log';
import { Avatar } from '../widgets/avatar';
import { ScreenHeader } from '../widgets/screen_header';
import { registerScreenLink, type ContactEntry } from '../widgets/screen_links';
import { contactEntries, contactQuery, matchingEntries } from './contact_pick_logic';
import './contact_pick_screen.css';

export interface ContactPickScreenProps {
  /** Called once: with the entry tapped, with null when the screen goes without one. */
  onDone: (entry: ContactEntry | null) => void;
}

/** Every number of the phone's contacts; none without the permission. */
export async function loadContactEntries(): Promise<ContactEntry[]> {
  const allowed = (await ContactsService.hasPermission()) || (await ContactsService.requestPermission());
  if (!allowed) return [];
  return contactEntries(await contacts().read());
}

export function ContactPickScreen({ onDone }: ContactPickScreenProps) {
  const [entries, setEntries] = useState<ContactEntry[] | null>(null);
  const [query, setQuery] = useState('');
  const done = useRef(onDone);
  done.current = onDone;
  const answered = useRef(false);
  const finish = (entry: ContactEntry | null) => {
    if (answered.current) return;
    answered.current = true;
    done.current(entry);
  };

  useEffect(() => {
    let open = true;
    loadContactEntries()
      .catch((err: unknown) => {
        debugLog('contacts read failed: ' + String(err));
        return [];
      })
      .then((list) => {
        if (open) setEntries(list);
      });
    // Leaving by the back button or gesture, also while loading, gives no result.
    return () => {
      open = false;
      finish(null);
    };
  }, []);

  const pick = (entry: ContactEntry) => {
    finish(entry);
    void navigatorKey.current?.pop();
  };

  const shown = entries === null ? null : matchingEntries(entries, query);
  return (
    <IonPage className="contact-pick">
      <ScreenHeader tone="appBar" gradient title="Share contact" />
      <IonContent>
        <label className="contact-pick-search">
          <IonIcon icon={search} aria-hidden="true" />
          <input type="search" placeholder="Search contacts" aria-label="Search contacts" onChange={(e) => setQuery(contactQuery(e.target.value))} />
        </label>
        {shown === null ? (
          <div className="contact-pick-centre">
            <IonSpinner aria-label="Loading" />
          </div>
        ) : shown.length === 0 ? (
          <div className="contact-pick-centre">No contacts</div>
        ) : (
          <ul className="contact-pick-list" aria-label="Contacts">
            {shown.map((e, i) => (
              <li key={i}>
                <button type="button" className="contact-pick-row" onClick={() => pick(e)}>
                  <Avatar name={e.name} radius={20} decorative />
                  <span className="contact-pick-text">
                    <span className="contact-pick-name">{e.name}</span>
                    <span className="contact-pick-phone">{e.phone}</span>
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

/** Opens the screen and waits for the chosen number (null when the user went back). */
export function openContactPick(): Promise<ContactEntry | null> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve(null);
  return new Promise((resolve) => {
    nav.push(ContactPickScreen, { onDone: resolve }).catch(() => resolve(null));
  });
}

registerScreenLink('openContactPick', openContactPick);
