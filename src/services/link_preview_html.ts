// Reading a page's head for its preview: the meta values and the title, the
// character references inside them, and the clipping of long texts.

const META_TAG = /<meta\b[^>]*>/gi;
const META_KEY = /(?:property|name)\s*=\s*["']([^"']+)["']/i;
const META_VALUE = /content\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const TITLE = /<title[^>]*>([^<]*)<\/title>/i;

/** Decodes the character references a page head uses; "&amp;" first, so an escaped reference is decoded too. */
export function unescapeHtml(text: string): string {
  return text
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&#x27;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&#(\d+);/g, (whole, n: string) => codePoint(Number(n)) ?? whole)
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (whole, n: string) => codePoint(parseInt(n, 16)) ?? whole);
}

// A reference past the last code point (or a lone surrogate half) stays as written.
function codePoint(n: number): string | null {
  if (!Number.isSafeInteger(n) || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return null;
  return String.fromCodePoint(n);
}

/** The page's meta values by lower-case key (the first of a key wins) and its title under "<title>". */
export function parseMeta(html: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of html.matchAll(META_TAG)) {
    const tag = m[0];
    const key = META_KEY.exec(tag)?.[1]?.toLowerCase();
    const v = META_VALUE.exec(tag);
    const value = (v?.[1] ?? v?.[2])?.trim();
    if (!key || !value || out.has(key)) continue;
    out.set(key, unescapeHtml(value));
  }
  const title = TITLE.exec(html)?.[1]?.trim();
  if (title) out.set('<title>', unescapeHtml(title));
  return out;
}

/** At most n UTF-16 units: a longer text keeps its first n − 1 and ends in "…". */
export function clip(text: string, n: number): string {
  return text.length <= n ? text : text.slice(0, n - 1) + '\u2026';
}
