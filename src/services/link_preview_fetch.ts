// Fetching the preview of one web page: the page's head, then its picture as
// a small JPEG. Every address asked for (the page, each redirect, the
// picture) must be a public web address; the HTTP layer's redirects are
// followed here, one at a time, so each is checked before it is requested.
// Nothing is cached: every fetch goes to the network.
import type { JsonMap } from '../models/json_fields';
import { httpClient, type HttpClient, type HttpResponse } from '../platform/http_client';
import { imageCodec, type ImageCodec } from '../platform/image_codec';
import { addressRefusal } from '../utils/public_address';
import { debugLog } from './debug_log';
import { clip, parseMeta } from './link_preview_html';
import { prefStore } from './prefs';

/** Hosts ("host" or "host:port") that previews may reach although they are not public; empty in every build, set by tests. */
export const PREF_LINK_PREVIEW_TEST_HOSTS = 'linkPreview.testHosts';

export const PAGE_LIMIT = 2 * 1024 * 1024;
export const PICTURE_LIMIT = 8 * 1024 * 1024;
export const FETCH_TIMEOUT_MS = 6000;
export const MAX_REDIRECTS = 5;
const THUMB_SIDE = 320;
const THUMB_QUALITY = 70;
const HEADERS = {
  'User-Agent': 'Mozilla/5.0 (compatible; KalivoraLinkPreview/1.0; +link preview bot)',
  'Accept-Language': 'en',
};

export interface FetchOptions {
  client?: HttpClient;
  codec?: ImageCodec;
  /** The limit of each of the two requests; 6 s unless a test makes it shorter. */
  timeoutMs?: number;
  /** Overrides the stored test hosts. */
  testHosts?: readonly string[];
}

class PreviewError extends Error {}

async function storedTestHosts(): Promise<string[]> {
  try {
    return (await prefStore()).getStringList(PREF_LINK_PREVIEW_TEST_HOSTS) ?? [];
  } catch {
    return [];
  }
}

function check(url: URL, testHosts: readonly string[]): void {
  const why = addressRefusal(url, testHosts);
  if (why !== null) throw new PreviewError(`refused ${url.href}: ${why}`);
}

/**
 * GETs the address, following at most five redirects, each checked before it
 * is asked; where the platform follows redirects itself the final address is
 * checked before any of the body is read. Answers the last response, whose
 * body the caller reads or cancels.
 */
async function getChecked(client: HttpClient, start: URL, testHosts: readonly string[], signal: AbortSignal): Promise<{ response: HttpResponse; url: URL }> {
  let url = start;
  for (let hops = 0; ; hops++) {
    check(url, testHosts);
    const response = await client.get(url.href, { headers: HEADERS, signal });
    if (!client.seesRedirects) {
      const final = new URL(response.url);
      try {
        check(final, testHosts);
      } catch (err) {
        await response.cancel();
        throw err;
      }
      return { response, url: final };
    }
    const location = response.header('location');
    if (response.status < 300 || response.status >= 400 || location === null) return { response, url };
    await response.cancel();
    if (hops >= MAX_REDIRECTS) throw new PreviewError('more than ' + MAX_REDIRECTS + ' redirects');
    url = new URL(location, url);
  }
}

/** Up to `limit` bytes of the body; with `refuseOver` more than that is an error, read no further than the first byte past it. */
async function readBody(response: HttpResponse, limit: number, refuseOver: boolean): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    while (total <= limit) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      total += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  if (total > limit && refuseOver) throw new PreviewError('body over ' + limit + ' bytes');
  const out = new Uint8Array(Math.min(total, limit));
  let at = 0;
  for (const p of parts) {
    const take = Math.min(p.byteLength, out.length - at);
    out.set(p.subarray(0, take), at);
    at += take;
    if (at === out.length) break;
  }
  return out;
}

/** Runs the step with an abort signal that fires after `ms`; the step's promise loses to the time-out. */
async function within<T>(ms: number, step: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const err = new PreviewError('no answer within ' + ms + ' ms');
      ctl.abort(err);
      reject(err);
    }, ms);
  });
  try {
    return await Promise.race([step(ctl.signal), timeout]);
  } finally {
    clearTimeout(timer);
    ctl.abort();
  }
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

async function thumbnail(address: URL, client: HttpClient, codec: ImageCodec, ms: number, testHosts: readonly string[]): Promise<string | null> {
  try {
    const bytes = await within(ms, async (signal) => {
      const { response } = await getChecked(client, address, testHosts, signal);
      if (response.status >= 400) {
        await response.cancel();
        return null;
      }
      const length = Number(response.header('content-length') ?? NaN);
      if (length > PICTURE_LIMIT) {
        await response.cancel();
        return null;
      }
      return readBody(response, PICTURE_LIMIT, true);
    });
    if (!bytes || bytes.length === 0) return null;
    const jpeg = await codec.encodeJpeg(new Blob([bytes as BlobPart]), { quality: THUMB_QUALITY, maxShortSide: THUMB_SIDE });
    const out = new Uint8Array(await jpeg.blob.arrayBuffer());
    return out.length === 0 ? null : toBase64(out);
  } catch {
    return null;
  }
}

function hostOf(url: URL): string {
  return url.hostname.replace(/^www\./i, '');
}

/** The preview of the page at the link's address (`address`, parsed from `url`), or null. */
export async function fetchPreview(url: string, address: URL | null, opts: FetchOptions = {}): Promise<JsonMap | null> {
  if (!address || (address.protocol !== 'http:' && address.protocol !== 'https:')) return null;
  const client = opts.client ?? httpClient();
  const ms = opts.timeoutMs ?? FETCH_TIMEOUT_MS;
  try {
    const testHosts = opts.testHosts ?? (await storedTestHosts());
    const page = await within(ms, async (signal) => {
      const { response, url: final } = await getChecked(client, address, testHosts, signal);
      const type = response.header('content-type') ?? 'text/html';
      if (response.status >= 400 || !type.toLowerCase().includes('html')) {
        await response.cancel();
        return null;
      }
      return { bytes: await readBody(response, PAGE_LIMIT, false), final };
    });
    if (!page) return null;
    let html = new TextDecoder('utf-8', { fatal: false }).decode(page.bytes);
    const head = /<\/head\s*>/i.exec(html);
    if (head && head.index > 0) html = html.slice(0, head.index);
    const meta = parseMeta(html);
    const title = meta.get('og:title') ?? meta.get('twitter:title') ?? meta.get('<title>');
    if (title === undefined || title.trim() === '') return null;
    const preview: JsonMap = { url, title: clip(title, 200) };
    const desc = meta.get('og:description') ?? meta.get('twitter:description') ?? meta.get('description');
    if (desc !== undefined) preview.desc = clip(desc, 300);
    preview.site = meta.get('og:site_name') ?? hostOf(address);
    const picture = meta.get('og:image') ?? meta.get('twitter:image');
    if (picture !== undefined) {
      let pictureUrl: URL | null = null;
      try {
        pictureUrl = new URL(picture, page.final);
      } catch {}
      const image = pictureUrl ? await thumbnail(pictureUrl, client, opts.codec ?? imageCodec(), ms, testHosts) : null;
      if (image !== null) preview.image = image;
    }
    return preview;
  } catch (err) {
    debugLog(`link preview failed for ${url}: ${String(err instanceof Error ? err.message : err)}`);
    return null;
  }
}
