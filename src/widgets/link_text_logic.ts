// Which addresses in a text are links, and which of them may be opened.

export interface LinkRange {
  start: number;
  end: number;
  url: string;
}

const LINK = /(?:https?:\/\/|www\.)[^\s<>"'()[\]{}]+/gi;
const TRAILING = '.,;:!?';

/** Web addresses beginning with "http://", "https://" or "www.", trailing punctuation cut. */
export function findLinks(text: string): LinkRange[] {
  const out: LinkRange[] = [];
  for (const m of text.matchAll(LINK)) {
    let url = m[0];
    while (url.length > 0 && TRAILING.includes(url[url.length - 1])) url = url.slice(0, -1);
    if (url.length < 5) continue;
    out.push({ start: m.index!, end: m.index! + url.length, url });
  }
  return out;
}

/**
 * The address to open, or null. A "www." address gets "https://" in front;
 * only http and https open, so a message can never make the phone run
 * "javascript:", "intent:", "file:" or "content:" addresses.
 */
export function safeLinkUri(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const a = address.trim();
  if (a === '') return null;
  const withScheme = a.toLowerCase().startsWith('www.') ? 'https://' + a : a;
  let u: URL;
  try {
    u = new URL(withScheme);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return u.href;
}
