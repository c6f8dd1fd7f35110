// Which received media downloads by itself: per kind, always, on Wi-Fi only,
// or never (a download button with the size shows instead).
import type { Message } from '../models/message';
import { NetworkStatus } from './network_status';
import { Prefs, type MediaKind } from './prefs';

export { MediaKind, AutoDownload, MEDIA_KINDS, AUTO_DOWNLOADS } from './prefs';

/** The kind whose policy applies; none for stickers and types without media kind. */
export function mediaKindOf(m: Message): MediaKind | null {
  if (m.isSticker) return null;
  switch (m.type) {
    case 'image':
      return 'photo';
    case 'video':
      return 'video';
    case 'voice':
    case 'audio':
      return 'audio';
    case 'document':
      return 'document';
    default:
      return null;
  }
}

export function autoDownloadNow(m: Message, prefs: Prefs = Prefs.instance, net: NetworkStatus = NetworkStatus.instance): boolean {
  const kind = mediaKindOf(m);
  if (kind === null) return true;
  switch (prefs.autoDownload(kind)) {
    case 'always':
      return true;
    case 'wifi':
      return net.onWifi;
    default:
      return false;
  }
}
