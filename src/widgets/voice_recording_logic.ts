// The rules of a voice-note recording: the shown time, when a slide cancels,
// which recordings are kept, and the meta a kept one is sent with.
import type { JsonMap } from '../models/json_fields';

/** How far left (px) the held finger goes before a release cancels. */
export const CANCEL_SLIDE_PX = 80;
/** Recordings shorter than this are dropped: a press, not a note. */
export const MIN_VOICE_MS = 700;
/** How often the shown time moves on. */
export const TICK_MS = 200;

/** Whole minutes (not wrapped at 60), a colon, then two-digit seconds: 0:07, 1:05, 61:00. */
export function fmt(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return Math.floor(total / 60) + ':' + String(total % 60).padStart(2, '0');
}

/** Armed while the finger is more than 80 px left of where the long press began. */
export function cancelArmed(dx: number): boolean {
  return dx < -CANCEL_SLIDE_PX;
}

export function keepRecording(send: boolean, durationMs: number): boolean {
  return send && durationMs >= MIN_VOICE_MS;
}

export function voiceMeta(durationMs: number, size: number): JsonMap {
  return { durationMs: Math.max(0, Math.floor(durationMs)), mime: 'audio/mp4', size };
}
