// Text with tappable web links, and the one way a bubble opens an address.
import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../theme';
import { findLinks, safeLinkUri } from './link_text_logic';
import { linkColor } from './message_bubble_logic';

export type UrlLauncher = (uri: string) => void;

// A new browsing context without a handle back to the app.
let launcher: UrlLauncher = (uri) => {
  window.open(uri, '_blank', 'noopener,noreferrer');
};

/** Replaces the URL launcher; tests only. Returns the previous one. */
export function setUrlLauncher(next: UrlLauncher): UrlLauncher {
  const prev = launcher;
  launcher = next;
  return prev;
}

/** Opens a web address; anything but http and https (after the "www." rule) opens nothing. */
export async function openLink(address: unknown): Promise<void> {
  const uri = safeLinkUri(address);
  if (uri === null) return;
  launcher(uri);
}

/** One piece of a text: plain ones get links, styled ones (mention labels) pass unchanged. */
export interface Span {
  text: string;
  style?: CSSProperties;
}

export function LinkText({ spans, style, dark }: { spans: readonly Span[]; style?: CSSProperties; dark: boolean }) {
  const color = cssColor(linkColor(dark));
  const out: ReactNode[] = [];
  spans.forEach((span, si) => {
    if (span.style) {
      out.push(
        <span key={si} style={span.style}>
          {span.text}
        </span>,
      );
      return;
    }
    let p = 0;
    for (const [li, link] of findLinks(span.text).entries()) {
      if (link.start > p) out.push(span.text.slice(p, link.start));
      out.push(
        <a
          key={si + ':' + li}
          className="chat-link"
          href={safeLinkUri(link.url) ?? undefined}
          style={{ color, textDecoration: 'underline', cursor: 'pointer' }}
          onClick={(e) => {
            e.preventDefault();
            e.stopPropagation();
            void openLink(link.url);
          }}
        >
          {link.url}
        </a>,
      );
      p = link.end;
    }
    if (p < span.text.length) out.push(span.text.slice(p));
  });
  return (
    <span className="chat-link-text" style={style}>
      {out}
    </span>
  );
}
