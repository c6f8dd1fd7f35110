// The scrolling list of one chat: newest at the bottom, a date chip above the
// first message of each day, system lines in the middle, older pages loaded
// while the user scrolls back, and jumps to one message.
//
// The store keeps messages newest first; the list shows them in time order,
// so store index i is list position n - 1 - i. Older pages are prepended by
// lowering `firstItemIndex`, which keeps the rows on screen where they are.
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useRef } from 'react';
import { Virtuoso, type VirtuosoHandle, type ListRange } from 'react-virtuoso';
import type { Message } from '../models/message';
import { cssColor } from '../theme';
import { now } from '../utils/clock';
import { useChatColors } from './chat_colors';
import { ChatIcon } from './chat_icons';
import { MessageBubble } from './message_bubble';
import { SwipeToReply } from './swipe_to_reply';
import { useConversation } from './conversation_context';
import { dateChipText, rowInfo, wantsOlderPage, youify } from './message_list_logic';

// Far above any count of prepended rows, so firstItemIndex never goes negative.
const BASE_INDEX = 1_000_000_000;

export interface MessageListHandle {
  /** Brings the message into view once the list holds it; resolves when the scroll is over. */
  scrollToMessage(id: string, smooth: boolean): Promise<void>;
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
}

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
      m.meta?.local === 'securityCode' && typeof userId === 'number' && Number.isSafeInteger(userId)
        ? () => props.onSecurityNotice(userId)
        : undefined;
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

  // Track how many rows were prepended since the last render by finding the
  // previous oldest message again.
  const firstRef = useRef<{ first: number; oldestId: string | null }>({ first: BASE_INDEX - n, oldestId: n ? messages[n - 1].id : null });
  const prev = firstRef.current;
  if (n > 0 && prev.oldestId !== messages[n - 1].id) {
    let k = -1;
    if (prev.oldestId !== null) {
      for (let i = n - 1; i >= 0; i--) {
        if (messages[i].id === prev.oldestId) {
          k = n - 1 - i;
          break;
        }
      }
    }
    firstRef.current = { first: k >= 0 ? prev.first - k : prev.first, oldestId: messages[n - 1].id };
  }
  const first = firstRef.current.first;

  // Time order for the list: position p holds store index n - 1 - p.
  const data = useRef<{ version: number; n: number; out: Message[] }>({ version: -1, n: -1, out: [] });
  if (data.current.version !== props.version || data.current.n !== n) {
    data.current = { version: props.version, n, out: messages.slice().reverse() };
  }
  const timeOrder = data.current.out;

  // The latest mapping for callbacks that Virtuoso or a jump may call before
  // the next render hands them fresh closures.
  const latest = useRef({ first, n, data: timeOrder });
  latest.current = { first, n, data: timeOrder };

  // The rendered range in list positions, for jumps.
  const rendered = useRef<[number, number] | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      get attached() {
        return virtuoso.current !== null;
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
        // animated scroll there ends short of its row; it jumps instead, and
        // once more after the rows around it have been measured.
        const near = shown !== null && target >= shown[0] - 20 && target <= shown[1] + 20;
        if (smooth && near) {
          v.scrollToIndex({ index: target, align: 'center', behavior: 'smooth' });
          await new Promise((resolve) => setTimeout(resolve, 350));
          return;
        }
        // A freshly mounted list still settles at its bottom over its first
        // frames, so the jump repeats until its row is drawn.
        for (let pass = 0; pass < 8; pass++) {
          const now = latest.current.data.findIndex((m) => m.id === id);
          if (now < 0 || !virtuoso.current) return;
          virtuoso.current.scrollToIndex({ index: now, align: 'center', behavior: 'auto' });
          await frames(2);
          const r = rendered.current;
          if (pass >= 2 && r !== null && now >= r[0] && now <= r[1]) return;
        }
      },
    }),
    [],
  );

  // The laid-out range in store indices. A page that lands while the reader
  // sits at the top changes no laid-out index, so no new range is reported:
  // the check runs again whenever the loaded count changes.
  const laidOut = useRef<number | null>(null);
  const onRange = useCallback(
    (r: ListRange) => {
      const { first: base, n: count } = latest.current;
      const oldestPos = Math.max(0, r.startIndex - base);
      rendered.current = [oldestPos, r.endIndex - base];
      const maxStoreIndex = count - 1 - oldestPos;
      laidOut.current = maxStoreIndex;
      onLaidOut.current?.(maxStoreIndex);
      if (wantsOlderPage(maxStoreIndex, count)) void store.loadOlder().catch(() => {});
    },
    [store],
  );
  const onLaidOut = useRef(props.onLaidOut);
  onLaidOut.current = props.onLaidOut;
  useEffect(() => {
    const max = laidOut.current;
    if (max !== null && wantsOlderPage(max, n)) void store.loadOlder().catch(() => {});
  }, [n, store]);
  // Sitting at the very top always wants the page above, whatever the range says.
  const onStartReached = useCallback(() => void store.loadOlder().catch(() => {}), [store]);

  if (n === 0) return <div className="conv-list conv-list-empty" />;
  return (
    <Virtuoso
      ref={virtuoso}
      className="conv-list"
      // The list keeps its rows in place itself when a page is prepended; the
      // browser's own scroll anchoring would move them a second time.
      style={{ overflowAnchor: 'none' }}
      data={timeOrder}
      firstItemIndex={first}
      initialTopMostItemIndex={{ index: n - 1, align: 'end' }}
      alignToBottom
      followOutput={(atBottom) => (atBottom ? 'auto' : false)}
      rangeChanged={onRange}
      startReached={onStartReached}
      increaseViewportBy={{ top: 600, bottom: 300 }}
      computeItemKey={(_, m) => m.id}
      components={{ Header: ListInset, Footer: ListInset }}
      itemContent={(absIndex, m) => {
        const p = absIndex - first;
        const older = p > 0 ? timeOrder[p - 1] : null;
        return (
          <Row
            message={m}
            older={older}
            highlighted={props.highlightId === m.id}
            replyTo={m.replyTo ? store.lookup(m.replyTo) : null}
            props={props}
          />
        );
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

function ListInset() {
  return <div style={{ height: 8 }} />;
}
