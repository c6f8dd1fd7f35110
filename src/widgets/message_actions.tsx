// What a long press on a message offers, and the sheets that open from it or
// from the reaction chip under a bubble: reactions, the reactors' list and
// message info, plus the edit dialog. The conversation screen owns the state
// through `useMessageActions` and places its `element` once.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import {
  alarmOutline,
  arrowRedoOutline,
  arrowUndoOutline,
  copyOutline,
  createOutline,
  heartOutline,
  informationCircleOutline,
  pin,
  pinOutline,
  refreshOutline,
  shareSocialOutline,
  star,
  starOutline,
  trashOutline,
} from 'ionicons/icons';
import type { Message } from '../models/message';
import type { Receipt } from '../state/sync_types';
import { Api } from '../services/api';
import { debugLog } from '../services/debug_log';
import { clipboard } from '../platform/clipboard';
import { shareMessages, shareOriginOf } from '../services/share_out';
import { Reminders } from '../services/reminders';
import { Stickers } from '../services/stickers';
import { listTime } from '../utils/format';
import { cssColor } from '../theme';
import { BottomSheet } from './bottom_sheet';
import { useConversation } from './conversation_context';
import { MessageInfo } from './message_info';
import { showAlert } from './overlays';
import { QuickReactionRow, ReactionPicker, ReactionsList } from './reactions';
import { useRemindSheet } from './remind_sheet';
import { openForward } from './screen_links';
import { ERROR_RED } from './message_bubble_logic';
import { mediaFileFor } from './media_files';
import { showToast } from './toast';
import { actionEntries, actionFacts, editedText, type ActionFacts, type ActionKey } from './message_actions_logic';

/** The screen's guarded runner: failures become its short messages. */
export type GuardedRun = (action: () => Promise<unknown>) => Promise<void>;

/**
 * What the screen lends to the hook: its runner for actions whose failure the user should hear
 * about, its reply handler, and the flag that late results are checked against.
 */
export interface MessageActionsOptions {
  run: GuardedRun;
  onReply: (m: Message) => void;
  /** False once the screen is gone; late results are then dropped. */
  alive: { readonly current: boolean };
}

/**
 * One state value holds whichever sheet is open, so two of these cannot be open together. Each
 * variant carries the data its sheet draws, and info cannot exist without its receipts.
 */
type Sheet =
  | { kind: 'actions'; message: Message; facts: ActionFacts; entries: ActionKey[] }
  | { kind: 'more'; message: Message }
  | { kind: 'reactions'; message: Message }
  | { kind: 'info'; message: Message; receipts: readonly Receipt[] };

/**
 * The two functions open a sheet; the element has to be rendered for anything to appear.
 */
export interface MessageActions {
  showActions(m: Message): void;
  showReactions(m: Message): void;
  element: ReactNode;
}

/**
 * danger colours the row red, and sub adds a second, smaller line under the label.
 */
interface EntryLook {
  label: string;
  icon: string;
  danger?: boolean;
  sub?: string;
}

/**
 * Maps an entry to its label and icon. 'reactions' is excluded from the type because it is drawn
 * as the quick reaction row, not as a button. Star reads the message itself, while pin and remind
 * read the facts gathered when the sheet opened.
 */
function entryLook(key: Exclude<ActionKey, 'reactions'>, m: Message, f: ActionFacts): EntryLook {
  switch (key) {
    case 'reply':
      return { label: 'Reply', icon: arrowUndoOutline };
    case 'copy':
      return { label: 'Copy', icon: copyOutline };
    case 'edit':
      return { label: 'Edit', icon: createOutline };
    case 'forward':
      return { label: 'Forward', icon: arrowRedoOutline };
    case 'share':
      return { label: 'Share', icon: shareSocialOutline };
    case 'favourite':
      return { label: 'Add to favourite stickers', icon: heartOutline };
    case 'star':
      return m.starred ? { label: 'Unstar', icon: star } : { label: 'Star', icon: starOutline };
    case 'pin':
      return f.pinned ? { label: 'Unpin', icon: pin } : { label: 'Pin for everyone', icon: pinOutline };
    case 'remind':
      return f.due ? { label: 'Cancel reminder', icon: alarmOutline, sub: listTime(f.due.getTime()) } : { label: 'Remind me', icon: alarmOutline };
    case 'info':
      return { label: 'Info', icon: informationCircleOutline };
    case 'retry':
      return { label: 'Retry sending', icon: refreshOutline };
    case 'delete':
      return { label: 'Delete for everyone', icon: trashOutline, danger: true };
  }
}

