// Web addresses inside message texts, and the preview of the page behind the
// first one that the sync engine attaches to a text before sealing it.

import type { JsonMap } from '../models/json_fields';
import { fetchPreview, type FetchOptions } from './link_preview_fetch';
import { parseMeta } from './link_preview_html';

export type { FetchOptions };

/** One web address found in a text: [start, end) in UTF-16 units, and the address itself. */
export interface LinkMatch {
  readonly start: number;
  readonly end: number;
  readonly url: string;
}

// A scheme or "www." followed by a run of characters that cannot end an
// address in running text: white space, angle brackets, quotes and brackets.
const ADDRESS = /(?:https?:\/\/|www\.)[^\s<>"'()[\]{}]+/giu;
const TRAILING = '.,;:!?';
const MIN_LENGTH = 5;

export const LinkPreview = {
  /** Every web address in the text, in order; never fails. */
  find(text: string): LinkMatch[] {
    const out: LinkMatch[] = [];
    if (typeof text !== 'string' || text.length === 0) return out;
    for (const m of text.matchAll(ADDRESS)) {
      const start = m.index ?? 0;
      let url = m[0];
      // Punctuation that closes a sentence is not part of the address.
      while (url.length > 0 && TRAILING.includes(url[url.length - 1])) url = url.slice(0, -1);
      if (url.length < MIN_LENGTH) continue;
      out.push({ start, end: start + url.length, url });
    }
    return out;
  },

  /**
   * The address a link text stands for: a "www." address (any case) gets
   * "https://" in front; null when the text does not parse. Any scheme passes,
   * so whoever opens or fetches the address decides which schemes it takes.
   */
  uriOf(address: string): URL | null {
    const a = address.trim();
    if (a === '') return null;
    const withScheme = a.toLowerCase().startsWith('www.') ? 'https://' + a : a;
    try {
      return new URL(withScheme);
    } catch {
      return null;
    }
  },

  /** The page's meta values and title; see parseMeta. */
  parseMeta,

  /**
   * The preview map stored as a text's meta "link", or null for "no preview".
   * Never fails: whatever goes wrong is logged and answers null, so the text
   * goes out marked "noPreview".
   */
  fetch(url: string, options: FetchOptions = {}): Promise<JsonMap | null> {
    return fetchPreview(url, LinkPreview.uriOf(url), options);
  },
};
