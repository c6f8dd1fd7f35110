// The message input bar: text with mention and quick-reply suggestions, the
// reply preview, the emoji panel toggle and the round action button.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { attachOutline, cameraOutline, closeOutline, flashOutline, happyOutline, keypadOutline, micOutline, send as sendIcon } from 'ionicons/icons';
import type { Message, Mention } from '../models/message';
import { QuickReplies } from '../services/quick_replies';
import { ScheduledService } from '../state/scheduled_service';
import { ApiException } from '../services/api';
import { haptics } from '../platform/haptics';
import { now } from '../utils/clock';
import { scheduledLabel } from './send_time';
import { pickSendTime } from './send_time_picker';
import { debugLog } from '../services/debug_log';
import { cssColor } from '../theme';
import { useAppTheme } from './chat_colors';
import { useAppearance } from './use_appearance';
import { Avatar } from './avatar';
import { showToast } from './toast';
import { useConversation } from './conversation_context';
import { showAttachSheet } from './attach_sheet';
import { sendImage, type AttachContext } from './attach_send';
import { attach } from './poll_send';
import { mentionCandidates, mentionQuery, textMeta, withMention } from './composer_logic';
import { backspaceAt } from './emoji_logic';
import { StickerPanel } from './sticker_panel';
import { createSticker, pickSticker, type StickerSendContext } from './sticker_send';
import { RecordingBar, useVoiceRecording } from './voice_recording';
import './composer.css';
import { useTapOrHold } from './tap_or_hold';

/**
 * The parent owns the reply target: the composer shows it and sends its id, but asks for its
 * removal through onCancelReply and reports a send through onSent.
 */
export interface ComposerProps {
  replyTo: Message | null;
  replyName: string | null;
  onCancelReply: () => void;
  onSent: () => void;
}

/**
 * Together with 12 pixels of extra room these cap the field at 6 * 21 + 12 = 138 pixels.
 */
const MAX_LINES = 6;
const LINE_PX = 21;

/**
 * Holds the draft text and routes each way of changing it through state, so the mention list,
 * quick replies and action button follow from the current text and cursor. Sending clears the
 * field at once and restores it on failure, while scheduling clears it only after success.
 */