/** The conversation screen that shows the message: the one holding its row, else the one in front. */
function chatScreenOf(m: Message): Element | null {
  // Ionic keeps earlier pages in the document and marks them hidden, so the same message may have
  // a row on a page that is not in view. Such pages are skipped.
  const rows = document.querySelectorAll('.chat-screen:not(.ion-page-hidden) .chat-row[data-message-id]');
  // The id is compared as a plain string instead of being built into the selector, so it needs no
  // escaping.
  for (const row of rows) if (row.getAttribute('data-message-id') === m.id) return row.closest('.chat-screen');
  const screens = document.querySelectorAll('.chat-screen:not(.ion-page-hidden)');
  // The last match in document order stands for the screen in front; null when no conversation is
  // visible.
  return screens.length ? screens[screens.length - 1] : null;
}

/** The edit dialog: the trimmed new text, or null when the user cancelled. */
function askEditedText(original: string): Promise<string | null> {
  // Cancelling and saving an empty box are different answers: null for the first, '' for the
  // second. What to do with an empty text is left to editedText.
  return showAlert({
    header: 'Edit message',
    inputs: [{ name: 'text', type: 'textarea', value: original, attributes: { rows: 3, 'aria-label': 'Message text' } }],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Save', result: (values) => values?.text ?? '' },
    ],
    focusField: true,
  });
}

/**
 * Holds which sheet is open and carries out the chosen action. A long press goes through
 * showActions, which fixes the facts and entries; a tap on an entry goes to act, which closes the
 * sheet and hands the work to the engine, a service or another screen. Work whose failure the user
 * should see goes through run, while the rest is only logged.
 */
