// Handing messages and statuses to the system's share sheet: media as named
// copies (in the temporary folder under "share_out", one folder per message or
// status, reused when a copy of the same length is there), everything else as
// text. Failures reach the callers, which show their own texts.
import type { Message } from '../models/message';
import type { StatusItem } from '../models/status';
import { files, joinPath, type Files } from '../platform/files';
import { shareSheet, type SharedFile, type ShareRect, type ShareSheet } from '../platform/share_sheet';
import { isValidId } from '../utils/ids';
import { MediaCache } from './media_cache';
import { mimeFor } from './media_prep';

export interface ShareOutDeps {
  fs?: () => Files;
  sheet?: () => ShareSheet;
  /** The plain file of a media id, downloaded and decrypted when needed. */
  media?: (mediaId: string) => Promise<string>;
}

const deps: Required<ShareOutDeps> = {
  fs: files,
  sheet: shareSheet,
  media: (id) => MediaCache.get(id, { encrypted: true }),
};

/** Tests swap the file system, the sheet and the media source; null puts the app's back. */
export function setShareOutDeps(next: ShareOutDeps | null): void {
  deps.fs = next?.fs ?? files;
  deps.sheet = next?.sheet ?? shareSheet;
  deps.media = next?.media ?? ((id) => MediaCache.get(id, { encrypted: true }));
}

const MEDIA_KINDS = new Set(['image', 'video', 'voice', 'audio', 'document']);

export function canShareMessage(m: Message): boolean {
  if (m.deleted || m.viewOnce || m.type === 'call' || m.type === 'system') return false;
  if (m.type === 'text') return (m.text ?? '') !== '';
  return true;
}

/** The element's box on screen, or null when it has none laid out. */
export function shareOriginOf(el: Element | null | undefined): ShareRect | null {
  if (!el || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  return { x: r.left + window.screenX, y: r.top + window.screenY, width: r.width, height: r.height };
}

/** A web search address of the point, with 6 decimals each. */
export function mapsLink(lat: number, lng: number): string {
  return `https://www.google.com/maps/search/?api=1&query=${lat.toFixed(6)},${lng.toFixed(6)}`;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function _textOf(m: Message): string {
  const meta = m.meta ?? {};
  switch (m.type) {
    case 'location':
    case 'liveLocation': {
      const { lat, lng } = meta;
      if (typeof lat !== 'number' || typeof lng !== 'number') return '';
      const name = text(meta.name);
      return [...(name ? [name] : []), mapsLink(lat, lng)].join('\n');
    }
    case 'contact':
      return [text(meta.name), text(meta.phone)].filter((v): v is string => v !== null).join('\n');
    case 'poll': {
      const options = Array.isArray(meta.options) ? meta.options.filter((o): o is string => typeof o === 'string') : [];
      return ['📊 ' + (text(meta.question) ?? 'Poll'), ...options.map((o) => '• ' + o)].join('\n');
    }
    default:
      return m.text ?? '';
  }
}

/**
 * The base name a copy is made under. The name comes from the sender's phone:
 * folder parts are dropped, and a name that would still leave the folder or
 * name nothing becomes "file".
 */
export function _safeBaseName(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  if (base === '' || base === '.' || base === '..' || base.includes('\\') || base.includes('\u0000')) return 'file';
  return base;
}

export async function _imageName(file: string, stem: string): Promise<{ name: string; mimeType: string }> {
  let b: Uint8Array = new Uint8Array(0);
  try {
    b = (await deps.fs().read(file)).subarray(0, 12);
  } catch {}
  const at = (offset: number, sig: number[]) => sig.every((v, i) => b[offset + i] === v) && b.length >= offset + sig.length;
  if (at(0, [137, 80, 78, 71])) return { name: stem + '.png', mimeType: 'image/png' };
  if (at(0, [71, 73, 70])) return { name: stem + '.gif', mimeType: 'image/gif' };
  if (at(0, [82, 73, 70, 70]) && at(8, [87, 69, 66, 80])) return { name: stem + '.webp', mimeType: 'image/webp' };
  return { name: stem + '.jpg', mimeType: 'image/jpeg' };
}

export async function _copyAs(file: string, folder: string, name: string, mimeType: string): Promise<SharedFile> {
  const fs = deps.fs();
  const dir = joinPath(joinPath(await fs.tempDir(), 'share_out'), folder);
  await fs.mkdirs(dir);
  const base = _safeBaseName(name);
  const target = joinPath(dir, base);
  const have = await fs.size(target);
  if (have === null || have !== (await fs.size(file))) await fs.copy(file, target);
  return { path: target, name: base, mimeType };
}

/** The local file when it is there, else the downloaded media; null without media. */
async function mediaFileFor(m: Message): Promise<string | null> {
  if (m.localPath && (await deps.fs().size(m.localPath)) !== null) return m.localPath;
  if (m.mediaId) return deps.media(m.mediaId);
  return null;
}

export async function _namedCopy(m: Message): Promise<SharedFile | null> {
  const file = await mediaFileFor(m);
  if (!file) return null;
  // The folder is named by the message id, which came from the sender's phone.
  if (!isValidId(m.id)) throw new Error('message id cannot name a folder');
  const meta = m.meta ?? {};
  let name: string;
  let mimeType: string;
  switch (m.type) {
    case 'video':
      name = 'video.mp4';
      mimeType = text(meta.mime) ?? 'video/mp4';
      break;
    case 'image':
      ({ name, mimeType } = await _imageName(file, m.isSticker ? 'sticker' : 'photo'));
      break;
    case 'voice':
      name = 'voice_message.m4a';
      mimeType = text(meta.mime) ?? 'audio/mp4';
      break;
    default:
      name = text(meta.name) ?? 'file';
      mimeType = text(meta.mime) ?? mimeFor(name);
  }
  return _copyAs(file, m.id, name, mimeType);
}

export async function shareMessages(messages: readonly Message[], origin: ShareRect | null): Promise<void> {
  const texts: string[] = [];
  const list: SharedFile[] = [];
  for (const m of messages) {
    if (!canShareMessage(m)) continue;
    if (MEDIA_KINDS.has(m.type)) {
      const copy = await _namedCopy(m);
      if (copy) list.push(copy);
      if (m.text) texts.push(m.text);
    } else {
      const t = _textOf(m);
      if (t !== '') texts.push(t);
    }
  }
  if (texts.length === 0 && list.length === 0) return;
  await deps.sheet().share({ text: texts.length ? texts.join('\n\n') : null, files: list, anchor: origin });
}

export async function shareStatus(status: StatusItem, file: string | null, origin: ShareRect | null): Promise<void> {
  const caption = status.caption ? status.caption : null;
  if (status.mediaId) {
    if (!isValidId(status.id)) throw new Error('status id cannot name a folder');
    const path = file ?? (await deps.media(status.mediaId));
    const meta = status.meta ?? {};
    let named: { name: string; mimeType: string };
    if (status.type === 'video') named = { name: 'status.mp4', mimeType: 'video/mp4' };
    else if (status.type === 'audio') named = { name: text(meta.name) ?? 'status.m4a', mimeType: text(meta.mime) ?? 'audio/mp4' };
    else named = await _imageName(path, 'status');
    const copy = await _copyAs(path, 'status_' + status.id, named.name, named.mimeType);
    await deps.sheet().share({ text: caption, files: [copy], anchor: origin });
    return;
  }
  if (caption) await deps.sheet().share({ text: caption, files: [], anchor: origin });
}
