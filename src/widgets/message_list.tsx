// The scrolling list of one chat: newest at the bottom, a date chip above the
// first message of each day, system lines in the middle, older pages loaded
// while the user scrolls back, and jumps to one message.
//
// The store keeps messages newest first; the list shows them in time order,
// so store index i is list position n - 1 - i. Older pages are prepended by
// lowering `firstItemIndex`, which keeps the rows on screen where they are.
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle, type ListRange } from 'react-virtuoso';
import type { Message } from '../models/message';
import { cssColor } from '../theme';
import { now } from '../utils/clock';
import { useChatColors } from './chat_colors';
import { ChatIcon } from './chat_icons';
import { MessageBubble } from './message_bubble';
import { ScrollAnchor } from './scroll_anchor';
import { SwipeToReply } from './swipe_to_reply';
import { useConversation } from './conversation_context';
import { dateChipText, rowInfo, rowsAddedAbove, wantsOlderPage, youify } from './message_list_logic';

// Far above any count of prepended rows, so firstItemIndex never goes negative.
const BASE_INDEX = 1_000_000_000;

export interface MessageListHandle {
  /** Brings the message into view once the list holds it; resolves when the scroll is over. */
  scrollToMessage(id: string, smooth: boolean): Promise<void>;
  /** Whether the message's row is drawn inside the list's viewport within the given frames (0: now). */
  inView(id: string, withinFrames?: number): Promise<boolean>;
  readonly attached: boolean;
}

export interface MessageListProps {
  messages: readonly Message[];
  /** Rises on every change of the messages; the store changes its list in place. */
  version: number;
  highlightId: string | null;
  onReply: (m: Message) => void;
  onLongPress: (m: Message) => void;
  onReactionsTap: (m: Message) => void;
  onSecurityNotice: (userId: number) => void;
  /** Store indices laid out now (oldest-first order of the list reversed). */
  onLaidOut?: (maxStoreIndex: number) => void;
  /** A message the list is first laid out at, instead of the newest; read when the list first has rows. */
  startAt?: string | null;
}

// Where a jumped-to row's bottom edge lands: this share of the viewport's
// height above the list's bottom edge.
const JUMP_FROM_BOTTOM = 0.4;

function DateChip({ date }: { date: Date }) {
  const colors = useChatColors();
  return (
    <div className="chat-chip-row">
      <span className="chat-chip" style={{ background: cssColor(colors.chip), color: cssColor(colors.muted) }}>
        {dateChipText(date, now())}
      </span>
    </div>
  );
}

function SystemLine({ text, onTap }: { text: string; onTap?: () => void }) {
  const colors = useChatColors();
  const style = { background: cssColor(colors.chip), color: cssColor(colors.muted) };
  return (
    <div className="chat-chip-row">
      {onTap ? (
        <button type="button" className="chat-chip chat-system chat-system-tap" style={style} onClick={onTap}>
          <ChatIcon name="shield" size={14} />
          {text}
        </button>
      ) : (
        <span className="chat-chip chat-system" style={style}>
          {text}
        </span>
      )}
    </div>
  );
}

const Row = memo(function Row({
  message: m,
  older,
  highlighted,
  replyTo,
  props,
}: {
  message: Message;
  older: Message | null;
  highlighted: boolean;
  replyTo: Message | null;
  props: MessageListProps;
}) {
  const { store, engine, myId } = useConversation();
  const { newDay, startsRun } = rowInfo(older ? [m, older] : [m], 0);
  const chat = store.chat;
  let item;
  if (m.type === 'system') {
    const me = engine.users.get(myId);
    const userId = m.meta?.userId;
    const tap =
      m.meta?.local === 'securityCode' && typeof userId === 'number' && Number.isSafeInteger(userId) ? () => props.onSecurityNotice(userId) : undefined;
    item = <SystemLine text={youify(m.text ?? '', me?.displayName)} onTap={tap} />;
  } else {
    const isMine = m.senderId === myId;
    const isGroup = chat?.isGroup ?? false;
    item = (
      <SwipeToReply enabled={!m.deleted && m.type !== 'call' && !(chat?.left ?? false)} onReply={() => props.onReply(m)}>
        <MessageBubble
          message={m}
          isMine={isMine}
          startsRun={startsRun}
          replyTo={replyTo}
          senderName={isGroup && startsRun && !isMine ? engine.userName(m.senderId) : null}
          livePosition={store.live.get(m.id) ?? null}
          onLongPress={() => props.onLongPress(m)}
          onRetry={() => void store.retry(m)}
          highlighted={highlighted}
          onReactionsTap={() => props.onReactionsTap(m)}
        />
      </SwipeToReply>
    );
  }
  return (
    <div className="conv-row">
      {newDay && <DateChip date={m.time} />}
      {item}
    </div>
  );
});

