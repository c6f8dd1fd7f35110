// What the media send screen shows for its items: the title, the caption's hint
// and the view-once notices.
import { PreparedVideo, type PreparedMedia } from '../services/media_prep';

export const VIEW_ONCE_ON_TEXT = 'View once: they can open it one time only';
export const VIEW_ONCE_OFF_TEXT = 'View once turned off';

/** Empty for one item; otherwise the position and the count ("2 of 5"). */
export function mediaSendTitle(page: number, count: number): string {
  return count === 1 ? '' : `${page + 1} of ${count}`;
}

export function captionHint(items: readonly PreparedMedia[]): string {
  if (items.length === 1) return 'Add a caption…';
  const photos = items.every((i) => !(i instanceof PreparedVideo));
  return `Add a caption (first ${photos ? 'photo' : 'item'})…`;
}

/** The page a sideways scroll shows, within the pages there are. */
export function pageAt(scrollLeft: number, width: number, count: number): number {
  if (width <= 0 || count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(scrollLeft / width)));
}
