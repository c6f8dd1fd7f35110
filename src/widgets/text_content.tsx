// The text of a message: the text or tombstone followed by the meta line, and
// the large emoji-only text drawn without a bubble.
import type { ReactNode } from 'react';
import type { Mention } from '../models/message';
import { cssColor } from '../theme';
import './emoji_font.css';
import { ChatIcon } from './chat_icons';
import { LinkText, type Span } from './link_text';
import { jumboEmojiCount, jumboFontSize, linkColor, mentionSpans } from './message_bubble_logic';

export interface TextWithMetaProps {
  text: string;
  meta: ReactNode;
  deleted: boolean;
  mentions: readonly Mention[];
  muted: number;
  dark: boolean;
  nameOf: (userId: number) => string | null;
}

export function _TextWithMeta({ text, meta, deleted, mentions, muted, dark, nameOf }: TextWithMetaProps) {
  const base = deleted ? { fontStyle: 'italic' as const, color: cssColor(muted) } : undefined;
  let body: ReactNode;
  if (deleted) {
    body = <span className="chat-text-body">{text}</span>;
  } else {
    const mentionStyle = { color: cssColor(linkColor(dark)), fontWeight: 500 };
    const spans: Span[] =
      mentions.length === 0
        ? [{ text }]
        : mentionSpans(text, mentions, nameOf).map((s) => (s.mention !== undefined ? { text: s.text, style: mentionStyle } : { text: s.text }));
    body = <LinkText spans={spans} dark={dark} />;
  }
  return (
    <div className="chat-text" style={base}>
      {deleted && <ChatIcon name="block" size={16} color={cssColor(muted)} style={{ alignSelf: 'center' }} />}
      <span className="chat-text-main">{body}</span>
      <span className="chat-text-meta">{meta}</span>
    </div>
  );
}

/** Emoji-only text of one to three clusters; the system text scale is capped at 1.2. */
export function JumboEmoji({ text, textScale }: { text: string; textScale: number }) {
  const t = text.trim();
  const size = jumboFontSize(jumboEmojiCount(t)) * Math.min(textScale, 1.2);
  return (
    <div className="chat-jumbo" style={{ fontSize: size, lineHeight: 1.15, padding: '0 2px' }}>
      {t}
    </div>
  );
}