export const MessageList = forwardRef<MessageListHandle, MessageListProps>(function MessageList(props, ref) {
  const { store } = useConversation();
  const { messages } = props;
  const n = messages.length;
  const virtuoso = useRef<VirtuosoHandle>(null);

  const scroller = useRef<HTMLElement | null>(null);
  // Whether the list sat at its bottom end when it last scrolled; a list
  // opens at its bottom end unless it opens at a message.
  const atEndWhenScrolled = useRef(!props.startAt);
  const onScroll = useCallback(() => {
    atEndWhenScrolled.current = atEnd(scroller.current);
  }, []);
  const [anchor] = useState(() => {
    const a = new ScrollAnchor('[data-item-index]', (row) => row.dataset.itemIndex, listState);
    // A list opened at a message does not start at its bottom end.
    if (props.startAt) a.setFollowing(false);
    return a;
  });
  useEffect(() => () => anchor.dispose(), [anchor]);

  // Time order for the list: position p holds store index n - 1 - p, and the
  // row at position p has the absolute index first + p. Rows the store put
  // above the reader's top row (an older page, or a late message landing
  // among loaded ones) lower `first` by their count, which Virtuoso takes for
  // rows prepended and so keeps the rows on screen where they are.
  const track = useRef<{ version: number; n: number; data: Message[]; first: number }>({ version: -1, n: -1, data: [], first: BASE_INDEX });
  if (track.current.version !== props.version || track.current.n !== n) {
    const old = track.current;
    const data = messages.slice().reverse();
    let first = old.first;
    if (old.data.length === 0) first = BASE_INDEX - n;
    else {
      const shift = rowsAddedAbove(old.data, data, topRowPosition(scroller.current, old.first, old.data.length));
      if (shift > 0) first = old.first - shift;
    }
    track.current = { version: props.version, n, data, first };
  }
  const { first, data: timeOrder } = track.current;

  // The latest mapping for callbacks that Virtuoso or a jump may call before
  // the next render hands them fresh closures.
  const latest = useRef({ first, n, data: timeOrder });
  latest.current = { first, n, data: timeOrder };

  // The rendered range in list positions, for jumps.
  const rendered = useRef<[number, number] | null>(null);

  // Jumps to the message's row, its bottom edge `fromBottom` of the height
  // above the list's bottom, again after the rows around it have been
  // measured, until the row lies in the viewport (after `minPasses` at least).
  const jumpTo = useCallback(async (id: string, fromBottom: number, minPasses: number): Promise<void> => {
    for (let pass = 0; pass < 8; pass++) {
      const at = latest.current.data.findIndex((m) => m.id === id);
      if (at < 0 || !virtuoso.current) return;
      const offset = fromBottom * (scroller.current?.clientHeight ?? 0);
      virtuoso.current.scrollToIndex({ index: at, align: 'end', offset, behavior: 'auto' });
      await frames(2);
      if (pass + 1 >= minPasses && rowInViewport(scroller.current, id)) return;
    }
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      get attached() {
        return virtuoso.current !== null;
      },
      async inView(id, withinFrames = 0) {
        for (let i = 0; !rowInView(scroller.current, id); i++) {
          if (i >= withinFrames) return false;
          await frames(1);
        }
        return true;
      },
      async scrollToMessage(id, smooth) {
        // The store has the message by now, but the list may not have
        // rendered the page that brought it, or (a screen opened at the
        // message) not be mounted yet: wait for both, a few seconds at most
        // (a busy phone renders a page of thousands of rows slowly).
        let target = -1;
        for (let tries = 0; tries < 240; tries++) {
          target = latest.current.data.findIndex((m) => m.id === id);
          if (target >= 0 && virtuoso.current) break;
          await frames(1);
        }
        const v = virtuoso.current;
        if (!v || target < 0) return;
        const shown = rendered.current;
        // Rows far from the rendered ones have only estimated heights, so an
        // animated scroll there ends short of its row; it jumps instead.
        const near = shown !== null && target >= shown[0] - 20 && target <= shown[1] + 20;
        if (smooth && near) {
          const offset = JUMP_FROM_BOTTOM * (scroller.current?.clientHeight ?? 0);
          v.scrollToIndex({ index: target, align: 'end', offset, behavior: 'smooth' });
          await new Promise((resolve) => setTimeout(resolve, 350));
          return;
        }
        await jumpTo(id, JUMP_FROM_BOTTOM, 2);
      },
    }),
    [jumpTo],
  );

  // The row the list opens at: the message it was opened at, else the newest.
  // The list places it itself, out of sight, as soon as it has rows.
  const [start] = useState(() => ({ id: props.startAt ?? null }));
  const startPos = useRef<number | null>(null);
  if (startPos.current === null && n > 0) startPos.current = start.id === null ? -1 : timeOrder.findIndex((m) => m.id === start.id);
  const [shown, setShown] = useState(false);
  const hasRows = n > 0;
  useEffect(() => {
    if (!hasRows || shown) return;
    let cancelled = false;
    void (async () => {
      const pos = startPos.current ?? -1;
      const id = latest.current.data[pos >= 0 ? pos : latest.current.n - 1]?.id;
      if (id !== undefined) await jumpTo(id, pos >= 0 ? JUMP_FROM_BOTTOM : 0, 1);
      if (!cancelled) setShown(true);
    })();
    return () => {
      cancelled = true;
    };
  }, [hasRows, shown, jumpTo]);

  // The laid-out range in store indices. A page that lands while the reader
  // sits at the top changes no laid-out index, so no new range is reported:
  // the check runs again whenever the loaded count changes. Virtuoso draws
  // rows from the top while it places its first ones, so no page is asked for
  // before the row the list opens at has been laid out.
  const laidOut = useRef<number | null>(null);
  const placed = useRef(false);
  const onRange = useCallback(
    (r: ListRange) => {
      const { first: base, n: count } = latest.current;
      const oldestPos = Math.max(0, r.startIndex - base);
      rendered.current = [oldestPos, r.endIndex - base];
      if (!placed.current) {
        const at = startPos.current !== null && startPos.current >= 0 ? startPos.current : count - 1;
        if (at < oldestPos || at > r.endIndex - base) return;
        placed.current = true;
      }
      const maxStoreIndex = count - 1 - oldestPos;
      laidOut.current = maxStoreIndex;
      onLaidOut.current?.(maxStoreIndex);
      if (wantsOlderPage(maxStoreIndex, count)) void store.loadOlder().catch(() => {});
    },
    [store],
  );
  // Should Virtuoso never report that row, paging starts all the same.
  useEffect(() => {
    if (!hasRows || placed.current) return;
    const t = setTimeout(() => (placed.current = true), 1500);
    return () => clearTimeout(t);
  }, [hasRows]);
  const onLaidOut = useRef(props.onLaidOut);
  onLaidOut.current = props.onLaidOut;
  useEffect(() => anchor.wake(), [anchor, props.version, n]);
  useEffect(() => {
    const max = laidOut.current;
    if (max !== null && wantsOlderPage(max, n)) void store.loadOlder().catch(() => {});
  }, [n, store]);
  // Sitting at the very top always wants the page above, whatever the range says.
  const onStartReached = useCallback(() => void (placed.current && store.loadOlder().catch(() => {})), [store]);

  if (n === 0) return <div className="conv-list conv-list-empty" />;
  return (
    <Virtuoso
      ref={virtuoso}
      scrollerRef={(el) => {
        const next = el instanceof HTMLElement ? el : null;
        if (next !== scroller.current) {
          scroller.current?.removeEventListener('scroll', onScroll);
          next?.addEventListener('scroll', onScroll, { passive: true });
        }
        scroller.current = next;
        anchor.attach(next);
      }}
      totalListHeightChanged={() => anchor.wake()}
      atBottomStateChange={(atBottom) => anchor.setFollowing(atBottom)}
      // Sizes measured in the frame they change in, so the list's own
      // correction lands before the anchor's next look.
      skipAnimationFrameInResizeObserver
      className={shown ? 'conv-list' : 'conv-list conv-list-placing'}
      // The list keeps its rows in place itself when a page is prepended; the
      // browser's own scroll anchoring would move them a second time.
      style={{ overflowAnchor: 'none' }}
      data={timeOrder}
      firstItemIndex={first}
      alignToBottom
      // Virtuoso's own "at bottom" can still be its state from before the list
      // was scrolled to the row it opened at; the scroll position itself decides.
      followOutput={(atBottom) => (atBottom && shown && atEndWhenScrolled.current ? 'auto' : false)}
      rangeChanged={onRange}
      startReached={onStartReached}
      increaseViewportBy={{ top: 600, bottom: 300 }}
      defaultItemHeight={72}
      computeItemKey={(_, m) => m.id}
      components={{ Header: ListInset, Footer: ListInset }}
      itemContent={(absIndex, m) => {
        const p = absIndex - first;
        const older = p > 0 ? timeOrder[p - 1] : null;
        return <Row message={m} older={older} highlighted={props.highlightId === m.id} replyTo={m.replyTo ? store.lookup(m.replyTo) : null} props={props} />;
      }}
    />
  );
});

