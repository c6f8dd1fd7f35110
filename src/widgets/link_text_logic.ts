// Which addresses in a text are links, and which of them may be opened.
import { LinkPreview, type LinkMatch } from '../services/link_preview';

/** Web addresses beginning with "http://", "https://" or "www.", trailing punctuation cut. */
export function findLinks(text: string): LinkMatch[] {
  return LinkPreview.find(text);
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
