// Sending a place from the attachment sheet: the share screen, then a location
// message, or a live location whose tracking starts once the server has its
// copy (and with it the end time "until").
import type { Message } from '../models/message';
import { LocationService } from '../services/location_service';
import { SyncService } from '../state/sync_service';
import type { ChatStoreView } from './conversation_context';
import { openLocationShare } from './screen_links';

export interface LocationSendDeps {
  whenSent(messageId: string): Promise<Message>;
  service: Pick<LocationService, 'startLive'>;
}

const appDeps = (): LocationSendDeps => ({ whenSent: (id) => SyncService.instance.whenSent(id), service: LocationService.instance });

export async function sendLocation(
  store: Pick<ChatStoreView, 'send'>,
  onSent: () => void,
  alive: { readonly current: boolean },
  deps: LocationSendDeps = appDeps(),
): Promise<void> {
  const choice = await openLocationShare();
  if (!choice || !alive.current) return;
  if (choice.durationMs === null) {
    await store.send('location', { lat: choice.lat, lng: choice.lng });
  } else {
    const m = await store.send('liveLocation', { lat: choice.lat, lng: choice.lng, durationMs: choice.durationMs });
    // Waits through a reconnection when the phone is offline.
    const copy = await deps.whenSent(m.id);
    const until = copy.meta?.until;
    if (typeof until !== 'number' || !Number.isFinite(until)) throw new Error('live location sent without "until"');
    deps.service.startLive(m.id, Math.trunc(until));
  }
  if (alive.current) onSent();
}
