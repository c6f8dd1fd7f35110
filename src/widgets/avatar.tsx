// The round picture of a person or chat: the cached profile photo by media id,
// otherwise initials on one of eight colours. Profile and group photos are
// plain media, so they are read from the media cache without a key.

import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { files } from '../platform/files';
import { MediaCache } from '../services/media_cache';
import { cssColor } from '../theme';
import './avatar.css';

/** Background colours of the initials picture, in order. */
export const AVATAR_COLORS: readonly number[] = [0xff00a884, 0xff53bdeb, 0xffffbc38, 0xffff6d6d, 0xffa066ff, 0xff02a698, 0xffe96cb5, 0xff7f66ff];

/** A stable 32-bit string hash (the same for a name on every screen and in every run). */
export function nameHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

export function avatarColor(name: string): number {
  return AVATAR_COLORS[Math.abs(nameHash(name.trim())) % AVATAR_COLORS.length];
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('en-US', { granularity: 'grapheme' }) : null;

function firstGrapheme(word: string): string {
  if (segmenter) {
    for (const { segment } of segmenter.segment(word)) return segment;
    return '';
  }
  return Array.from(word)[0] ?? '';
}

/** The initials of a name ("red green blue" -> "RG"); "" for a blank name. */
export function initialsOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '';
  return trimmed
    .split(/\s+/)
    .slice(0, 2)
    .map((w) => firstGrapheme(w).toUpperCase())
    .join('');
}

function GroupIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="#fff"
        d="M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z"
      />
    </svg>
  );
}

/** The round initials picture alone. */
function initialsPicture(name: string, group: boolean, radius: number): ReactNode {
  const text = initialsOf(name);
  const style: CSSProperties = {
    width: radius * 2,
    height: radius * 2,
    background: cssColor(avatarColor(name)),
    fontSize: radius * 0.8,
  };
  return (
    <span className="app-avatar app-avatar-initials" style={style}>
      {text === '' && group ? <GroupIcon size={radius} /> : text === '' ? '?' : text}
    </span>
  );
}

/**
 * The plain photo file of a media id as an object URL, or null while it is
 * not there (no id, loading, or a fetch that failed, which is never an error
 * on screen). A new media id fetches again; the old URL is released.
 */
export function usePhotoUrl(mediaId: string | null | undefined): { url: string | null; loading: boolean } {
  const [state, setState] = useState<{ id: string | null; url: string | null; loading: boolean }>({
    id: null,
    url: null,
    loading: false,
  });
  useEffect(() => {
    if (!mediaId) {
      setState({ id: null, url: null, loading: false });
      return;
    }
    let alive = true;
    let url: string | null = null;
    // Keeps the previous picture until the new one is there: no blank frame.
    setState((s) => ({ ...s, id: mediaId, loading: true }));
    (async () => {
      const path = await MediaCache.get(mediaId, { encrypted: false });
      const blob = await files().blob(path);
      if (!alive) return;
      url = URL.createObjectURL(blob);
      setState({ id: mediaId, url, loading: false });
    })().catch(() => {
      if (alive) setState({ id: mediaId, url: null, loading: false });
    });
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [mediaId]);
  return mediaId ? { url: state.url, loading: state.loading } : { url: null, loading: false };
}

export interface AvatarProps {
  name: string;
  mediaId?: string | null;
  radius: number;
  group?: boolean;
  /** Shared by the small picture and the viewer it opens. */
  heroTag?: string | null;
  /** The name stands beside the picture: screen readers skip the picture. */
  decorative?: boolean;
}

export function Avatar({ name, mediaId, radius, group = false, heroTag, decorative = false }: AvatarProps) {
  const { url } = usePhotoUrl(mediaId);
  const size = radius * 2;
  const label = name.trim() === '' ? (group ? 'Group' : 'Unknown') : name;
  return (
    <span
      className="app-avatar-box"
      role={decorative ? undefined : 'img'}
      aria-label={decorative ? undefined : label}
      aria-hidden={decorative ? 'true' : undefined}
      data-hero={heroTag ?? undefined}
      data-photo={url ? 'true' : 'false'}
      style={{ width: size, height: size }}
    >
      {url ? (
        <img className="app-avatar app-avatar-photo" src={url} alt="" width={size} height={size} draggable={false} decoding="async" />
      ) : (
        initialsPicture(name, group, radius)
      )}
    </span>
  );
}

/** The initials picture without a photo (also used behind the square photo). */
Avatar.initials = (name: string, group: boolean, radius: number): ReactNode => initialsPicture(name, group, radius);
