// Two privacy screens of the settings: who may see the user's statuses (kept
// on the server, nothing on the phone) and the list of blocked contacts.
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { pencil, radioButtonOff, radioButtonOn } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { Api } from '../services/api';
import type { StatusAudienceMode } from '../services/api_types';
import { SyncService } from '../state/sync_service';
import { cssColor } from '../theme';
import { useAppTheme } from '../widgets/chat_colors';
import { Avatar } from '../widgets/avatar';
import { ScreenHeader } from '../widgets/screen_header';
import { showToast } from '../widgets/toast';
import { useNotifier } from '../widgets/use_notifier';
import { debugLog } from '../services/debug_log';
import { pickMembers } from './contacts_screen';
import './privacy_screens.css';

export const STATUS_NOTE = "Changes don't affect status updates you've already sent. People only see your status if you have their number saved.";

/**
 * Both the order of the radio rows and the list isMode checks against, so a mode added here is
 * drawn and accepted from the server at once.
 */
const MODES: readonly { value: StatusAudienceMode; title: string }[] = [
  { value: 'contacts', title: 'My contacts' },
  { value: 'except', title: 'My contacts except…' },
  { value: 'only', title: 'Only share with…' },
];

/** The chosen people as a line: up to three names, then " +" and how many more. */
export function audienceNames(ids: readonly number[], name: (id: number) => string): string {
  if (ids.length === 0) return 'Nobody selected';
  // Names are looked up for the first three ids only, in the given order. Five ids 5, 4, 3, 2, 1
  // give three names and then +2, from 5 - 3.
  const names = ids.slice(0, 3).map(name).join(', ');
  return ids.length > 3 ? `${names} +${ids.length - 3}` : names;
}

/**
 * Narrows the server's mode to the known ones, so that what follows can use it as a key into the
 * lists.
 */
function isMode(m: string): m is StatusAudienceMode {
  return MODES.some((x) => x.value === m);
}

export function openStatusPrivacy(): Promise<void> {
  return navigatorKey.current?.push(StatusPrivacyScreen, {}) ?? Promise.resolve();
}

export function openBlockedContacts(): Promise<void> {
  return navigatorKey.current?.push(BlockedScreen, {}) ?? Promise.resolve();
}

