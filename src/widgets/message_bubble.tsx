// One message of the list: the bubble on the sender's side with its header
// lines, its content, the reaction chip, the failed-send marker and the jump
// highlight. Stickers and short emoji-only texts go without a bubble.
import { memo, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Message, Reaction } from '../models/message';
import { StatusQuote } from '../services/e2e/status_quote';
import { b64 } from '../services/e2e/crypto_core';
import { openQuotedStatus } from './screen_links';
import { cssColor, cssRgb, type ChatColors } from '../theme';
import { timeOfDay } from '../utils/format';
import { clock, type TimerHandle } from '../utils/clock';
import { useAppTheme } from './chat_colors';
import { useAppearance } from './use_appearance';
import { ChatIcon } from './chat_icons';
import { JumboEmoji, _TextWithMeta } from './text_content';
import { LinkPreviewCard } from './link_preview_card';
import { CallContent } from './call_content';
import { PollBubble } from './poll_bubble';
import { ContactBubble } from './contact_bubble';
import { LocationBubble } from './location_bubble';
import { DocumentBubble, VideoBubble } from './media_bubbles';
import { audioName, VoiceBubble } from './voice_bubble';
import { ImageContent, StickerImage } from './image_content';
import { ViewOnceBubble } from './view_once_bubble';
import { useConversation, type LivePoint } from './conversation_context';
import { cornersOf, ERROR_RED, layoutOf, reactionSummary, READ_TICK_COLOR, senderColor, ticks, type BubbleLayout } from './message_bubble_logic';
import './message_bubble.css';

/**
 * startsRun shapes the corners and widens the gap above. onLongPress answers both a held pointer
 * and the context menu, and onRetry both the marker and a tap on the row of a failed message. An
 * empty senderName leaves the name line out, as null does.
 */
export interface MessageBubbleProps {
  message: Message;
  isMine: boolean;
  startsRun: boolean;
  replyTo?: Message | null;
  senderName?: string | null;
  livePosition?: LivePoint | null;
  onLongPress: () => void;
  onRetry: () => void;
  highlighted: boolean;
  onReactionsTap: () => void;
}

/**
 * Milliseconds the pointer must stay down before the press counts as long.
 */
const LONG_PRESS_MS = 500;
/**
 * Pixels the pointer may stray from where it went down before the hold is dropped.
 */
const MOVE_SLOP = 10;

/** The meta line: star, timer, edited mark, time and, for own messages, the ticks. */
export function _Meta({ message, showTicks, onMedia, muted }: { message: Message; showTicks: boolean; onMedia: boolean; muted: number }) {
  // White is for a line drawn over a picture or map. The error and read ticks keep their own
  // colours in either case.
  const color = onMedia ? '#fff' : cssColor(muted);
  const m = message;
  let tickIcon: ReactNode = null;
  // A deleted message gets no tick whatever its send state; data-tick below follows the same
  // condition, so the two have to change together.
  if (showTicks && !m.deleted) {
    const t = ticks(m);
    // The map needs a label for each result of ticks. 'read' and 'double' draw the same icon, so
    // only the colour and this label tell them apart.
    const label = { clock: 'Sending', error: 'Not sent', read: 'Read', single: 'Sent', double: 'Delivered' }[t];
    const style = { marginLeft: 3 };
    if (t === 'clock') tickIcon = <ChatIcon name="clock" size={14} color={color} style={style} label={label} />;
    else if (t === 'error') tickIcon = <ChatIcon name="errorOutline" size={14} color={cssColor(ERROR_RED)} style={style} label={label} />;
    else if (t === 'read') tickIcon = <ChatIcon name="doneAll" size={16} color={cssColor(READ_TICK_COLOR)} style={style} label={label} />;
    else if (t === 'single') tickIcon = <ChatIcon name="check" size={16} color={color} style={style} label={label} />;
    else tickIcon = <ChatIcon name="doneAll" size={16} color={color} style={style} label={label} />;
  }
  // Star and edited mark disappear once the message is deleted, while the timer depends on
  // expiresAt alone.
  return (
    <span className="chat-meta" style={{ color }} data-tick={showTicks && !m.deleted ? ticks(m) : undefined}>
      {m.starred && !m.deleted && <ChatIcon name="star" size={12} color={color} label="Starred" />}
      {m.expiresAt !== null && <ChatIcon name="timer" size={12} color={color} label="Disappearing" />}
      {m.editedAt !== null && !m.deleted && <span className="chat-meta-edited">edited </span>}
      <span className="chat-meta-time">{timeOfDay(m.time)}</span>
      {tickIcon}
    </span>
  );
}