export function Composer({ replyTo, replyName, onCancelReply, onSent }: ComposerProps) {
  const { store, engine, myId } = useConversation();
  const theme = useAppTheme();
  const look = useAppearance();
  const colors = theme.chat;
  const input = useRef<HTMLTextAreaElement>(null);
  // Tells asynchronous work whether the composer is still mounted, and is also handed to the
  // pickers and attachment helpers.
  const alive = useRef(true);
  const [text, setText] = useState('');
  // Selection start and end as last reported by the field, kept in state because moving the cursor
  // alone must update the mention suggestions.
  const [sel, setSel] = useState<[number, number]>([0, 0]);
  const [panelOpen, setPanelOpen] = useState(false);
  // Labels inserted through the picker, in order. Editing the text does not remove entries;
  // textMeta drops those whose label is no longer in the text when it is sent.
  const mentions = useRef<Mention[]>([]);
  // Where the cursor should go once the new text is in the field; null leaves it where the browser
  // put it.
  const pendingCursor = useRef<number | null>(null);

  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect a second
    // time in development, which would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The field grows with its text up to six lines, then scrolls.
  useLayoutEffect(() => {
    const el = input.current;
    if (!el) return;
    // A value set from code can throw the cursor to the end, so it is placed here, after React has
    // updated the field and before the browser paints.
    if (pendingCursor.current !== null) {
      el.setSelectionRange(pendingCursor.current, pendingCursor.current);
      pendingCursor.current = null;
    }
    // scrollHeight is never less than the field's current height, so without this reset the field
    // could grow but not shrink when text is deleted.
    el.style.height = 'auto';
    // A field not laid out yet (its screen still entering) measures 0: it keeps
    // its natural one-line height rather than a height of nothing.
    if (el.scrollHeight === 0) el.style.height = '';
    else el.style.height = Math.min(el.scrollHeight, MAX_LINES * LINE_PX + 12) + 'px';
  }, [text]);

  const chat = store.chat;
  const hasText = text.trim() !== '';

  // Mentions: only in groups, only while the cursor completes an "@".
  let mentionStart = -1;
  let suggestions: number[] = [];
  if (chat?.isGroup) {
    // Uses the selection from state, so a selected range or a cursor away from an "@" gives null
    // and leaves the list empty.
    const q = mentionQuery(text, sel[0], sel[1]);
    if (q) {
      mentionStart = q.start;
      suggestions = mentionCandidates(
        chat.members.map((m) => m.userId),
        myId,
        q.query,
        (id) => engine.userName(id),
      );
    }
  }
  const quick = QuickReplies.instance.matching(text, QuickReplies.instance.items);

  // Replaces the text from code and records the cursor twice: in the ref for the layout effect to
  // apply to the field, and in state for the mention query.
  const setInput = (t: string, cursor: number) => {
    pendingCursor.current = cursor;
    setText(t);
    setSel([cursor, cursor]);
  };

  const insertMention = (userId: number) => {
    const label = '@' + engine.userName(userId);
    const next = withMention(text, mentionStart, sel[0], label);
    mentions.current = [...mentions.current, { label, userId }];
    setInput(next.text, next.cursor);
    input.current?.focus();
  };

  const readSelection = () => {
    const el = input.current;
    if (el) setSel([el.selectionStart ?? 0, el.selectionEnd ?? 0]);
  };

  // Sends the trimmed draft and empties the field without waiting for the store. The mentions and
  // the untrimmed text stay in this closure, so a rejected send can put both back.
  const sendText = () => {
    const t = text.trim();
    if (t === '') return;
    const meta = textMeta(mentions.current, t);
    // Taken before the list is emptied below, since the rejection handler runs later.
    const keptMentions = mentions.current;
    const replyId = replyTo?.id ?? null;
    store.send('text', meta, { text: t, replyTo: replyId }).catch((err: unknown) => {
      // Failed before the store kept it: put the text back rather than lose it.
      debugLog('send failed: ' + String(err));
      // After unmounting there is no field to restore, so the failure is only logged.
      if (!alive.current) return;
      // The updater form sees the text at that moment: anything typed since the send wins, and the
      // failed text comes back only into a blank field.
      setText((cur) => {
        if (cur.trim() !== '') return cur;
        mentions.current = keptMentions;
        pendingCursor.current = text.length;
        return text;
      });
      void showToast('Message not sent. Try again.', 4000);
    });
    mentions.current = [];
    setInput('', 0);
    onSent();
  };

  // What a scheduling reads again once the pickers have closed: the input and reply target then.
  const latest = useRef({ text, replyTo });
  latest.current = { text, replyTo };

  // Asks for a time, then schedules whatever the draft is once the picker has closed. Unlike
  // sendText it waits for the service before clearing, so a failure leaves the draft in place.
  const scheduleText = async () => {
    if (text.trim() === '') return;
    haptics().mediumImpact();
    const at = await pickSendTime(alive);
    // A null time means nothing was picked, and the draft stays untouched.
    if (at === null || !alive.current) return;
    // Read again because the draft may have changed or been emptied while the picker was open.
    const t = latest.current.text.trim();
    if (t === '') return;
    try {
      await ScheduledService.instance.schedule(store.chatId, t, at, textMeta(mentions.current, t), latest.current.replyTo?.id ?? null);
    } catch (err) {
      if (alive.current) void showToast(err instanceof ApiException ? err.message : 'No connection. Try again.', 4000);
      return;
    }
    // Checked again because the composer may have unmounted while the request ran; the message is
    // scheduled by then, only the cleanup of the field is skipped.
    if (!alive.current) return;
    mentions.current = [];
    setInput('', 0);
    store.stopTyping();
    onSent();
    void showToast('Scheduled for ' + scheduledLabel(at, new Date(now())), 2000);
  };

  const textPress = useTapOrHold(
    () => sendText(),
    () => void scheduleText(),
  );
  // The reply id is passed as a function so that it is looked up when the recording asks for it,
  // not when the hook was called.
  const voice = useVoiceRecording(store, () => latest.current.replyTo?.id ?? null, onSent);
  // During a recording the button keeps the voice handlers even if there is text, so the press
  // that began the recording is not switched to sending halfway.
  const actionPress = hasText && !voice.recording ? textPress : voice.press;

  // The emoji and sticker panel. Opening an open panel leaves it as it is.
  const openPanel = () => {
    // Leaves the field so that an on-screen keyboard can give way to the panel; focusing the field
    // again closes the panel through onFocus.
    input.current?.blur();
    setPanelOpen(true);
  };
  const togglePanel = () => {
    if (panelOpen) {
      setPanelOpen(false);
      input.current?.focus();
    } else openPanel();
  };

  // What the attachments read when they act: the reply target and onSent of that moment.
  const sent = useRef(onSent);
  sent.current = onSent;
  // Users, reply id and onSent are given as functions, so the helpers get their values at the time
  // they act.
  const attachContext: AttachContext = {
    store,
    users: () => engine.users,
    replyId: () => latest.current.replyTo?.id ?? null,
    onSent: () => sent.current(),
    alive,
  };
  // Reads the field itself, which keeps its selection while blurred, so panel input lands where
  // the cursor was. Without a field it falls back to the end of the text.
  const cursor = (): [number, number] => {
    const el = input.current;
    return el ? [el.selectionStart ?? text.length, el.selectionEnd ?? text.length] : [text.length, text.length];
  };
  // Replaces the selection, or inserts at the cursor. Positions count UTF-16 units, as slice does:
  // an emoji of length 2 typed into "ab" at 1 leaves the cursor at 3, just behind it.
  const typeEmoji = (e: string) => {
    const [a, b] = cursor();
    setInput(text.slice(0, a) + e + text.slice(b), a + e.length);
  };
  const backspace = () => {
    const [a, b] = cursor();
    const next = backspaceAt(text, a, b);
    setInput(next.text, next.cursor);
  };
  const stickerCtx: StickerSendContext = attachContext;

  const primary = cssColor(theme.colorScheme.primary);
  const accent = cssColor(look.palette.accent);
  const muted = cssColor(colors.muted);

  return (
    <div className="composer">
      <div className="composer-row">
        <div className="composer-box" style={{ background: cssColor(colors.incoming) }}>
          {suggestions.length > 0 && !voice.recording && (
            <ul className="composer-suggestions" role="listbox" aria-label="Mention suggestions">
              {suggestions.map((id) => (
                <li key={id}>
                  <button type="button" role="option" aria-selected="false" className="composer-suggestion" onClick={() => insertMention(id)}>
                    <Avatar name={engine.userName(id)} mediaId={engine.users.get(id)?.avatarMediaId ?? null} radius={14} decorative />
                    <span>{engine.userName(id)}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          {quick.length > 0 && !voice.recording && (
            <ul className="composer-suggestions" aria-label="Quick replies">
              {quick.map((q, i) => (
                <li key={i}>
                  <button type="button" className="composer-suggestion" onClick={() => setInput(q, q.length)}>
                    <IonIcon icon={flashOutline} aria-hidden="true" />
                    <span>{q}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          {replyTo && (
            <div className="composer-reply" style={{ borderLeftColor: primary }}>
              <div className="composer-reply-text">
                <div className="composer-reply-name" style={{ color: primary }}>
                  {replyName ?? ''}
                </div>
                <div className="composer-reply-preview" style={{ color: muted }}>
                  {replyTo.preview}
                </div>
              </div>
              <button type="button" className="composer-icon" aria-label="Cancel reply" title="Cancel reply" onClick={onCancelReply}>
                <IonIcon icon={closeOutline} aria-hidden="true" />
              </button>
            </div>
          )}
          {voice.recording && (
            <RecordingBar elapsed={voice.elapsed} cancelArmed={voice.cancelArmed} muted={muted} text={cssColor(theme.colorScheme.onSurface)} />
          )}
          <div className="composer-input-row" hidden={voice.recording}>
            <button
              type="button"
              className="composer-icon"
              aria-label={panelOpen ? 'Keyboard' : 'Emoji and stickers'}
              title={panelOpen ? 'Keyboard' : 'Emoji and stickers'}
              onClick={togglePanel}
            >
              <IonIcon icon={panelOpen ? keypadOutline : happyOutline} aria-hidden="true" />
            </button>
            <textarea
              ref={input}
              className="composer-input"
              rows={1}
              placeholder="Message"
              aria-label="Message"
              autoCapitalize="sentences"
              enterKeyHint="enter"
              value={text}
              onChange={(e) => {
                // Text and selection are set in the same event so that the mention query never
                // pairs new text with an old cursor.
                setText(e.target.value);
                setSel([e.target.selectionStart ?? 0, e.target.selectionEnd ?? 0]);
                store.typing({ kind: 'text' });
              }}
              onSelect={readSelection}
              onFocus={() => setPanelOpen(false)}
            />
            <button type="button" className="composer-icon" aria-label="Attach" title="Attach" onClick={() => void showAttachSheet(attachContext, openPanel)}>
              <IonIcon icon={attachOutline} aria-hidden="true" />
            </button>
            {!hasText && (
              <button
                type="button"
                className="composer-icon"
                aria-label="Camera"
                title="Camera"
                onClick={() => void attach(() => sendImage(attachContext), alive)}
              >
                <IonIcon icon={cameraOutline} aria-hidden="true" />
              </button>
            )}
          </div>
        </div>
        <button
          type="button"
          className="composer-action"
          style={{ background: accent }}
          aria-label={hasText ? 'Send' : 'Voice message'}
          title={hasText ? 'Send' : 'Voice message'}
          data-recording={voice.recording ? 'true' : 'false'}
          {...actionPress}
        >
          <IonIcon icon={hasText ? sendIcon : micOutline} aria-hidden="true" />
        </button>
      </div>
      {panelOpen && !voice.recording && (
        <StickerPanel
          onEmoji={typeEmoji}
          onBackspace={backspace}
          onPick={(pick) => void pickSticker(stickerCtx, pick)}
          onCreate={() => void createSticker(stickerCtx)}
        />
      )}
    </div>
  );
}
