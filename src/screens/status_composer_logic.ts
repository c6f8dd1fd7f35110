// The rules of the two status composers that hold without a screen: the text
// statuses' colours, what a song's title is, when a song is cut short for its
// viewers, and the texts of a failed post.
import { ApiException } from '../services/api';

/** The background colours of text statuses, in the order "Colour" steps through them (ARGB). */
export const TEXT_STATUS_COLOURS: readonly number[] = [0xff128c7e, 0xff8e44ad, 0xffe67e22, 0xffc0392b, 0xff2c3e50, 0xff16a085, 0xffd35400, 0xff2980b9];

export const STATUS_TEXT_MAX = 700;
/** Viewers hear at most this much of a song. */
export const SONG_PLAY_MS = 60_000;
/** A video up to this long is posted as picked; a longer one is trimmed to VIDEO_TRIM_MS first. */
export const VIDEO_UNTRIMMED_MS = 31_000;
export const VIDEO_TRIM_MS = 30_000;

export const PICK_FAILED_TEXT = 'Could not use that file';

export function nextColour(index: number): number {
  return (index + 1) % TEXT_STATUS_COLOURS.length;
}

/** The caption as posted: trimmed, none when nothing is left. */
export function captionOf(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

/** A song's title: its file name without the last extension; a name without a dot stays whole. */
export function songTitle(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 ? fileName.slice(0, dot) : fileName;
}

export function songIsCut(durationMs: number): boolean {
  return durationMs > SONG_PLAY_MS;
}

export function postFailedText(err: unknown): string {
  return 'Could not post status: ' + (err instanceof ApiException ? err.message : String(err));
}