function _ReactionChip({
  reactions,
  onTap,
  incoming,
  background,
  muted,
}: {
  reactions: readonly Reaction[];
  onTap: () => void;
  incoming: number;
  background: number;
  muted: number;
}) {
  // A single reaction has a null count, so a lone 👍 shows no number while three of them show 3.
  const { emoji, count } = reactionSummary(reactions);
  return (
    <button
      type="button"
      className="chat-reactions"
      style={{ background: cssColor(incoming), borderColor: cssColor(background) }}
      aria-label={'Reactions ' + emoji + (count !== null ? ' ' + count : '')}
      // A tap does not take the focus: the sheet it opens would hand the focus
      // back on closing, and the chip would keep a ring nobody asked for.
      // Keyboard users still reach it, ring and all.
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        // Keeps the click from the row, where a tap on a failed message would also send it again.
        e.stopPropagation();
        onTap();
      }}
    >
      <span className="chat-reactions-emoji">{emoji}</span>
      {count !== null && (
        <span className="chat-reactions-count" style={{ color: cssColor(muted) }}>
          {count}
        </span>
      )}
    </button>
  );
}

/**
 * Works for a quoted message of any type because it shows only the preview text. Inside a bubble
 * maxWidth stays undefined; the bare layout passes 220, having no box to limit the width.
 */
function _ReplyQuote({ message, senderName, primary, maxWidth }: { message: Message; senderName: string; primary: number; maxWidth?: number }) {
  return (
    <div className="chat-reply-quote" style={{ borderLeftColor: cssColor(primary), maxWidth }}>
      <div className="chat-reply-quote-name" style={{ color: cssColor(primary) }}>
        {senderName}
      </div>
      <div className="chat-reply-quote-text">{message.preview}</div>
    </div>
  );
}

function _StatusQuoteView({ quote, myId, nameOf, primary }: { quote: StatusQuote; myId: number; nameOf: (id: number) => string; primary: number }) {
  const who = quote.userId === myId ? 'You' : nameOf(quote.userId);
  // Serves both click and key. Stopping the event keeps the row from taking it as its own tap,
  // which on a failed message means a retry.
  const open = (e: React.SyntheticEvent) => {
    e.stopPropagation();
    void openQuotedStatus(quote);
  };
  return (
    <div
      className="chat-reply-quote chat-status-quote"
      style={{ borderLeftColor: cssColor(primary) }}
      role="button"
      tabIndex={0}
      aria-label={`${who} · Status: ${quote.label}`}
      onClick={open}
      onKeyDown={(e) => {
        // The browser does not turn keys into clicks on a div, even one with the button role, so
        // Enter and Space are handled by hand.
        if (e.key === 'Enter' || e.key === ' ') open(e);
      }}
    >
      <div className="chat-status-quote-body">
        <div className="chat-reply-quote-name" style={{ color: cssColor(primary) }}>
          {who + ' · Status'}
        </div>
        <div className="chat-reply-quote-text">{quote.label}</div>
      </div>
      <StatusQuoteThumb quote={quote} primary={primary} />
    </div>
  );
}

/** The quote's own picture, or for a text status its colour with the text; nothing otherwise. */
function StatusQuoteThumb({ quote, primary }: { quote: StatusQuote; primary: number }) {
  // Once the picture fails to load, nothing is drawn in its place: the text swatch is only for
  // quotes that came without a picture.
  const [broken, setBroken] = useState(false);
  // The base64 text is rebuilt when quote.thumb is another object, not when broken changes.
  // Without a thumb src is null and the swatch check below takes over.
  const src = useMemo(() => (quote.thumb ? 'data:image/jpeg;base64,' + b64(quote.thumb) : null), [quote.thumb]);
  if (src) {
    if (broken) return null;
    return <img className="chat-status-quote-thumb" src={src} alt="" onError={() => setBroken(true)} />;
  }
  // The colour falls back with ??, so a bg of 0 is still used as a colour and only a missing one
  // gives way to primary.
  if (quote.type !== 'text') return null;
  return (
    <div className="chat-status-quote-thumb chat-status-quote-swatch" style={{ background: cssColor(quote.bg ?? primary) }}>
      <span>{quote.text ?? ''}</span>
    </div>
  );
}