function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

/** The list position of the topmost row inside the viewport, or null when none is drawn. */
function topRowPosition(el: HTMLElement | null, first: number, count: number): number | null {
  if (!el) return null;
  const top = el.getBoundingClientRect().top;
  for (const row of el.querySelectorAll<HTMLElement>('[data-item-index]')) {
    if (row.getBoundingClientRect().bottom <= top + 1) continue;
    const p = Number(row.dataset.itemIndex) - first;
    return Number.isInteger(p) && p >= 0 && p < count ? p : null;
  }
  return null;
}

function rowInView(el: HTMLElement | null, id: string): boolean {
  return el !== null && !listState(el).placing && rowInViewport(el, id);
}

function atEnd(el: HTMLElement | null): boolean {
  return el !== null && el.scrollTop + el.clientHeight >= el.scrollHeight - 4;
}

/** Whether the row lies inside the viewport, shown or not. */
function rowInViewport(el: HTMLElement | null, id: string): boolean {
  const row = el?.querySelector(`.chat-row[data-message-id="${CSS.escape(id)}"]`);
  if (!el || !row) return false;
  const box = el.getBoundingClientRect();
  const r = row.getBoundingClientRect();
  return r.height > 0 && r.bottom > box.top && r.top < box.bottom;
}

/**
 * Virtuoso keeps its rows in place over a prepend for a frame or two by a top
 * margin on its item list, before it scrolls by the same amount; the list is
 * placing while it scrolls to the row it opens at, out of sight.
 */
function listState(scroller: HTMLElement): { shift: number; placing: boolean } {
  const list = scroller.querySelector<HTMLElement>('[data-testid="virtuoso-item-list"]');
  const px = list ? parseFloat(list.style.marginTop) : NaN;
  return { shift: Number.isFinite(px) ? px : 0, placing: scroller.classList.contains('conv-list-placing') };
}

function ListInset() {
  return <div style={{ height: 8 }} />;
}
