// The sums and names behind the media bubbles: picture ratios, document
// names, icons and second lines, and the name a document is opened under.
import type { JsonMap } from '../models/message';
import { fileSize } from '../utils/format';

function num(meta: JsonMap | null, key: string): number | null {
  const v = meta?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Meta value cut to a whole number, or none. */
export function metaInt(meta: JsonMap | null, key: string): number | null {
  const v = num(meta, key);
  return v === null ? null : Math.trunc(v);
}

const clampRatio = (r: number) => Math.min(1.8, Math.max(0.6, r));

/** A photo's width ÷ height, each 1 when absent, held within 0.6 – 1.8; 0 × 0 counts as square. */
export function imageRatio(meta: JsonMap | null): number {
  const w = num(meta, 'width') ?? 1;
  const h = num(meta, 'height') ?? 1;
  const r = w / h;
  return Number.isNaN(r) ? 1 : clampRatio(r);
}

/** A video's ratio, 16:9 when its size is absent. */
export function videoRatio(meta: JsonMap | null): number {
  const r = (num(meta, 'width') ?? 16) / (num(meta, 'height') ?? 9);
  return Number.isNaN(r) ? 16 / 9 : clampRatio(r);
}

export const MEDIA_WIDTH = 260;

export function docName(meta: JsonMap | null): string {
  const v = meta?.name;
  return typeof v === 'string' ? v : 'Document';
}

/** The extension without its dot, lower case; '' without one. */
export function docExtension(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 && dot < base.length - 1 ? base.slice(dot + 1).toLowerCase() : '';
}

/** "<size> · PDF", with whichever of the two is there. */
export function docSecondLine(size: number | null, ext: string): string {
  return [size !== null ? fileSize(size) : null, ext ? ext.toUpperCase() : null].filter((x) => x !== null).join(' · ');
}

export type DocIcon = 'pdf' | 'text' | 'table' | 'slides' | 'zip' | 'image' | 'audio' | 'film' | 'file';

/** The icon and its colour (null: the palette's light colour). */
export function docIconOf(ext: string): { icon: DocIcon; color: number | null } {
  switch (ext) {
    case 'pdf':
      return { icon: 'pdf', color: 0xffe53935 };
    case 'doc':
    case 'docx':
      return { icon: 'text', color: 0xff1e88e5 };
    case 'txt':
    case 'rtf':
      return { icon: 'text', color: null };
    case 'xls':
    case 'xlsx':
    case 'csv':
      return { icon: 'table', color: 0xff43a047 };
    case 'ppt':
    case 'pptx':
      return { icon: 'slides', color: 0xfffb8c00 };
    case 'zip':
    case 'rar':
    case '7z':
      return { icon: 'zip', color: null };
    case 'jpg':
    case 'jpeg':
    case 'png':
    case 'gif':
    case 'heic':
      return { icon: 'image', color: null };
    case 'mp3':
    case 'm4a':
    case 'wav':
    case 'aac':
      return { icon: 'audio', color: null };
    case 'mp4':
    case 'mov':
    case 'mkv':
      return { icon: 'film', color: null };
    default:
      return { icon: 'file', color: null };
  }
}

/**
 * The name a received document is copied under: the part after the last "/"
 * or "\" with control characters removed; "document" when that leaves
 * nothing, "." or "..". The sender cannot steer it out of its folder.
 */
export function openName(sent: unknown): string {
  const raw = typeof sent === 'string' ? sent : '';
  // eslint-disable-next-line no-control-regex
  const base = (raw.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '');
  return base === '' || base === '.' || base === '..' ? 'document' : base;
}