/** Long press by pointer (or the context menu); a short tap runs `onTap`. */
function usePress(onLongPress: () => void, onTap: () => void) {
  // Refs rather than state, because the handlers are rebuilt on each render: a press that spans
  // several renders must find the same values, and changing them must not cause another render.
  const timer = useRef<TimerHandle | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Says that the hold has already run the long press, so the click that follows the release is
  // not taken for a tap too.
  const fired = useRef(false);
  // Stops the timing only; start and fired stay as they are, because the click that comes after
  // pointer up still reads fired.
  const cancel = () => {
    clock.clearTimeout(timer.current);
    timer.current = null;
  };
  // A short tap arrives as down, up, click: up stops the timer and click runs onTap. In a long
  // press the timer fires first, and the click after the release is swallowed.
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // Button 0 is the main mouse button and also touch or pen contact. The secondary button is
      // left to onContextMenu.
      if (e.button !== 0) return;
      // A hold is not always followed by a click, so a flag left over from the last press is
      // cleared here, or it would swallow this tap.
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      // Drops a timer started by an earlier pointer, such as a first finger, so that at most one
      // is running.
      cancel();
      timer.current = clock.setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      // Measured from the press point, not from the last move, so a slow drag adds up. An offset
      // of 6 and 8 is exactly 10 and still holds; 8 and 8 is about 11.3 and cancels.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      // The menu event can come before the timer runs out, as on a right click during a hold or a
      // touch long press; without this onLongPress would run twice.
      cancel();
      onLongPress();
    },
    onClick: () => {
      // Resets the flag as it swallows the click, so the next tap counts again.
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

/** The bare layout of stickers and jumbo emoji: no bubble box; the sender name and the meta line sit on pills. */
function _sticker(
  p: MessageBubbleProps,
  layout: BubbleLayout,
  meta: ReactNode,
  colors: ChatColors,
  primary: number,
  textScale: number,
  nameOf: (id: number) => string,
  myId: number,
): ReactNode {
  const m = p.message;
  // A reaction to a status is a jumbo emoji: it still shows what it answers.
  const statusQuote = m.deleted ? null : StatusQuote.fromMeta(m.meta);
  // With no box behind them, the sender name, the status quote and the meta line each bring their
  // own background. This runs only for layouts other than 'bubble', so whatever is not 'jumbo' is
  // drawn as a sticker.
  return (
    <div className="chat-bare" style={{ alignItems: p.isMine ? 'flex-end' : 'flex-start' }}>
      {p.senderName && (
        <span className="chat-sender chat-sender-pill" style={{ color: cssColor(senderColor(m.senderId)), background: cssColor(colors.incoming) }}>
          {p.senderName}
        </span>
      )}
      {p.replyTo && <_ReplyQuote message={p.replyTo} senderName={nameOf(p.replyTo.senderId)} primary={primary} maxWidth={220} />}
      {statusQuote && (
        <div className="chat-bare-status-quote" style={{ background: cssColor(p.isMine ? colors.outgoing : colors.incoming) }}>
          <_StatusQuoteView quote={statusQuote} myId={myId} nameOf={nameOf} primary={primary} />
        </div>
      )}
      {layout === 'jumbo' ? <JumboEmoji text={m.text ?? ''} textScale={textScale} /> : <StickerImage message={m} />}
      <span className="chat-meta-pill" style={{ background: cssColor(colors.chip) }}>
        {meta}
      </span>
    </div>
  );
}

/**
 * Chooses the layout, builds the inner part either through _sticker or as a coloured box whose
 * content depends on the message type, and wraps both in the same row. The press handlers, the
 * highlight, the retry marker and the reaction chip belong to that row, so a change to them
 * reaches both layouts.
 */
function MessageBubbleView(p: MessageBubbleProps) {
  const { engine, myId } = useConversation();
  const theme = useAppTheme();
  const look = useAppearance();
  const colors = theme.chat;
  const m = p.message;
  const dark = theme.brightness === 'dark';
  const primary = theme.colorScheme.primary;
  // A tap anywhere on the row retries a failed message and otherwise does nothing. The chip, the
  // status quote and the retry marker stop their own clicks from getting here.
  const press = usePress(p.onLongPress, () => {
    if (m.sendState === 'failed') p.onRetry();
  });
  const layout = layoutOf(m);
  // Shared by most kinds of content. Locations, plain images and videos build their own, because
  // theirs may lie over media and turn white.
  const meta = <_Meta message={m} showTicks={p.isMine} onMedia={false} muted={colors.muted} />;
  const nameOf = (id: number) => engine.userName(id);
  // Gives null for a user the engine does not hold, so the text view can tell an unknown user from
  // a named one. An empty contactName counts as none and falls back to displayName.
  const contactNameOf = (id: number): string | null => {
    const u = engine.users.get(id);
    if (!u) return null;
    return u.contactName ? u.contactName : u.displayName;
  };
  // Also decides the gap below the row, so a deleted message gets neither the chip nor the room
  // for it.
  const hasReactions = m.reactions.length > 0 && !m.deleted;
  const bare = layout !== 'bubble';

  let inner: ReactNode;
  if (bare) {
    inner = _sticker(p, layout, meta, colors, primary, look.textScale, nameOf, myId);
  } else {
    // With a radius of 18, my first bubble of a run gets a top right corner of 4, and the later
    // ones keep 18 there.
    const c = cornersOf(colors.bubbleRadius, p.isMine, p.startsRun);
    const statusQuote = m.deleted ? null : StatusQuote.fromMeta(m.meta);
    // Set only for a deleted message and tested before the type, so a deleted photo or poll shows
    // this line instead of its content.
    const text = m.deleted ? (p.isMine ? 'You deleted this message' : 'This message was deleted') : null;
    let content: ReactNode;
    const textView = (t: string, deleted: boolean) => (
      <_TextWithMeta text={t} meta={meta} deleted={deleted} mentions={deleted ? [] : m.mentions} muted={colors.muted} dark={dark} nameOf={contactNameOf} />
    );
    if (text !== null) content = textView(text, true);
    else if (m.type === 'text' || m.type === 'system') {
      // The link is unchecked data from meta, and typeof gives 'object' for null and arrays too,
      // hence the two extra tests before the cast. System lines get no card.
      const link = m.type === 'text' ? m.meta?.link : undefined;
      const card = typeof link === 'object' && link !== null && !Array.isArray(link);
      content = (
        <>
          {card && (
            <div style={{ padding: '3px 3px 0 3px' }}>
              <LinkPreviewCard link={link as Record<string, unknown>} />
            </div>
          )}
          {textView(m.text ?? '', false)}
        </>
      );
    } else if (m.type === 'call') {
      content = (
        <div className="chat-call-wrap">
          <CallContent message={m} myId={myId} />
          <div className="chat-call-meta">{meta}</div>
        </div>
      );
    } else if (m.type === 'poll') {
      content = <PollBubble message={m} meta={meta} />;
    } else if (m.type === 'contact') {
      content = <ContactBubble message={m} meta={meta} />;
    } else if (m.type === 'location' || m.type === 'liveLocation') {
      const live = m.type === 'liveLocation';
      // A fixed location has its line in white, while a live one keeps the muted colour.
      const onMap = <_Meta message={m} showTicks={p.isMine} onMedia={!live} muted={colors.muted} />;
      content = (
        <LocationBubble message={m} isMine={p.isMine} meta={onMap} senderName={p.isMine ? 'You' : engine.userName(m.senderId)} livePosition={p.livePosition} />
      );
    } else if ((m.type === 'image' || m.type === 'video') && m.viewOnce) {
      // This branch must stay ahead of the plain image and video ones, which do not look at
      // viewOnce and would show the media like any other.
      content = <ViewOnceBubble message={m} isMine={p.isMine} myId={myId} meta={meta} />;
    } else if (m.type === 'image') {
      content = (
        <>
          <ImageContent message={m} meta={<_Meta message={m} showTicks={p.isMine} onMedia muted={colors.muted} />} />
          {(m.text ?? '') !== '' && textView(m.text ?? '', false)}
        </>
      );
    } else if (m.type === 'video') {
      // A video with a caption takes the muted meta colour; without one the line is white.
      const caption = (m.text ?? '') !== '';
      content = <VideoBubble message={m} meta={<_Meta message={m} showTicks={p.isMine} onMedia={!caption} muted={colors.muted} />} />;
    } else if (m.type === 'document') {
      content = <DocumentBubble message={m} meta={meta} />;
    } else if (m.type === 'voice' || m.type === 'audio') {
      content = <VoiceBubble message={m} isMine={p.isMine} meta={meta} name={m.type === 'audio' ? audioName(m) : undefined} />;
    } else {
      // Kinds whose own view is not built yet show their one-line preview.
      content = textView(m.preview, false);
    }
    const style: CSSProperties = {
      background: cssColor(p.isMine ? colors.outgoing : colors.incoming),
      borderRadius: `${c.topLeft}px ${c.topRight}px ${c.bottomRight}px ${c.bottomLeft}px`,
    };
    // On a deleted message the sender name stays, while the forwarded mark and both kinds of quote
    // are left out.
    inner = (
      <div className={'chat-bubble' + (p.isMine ? ' chat-bubble-mine' : ' chat-bubble-theirs')} style={style}>
        {p.senderName && (
          <div className="chat-sender" style={{ color: cssColor(senderColor(m.senderId)) }}>
            {p.senderName}
          </div>
        )}
        {m.forwarded && !m.deleted && (
          <div className="chat-forwarded" style={{ color: cssColor(colors.muted) }}>
            <ChatIcon name="forward" size={14} />
            Forwarded
          </div>
        )}
        {p.replyTo && !m.deleted && <_ReplyQuote message={p.replyTo} senderName={nameOf(p.replyTo.senderId)} primary={primary} />}
        {statusQuote && <_StatusQuoteView quote={statusQuote} myId={myId} nameOf={nameOf} primary={primary} />}
        {content}
      </div>
    );
  }

  // The gaps of neighbouring rows add up: two plain bubbles within a run stand 1.5 + 1.5 = 3
  // pixels apart, and a new run after a plain bubble starts 1.5 + 6 = 7.5 below it.
  const topGap = p.startsRun ? 6 : bare ? 2 : 1.5;
  const bottomGap = hasReactions ? 14 : bare ? 2 : 1.5;
  // The order is top, right, bottom, left: my rows keep 8 on the right and 48 on the left, the
  // others the reverse, so a bubble never fills the whole width.
  const rowStyle: CSSProperties = {
    justifyContent: p.isMine ? 'flex-end' : 'flex-start',
    padding: `${topGap}px ${p.isMine ? 8 : 48}px ${bottomGap}px ${p.isMine ? 48 : 8}px`,
    background: p.highlighted ? `rgba(${cssRgb(look.palette.accent)}, 0.18)` : 'transparent',
  };
  // The handlers sit on the whole row, so a hold on the empty space beside the bubble counts as
  // well.
  return (
    <div
      className="chat-row"
      data-message-id={m.id}
      data-mine={p.isMine ? 'true' : 'false'}
      data-send-state={m.sendState}
      data-highlighted={p.highlighted ? 'true' : 'false'}
      style={rowStyle}
      {...press}
    >
      {m.sendState === 'failed' && (
        <button
          type="button"
          className="chat-failed"
          aria-label="Retry"
          title="Retry"
          onClick={(e) => {
            // Otherwise the click would go on to the row, whose tap also retries a failed message,
            // and onRetry would run twice.
            e.stopPropagation();
            p.onRetry();
          }}
        >
          <ChatIcon name="error" size={20} color={cssColor(ERROR_RED)} />
        </button>
      )}
      <div className="chat-bubble-holder">
        {inner}
        {hasReactions && (
          <div className="chat-reactions-place" style={p.isMine ? { right: 8 } : { left: 8 }}>
            <_ReactionChip reactions={m.reactions} onTap={p.onReactionsTap} incoming={colors.incoming} background={colors.background} muted={colors.muted} />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Props are compared by identity, so a message changed in place does not redraw the bubble by
 * itself, and callbacks created anew on each parent render undo the saving.
 */
export const MessageBubble = memo(MessageBubbleView);
