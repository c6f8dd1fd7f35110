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
  const u = LinkPreview.uriOf(address);
  if (u === null || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
  return u.href;
}