export function StatusPrivacyScreen() {
  const theme = useAppTheme();
  // Null until the server has answered or failed. The spinner stands in for the radio group
  // meanwhile, so no choice can be made that a late answer would overwrite.
  const [mode, setMode] = useState<StatusAudienceMode | null>(null);
  // Each mode has its own list, so switching between the two does not lose the other's people
  // while the screen is open. The server's answer fills the list of the active mode; the other
  // starts empty.
  const [lists, setLists] = useState<{ except: number[]; only: number[] }>({ except: [], only: [] });
  // The lists as last chosen, for the handlers between two draws.
  const current = useRef(lists);
  const shown = useRef(true);
  // Redraws when the directory notifies, so that names looked up during the draw stay current.
  useNotifier(SyncService.instance.rooms.directory);

  useEffect(() => {
    shown.current = true;
    Api.statusPrivacy().then(
      (r) => {
        if (!shown.current) return;
        // A mode this app does not know is shown as the default.
        const m = isMode(r.mode) ? r.mode : 'contacts';
        if (m === 'except' || m === 'only') {
          // The ref and the state are given the same new object. The ref comes first because
          // handlers read it without waiting for a draw.
          current.current = { ...current.current, [m]: r.ids };
          setLists(current.current);
        }
        setMode(m);
      },
      () => {
        // A failed load shows the default mode but saves nothing, so the setting on the server is
        // untouched.
        if (shown.current) setMode('contacts');
      },
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const save = (m: StatusAudienceMode) => {
    // My contacts needs no people, so an empty list is sent. The lists kept in the ref stay as
    // they are and are there again if the user switches back.
    const ids = m === 'contacts' ? [] : current.current[m];
    // The choice is shown before the server has answered. A failure is reported in a toast while
    // the screen is still open.
    setMode(m);
    Api.setStatusPrivacy(m, ids).catch((err: unknown) => {
      if (shown.current) void showToast(err instanceof Error ? err.message : String(err));
    });
  };

  const pick = async (m: 'except' | 'only') => {
    const ids = await pickMembers(new Set(), new Set(current.current[m]));
    // Null means the picker gave no choice, so mode and list stay as they were. An empty array is
    // a choice and goes on to be saved. The screen may also have gone while the picker was open.
    if (ids === null || !shown.current) return;
    // Must be set before save, which takes its ids from the ref. The lists state in this closure
    // still holds the people from before the picker opened.
    current.current = { ...current.current, [m]: ids };
    setLists(current.current);
    save(m);
  };

  const choose = (m: StatusAudienceMode) => {
    // A mode that already has people is saved at once; changing them is left to the pencil. With
    // an empty list the picker opens first, and the mode does not change until it returns a list.
    if (m === 'contacts' || current.current[m].length > 0) save(m);
    else void pick(m);
  };

  const name = (id: number) => SyncService.instance.userName(id);
  return (
    <IonPage className="status-privacy-screen">
      <ScreenHeader tone="appBar" gradient title="Status privacy" />
      <IonContent>
        {mode === null ? (
          <div className="privacy-centre">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : (
          <div className="privacy-list">
            <h2 className="privacy-heading" id="status-privacy-heading">
              Who can see my status updates
            </h2>
            <div role="radiogroup" aria-labelledby="status-privacy-heading">
              {MODES.map(({ value, title }) => {
                const selected = value === mode;
                // Null for My contacts, which has no list. An empty list is still truthy, so the
                // selected row can read "Nobody selected".
                const list = value === 'contacts' ? null : lists[value];
                return (
                  <div key={value} className="privacy-radio-row">
                    <button type="button" role="radio" aria-checked={selected} className="privacy-radio" onClick={() => choose(value)}>
                      <IonIcon
                        icon={selected ? radioButtonOn : radioButtonOff}
                        className="privacy-radio-mark"
                        style={selected ? { color: cssColor(theme.palette.accent) } : undefined}
                        aria-hidden="true"
                      />
                      <span className="privacy-radio-text">
                        <span className="privacy-radio-title">{title}</span>
                        {selected && list && <span className="privacy-radio-line">{audienceNames(list, name)}</span>}
                      </span>
                    </button>
                    {selected && value !== 'contacts' && (
                      <button type="button" className="privacy-edit" aria-label="Edit list" title="Edit list" onClick={() => void pick(value)}>
                        <IonIcon icon={pencil} aria-hidden="true" />
                      </button>
                    )}
                  </div>
                );
              })}
            </div>
            <p className="privacy-note" style={{ color: cssColor(theme.chat.muted) }}>
              {STATUS_NOTE}
            </p>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

export function BlockedScreen() {
  // Draws from the snapshot of the blocked set, so a row goes away when that set changes and not
  // when the button is tapped.
  const blocked = useNotifier(SyncService.instance.rooms.blocked, (b) => b.snapshot);
  // The blocked set does not tell of a changed name, so the directory is followed as well.
  useNotifier(SyncService.instance.rooms.directory);
  const sync = SyncService.instance;
  const unblock = (id: number) => {
    // The engine keeps its own account of a failed unblock; the row stays until the set changes.
    sync.unblock(id).catch((err: unknown) => debugLog('unblock failed: ' + String(err)));
  };
  return (
    <IonPage className="blocked-screen">
      <ScreenHeader tone="appBar" gradient title="Blocked contacts" />
      <IonContent>
        {blocked.size === 0 ? (
          <div className="privacy-centre">No blocked contacts</div>
        ) : (
          <ul className="blocked-list" aria-label="Blocked contacts">
            {[...blocked].map((id) => {
              // Looked up on each draw. The name comes from userName and the picture from the
              // users map, where an id without an entry gives null for the avatar.
              const name = sync.userName(id);
              return (
                <li key={id} className="blocked-row">
                  <Avatar name={name} mediaId={sync.users.get(id)?.avatarMediaId ?? null} radius={22} />
                  <span className="blocked-name">{name}</span>
                  <button type="button" className="blocked-unblock" onClick={() => unblock(id)}>
                    Unblock
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