export function useMessageActions({ run, onReply, alive }: MessageActionsOptions): MessageActions {
  const { store, engine, myId } = useConversation();
  const [sheet, setSheet] = useState<Sheet | null>(null);
  // The last sheet of each kind stays drawn while it slides away.
  const last = useRef<Partial<Record<Sheet['kind'], Sheet>>>({});
  // Written during render and left alone when sheet is null. After closing, the entry still holds
  // the old message, so the sheet does not turn blank halfway through its slide.
  if (sheet) last.current[sheet.kind] = sheet;

  const close = useCallback(() => setSheet(null), []);
  const nameOf = (id: number) => engine.userName(id);
  const avatarOf = (id: number) => engine.users.get(id)?.avatarMediaId ?? null;

  // Adding and removing a reaction both come through here with the message and the emoji; no
  // separate removal call is made.
  const react = (m: Message, emoji: string) => void run(() => engine.react(m, emoji));
  const remind = useRemindSheet(alive);

  const showActions = useCallback(
    (m: Message) => {
      // A snapshot taken at opening. Pinned, due and the rest do not follow later changes while
      // the sheet is up, so the labels and what act does with them stay in agreement.
      const facts = actionFacts(m, store.chat, myId, engine.canEdit(m), Reminders.instance.dueFor(m.id));
      const entries = actionEntries(m, facts);
      // With nothing to offer, no sheet opens at all, rather than an empty one.
      if (entries.length === 0) return;
      setSheet({ kind: 'actions', message: m, facts, entries });
    },
    [store, myId, engine],
  );

  const showReactions = useCallback((m: Message) => {
    // The list would have nothing to show for a message without reactions.
    if (m.reactions.length === 0) return;
    setSheet({ kind: 'reactions', message: m });
  }, []);

  // Opened from the quick reaction row, in place of the actions sheet.
  const pickMoreReactions = (m: Message) => setSheet({ kind: 'more', message: m });

  const edit = async (m: Message) => {
    // A message without text starts the dialog with an empty box.
    const typed = await askEditedText(m.text ?? '');
    const value = editedText(m.text, typed);
    // null from editedText means there is nothing to send. The dialog can also outlive the screen,
    // in which case the edit is dropped.
    if (value === null || !alive.current) return;
    await run(() => engine.edit(m, value));
  };

  const addFavourite = async (m: Message) => {
    // May download the sticker first when it is not on the phone. Errors from here or from
    // addFavourite reach the screen's runner, since act calls this function inside run.
    const file = await mediaFileFor(m);
    // A message with neither a local file nor a media id ends here without a notice.
    if (!file) return;
    const added = await Stickers.instance.addFavourite(file);
    if (alive.current) void showToast(added ? 'Added to favourites' : 'Already in your favourites', 2000);
  };

  const showInfo = async (m: Message) => {
    let receipts: Receipt[];
    try {
      // The receipts are fetched before the sheet opens, so it does not appear empty and fill in
      // later. A failure is logged and no sheet is shown.
      receipts = await engine.messageInfo(m.id);
    } catch (err) {
      debugLog('message info failed: ' + String(err));
      return;
    }
    // The user may have left during the request, so the screen's flag is checked before state is
    // set.
    if (alive.current) setSheet({ kind: 'info', message: m, receipts });
  };

  // Share and copy are handled ahead of the switch because their closing is timed differently; the
  // other keys close the sheet first and then act.
  const act = (key: ActionKey, m: Message, f: ActionFacts) => {
    if (key === 'share') {
      // The sheet points at the conversation screen, taken before the sheet closes.
      const origin = shareOriginOf(chatScreenOf(m));
      close();
      // The origin was measured while the sheet was still open and is passed in, so closing does
      // not affect it.
      void run(() => shareMessages([m], origin));
      return;
    }
    if (key === 'copy') {
      // The sheet closes once the write has settled, whether it worked or not, because finally
      // follows the catch.
      void clipboard()
        .writeText(m.text ?? '')
        .catch((err: unknown) => debugLog('copy failed: ' + String(err)))
        .finally(close);
      return;
    }
    // Must come before the action: remind and info put up a sheet of their own, and info sets the
    // same state, so closing afterwards could remove what was just opened.
    close();
    switch (key) {
      case 'reply':
        onReply(m);
        return;
      case 'edit':
        void edit(m);
        return;
      case 'forward':
        void openForward(m);
        return;
      case 'favourite':
        void run(() => addFavourite(m));
        return;
      case 'star':
        // Star, retry, delete and cancelling a reminder log their failures instead of going
        // through run, so the user gets no message from here. The catch also keeps the rejection
        // from going unhandled.
        void engine.toggleStar(m).catch((err: unknown) => debugLog('star failed: ' + String(err)));
        return;
      case 'pin':
        // Sends the opposite of the state in the snapshot, which matches the label tapped: "Unpin"
        // was shown for pinned = true and sends false.
        void run(() => Api.setPinned(m.chatId, m.id, !f.pinned));
        return;
      case 'remind':
        // The same entry cancels a reminder that is due and otherwise opens the sheet to set one.
        // Without a loaded chat the title is passed as an empty string.
        if (f.due) void Reminders.instance.cancel(m.id).catch((err: unknown) => debugLog('cancel reminder failed: ' + String(err)));
        else remind.open(m, store.chat ? engine.chatTitle(store.chat) : '');
        return;
      case 'info':
        void showInfo(m);
        return;
      case 'retry':
        // Promise.resolve gives the result a catch method even when retry returns a plain value.
        void Promise.resolve(store.retry(m)).catch((err: unknown) => debugLog('retry failed: ' + String(err)));
        return;
      case 'delete':
        void engine.deleteMessage(m).catch((err: unknown) => debugLog('delete failed: ' + String(err)));
        return;
      // 'share' and 'copy' have returned above, and 'reactions' is filtered out of the buttons, so
      // the listed entries do not arrive here.
      default:
        return;
    }
  };

  // The cast holds because last.current is written under the sheet's own kind, so its 'actions'
  // slot can hold nothing but an actions sheet. The value stays undefined until the first one
  // opens, and the guard in the markup then draws nothing. The next three lines work the same way.
  const actions = (sheet?.kind === 'actions' ? sheet : last.current.actions) as Extract<Sheet, { kind: 'actions' }> | undefined;
  const more = (sheet?.kind === 'more' ? sheet : last.current.more) as Extract<Sheet, { kind: 'more' }> | undefined;
  const list = (sheet?.kind === 'reactions' ? sheet : last.current.reactions) as Extract<Sheet, { kind: 'reactions' }> | undefined;
  const info = (sheet?.kind === 'info' ? sheet : last.current.info) as Extract<Sheet, { kind: 'info' }> | undefined;

  // Each onDismiss clears the state only if its own kind is still open. When "more" replaces
  // "actions", the actions sheet closes and may report its dismissal afterwards; the state then
  // holds 'more' and is left as it is. A plain setSheet(null) would shut the picker that had just
  // opened.
  const element = (
    <>
      <BottomSheet open={sheet?.kind === 'actions'} onDismiss={() => setSheet((s) => (s?.kind === 'actions' ? null : s))} label="Message actions">
        {actions && (
          <div className="message-actions" data-message-id={actions.message.id}>
            {actions.entries.includes('reactions') && (
              <QuickReactionRow
                current={actions.facts.myReaction}
                onPick={(e) => {
                  // Closes first, so the sheet leaves at once instead of waiting for the engine's
                  // answer.
                  close();
                  react(actions.message, e);
                }}
                onMore={() => pickMoreReactions(actions.message)}
              />
            )}
            {actions.entries
              .filter((k): k is Exclude<ActionKey, 'reactions'> => k !== 'reactions')
              .map((k) => {
                // The look is worked out from the message and facts stored with the sheet, the
                // same pair that the tap passes to act.
                const look = entryLook(k, actions.message, actions.facts);
                // Entries without danger leave the colour undefined, so the stylesheet decides it.
                const color = look.danger ? cssColor(ERROR_RED) : undefined;
                return (
                  <button
                    key={k}
                    type="button"
                    className="app-sheet-item"
                    data-action={k}
                    style={{ color }}
                    onClick={() => act(k, actions.message, actions.facts)}
                  >
                    <IonIcon icon={look.icon} aria-hidden="true" />
                    <span className="app-sheet-item-text">
                      {look.label}
                      {look.sub !== undefined && <span className="app-sheet-item-sub">{look.sub}</span>}
                    </span>
                  </button>
                );
              })}
          </div>
        )}
      </BottomSheet>
      <BottomSheet open={sheet?.kind === 'more'} onDismiss={() => setSheet((s) => (s?.kind === 'more' ? null : s))} label="Choose a reaction">
        {more && (
          <ReactionPicker
            onPick={(e) => {
              close();
              react(more.message, e);
            }}
          />
        )}
      </BottomSheet>
      <BottomSheet open={sheet?.kind === 'reactions'} onDismiss={() => setSheet((s) => (s?.kind === 'reactions' ? null : s))} label="Reactions">
        {list && (
          <ReactionsList
            message={list.message}
            myId={myId}
            nameOf={nameOf}
            avatarOf={avatarOf}
            onRemove={(e) => {
              // Removing a reaction also closes the list, whose message was captured when it
              // opened.
              close();
              react(list.message, e);
            }}
          />
        )}
      </BottomSheet>
      <BottomSheet open={sheet?.kind === 'info'} onDismiss={() => setSheet((s) => (s?.kind === 'info' ? null : s))} label="Message info">
        {info && <MessageInfo receipts={info.receipts} nameOf={nameOf} avatarOf={avatarOf} />}
      </BottomSheet>
      {remind.element}
    </>
  );

  return { showActions, showReactions, element };
}
