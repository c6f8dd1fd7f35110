// The content of a location or live-location bubble: a still map with one pin,
// the live state under it, "Stop sharing" for the user's own running share and
// a static place's name. A tap on the map opens the full map. This file also
// restarts the tracking of the user's own live shares when a session starts.
import { useRef, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { navigate } from 'ionicons/icons';
import type { Message } from '../models/message';
import { debugLog } from '../services/debug_log';
import { LocationService } from '../services/location_service';
import { cssColor } from '../theme';
import { now } from '../utils/clock';
import { timeOfDay } from '../utils/format';
import { AppMap } from './app_map';
import { useAppTheme } from './chat_colors';
import type { LivePoint } from './conversation_context';
import { ERROR_RED } from './message_bubble_logic';
import { openLocationView } from './screen_links';
import { useAppearance } from './use_appearance';
import './location_bubble.css';

export interface LocationBubbleProps {
  message: Message;
  isMine: boolean;
  /** The meta line: white over the map for a place, in normal colours for a live share. */
  meta: ReactNode;
  /** "You" for the user's own message, else the sender's name. */
  senderName: string;
  livePosition?: LivePoint | null;
  service?: LocationService;
}

const LONG_PRESS_MS = 500;

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function _StopSharingButton({ messageId, service = LocationService.instance }: { messageId: string; service?: LocationService }) {
  return (
    <button
      type="button"
      className="location-bubble-stop"
      style={{ color: cssColor(ERROR_RED) }}
      onPointerDown={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        service.stop(messageId).catch((err: unknown) => debugLog('stop sharing failed: ' + String(err)));
      }}
    >
      Stop sharing
    </button>
  );
}

export function LocationBubble({ message: m, isMine, meta, senderName, livePosition, service = LocationService.instance }: LocationBubbleProps) {
  const look = useAppearance();
  const theme = useAppTheme();
  const downAt = useRef(0);
  const lat = livePosition?.lat ?? num(m.meta?.lat) ?? 0;
  const lng = livePosition?.lng ?? num(m.meta?.lng) ?? 0;
  const live = m.type === 'liveLocation';
  const active = m.isLiveActive;
  const until = Math.trunc(num(m.meta?.until) ?? 0);
  const pinColor = active ? look.palette.accent : ERROR_RED;
  const muted = theme.chat.muted;
  const name = typeof m.meta?.name === 'string' ? m.meta.name : null;

  return (
    <div className="location-bubble" data-live={live ? (active ? 'active' : 'ended') : undefined}>
      <div
        className="location-bubble-map"
        role="button"
        tabIndex={0}
        aria-label={live ? 'Live location' : 'Location'}
        onPointerDown={() => (downAt.current = now())}
        onClick={() => {
          // The click that ends a long press belongs to the actions sheet.
          if (now() - downAt.current >= LONG_PRESS_MS) return;
          void openLocationView(m, senderName, livePosition ? { lat, lng } : null);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') void openLocationView(m, senderName, livePosition ? { lat, lng } : null);
        }}
      >
        <AppMap lat={lat} lng={lng} zoom={15} interactive={false} lite pins={[{ id: m.id, lat, lng, color: pinColor }]} />
        {!live && <div className="location-bubble-meta">{meta}</div>}
      </div>
      {live && (
        <div className="location-bubble-live">
          <IonIcon icon={navigate} aria-hidden="true" className="location-bubble-live-icon" style={{ color: cssColor(active ? look.palette.accent : muted) }} />
          <span className="location-bubble-state" style={active ? undefined : { color: cssColor(muted) }}>
            {active ? 'Live until ' + timeOfDay(new Date(until)) : 'Live location ended'}
          </span>
          <span className="location-bubble-live-meta">{meta}</span>
        </div>
      )}
      {live && isMine && active && <_StopSharingButton messageId={m.id} service={service} />}
      {!live && name !== null && <div className="location-bubble-name">{name}</div>}
    </div>
  );
}

/** The signed-in user's live shares that still run and are not tracked yet are tracked again, until their "until". */
export function resumeMyLiveLocations(messages: readonly Message[], me: number | null, service: LocationService = LocationService.instance): void {
  if (me === null) return;
  for (const m of messages) {
    if (m.senderId !== me || !m.isLiveActive || service.isSharing(m.id)) continue;
    service.startLive(m.id, Math.trunc(num(m.meta?.until) ?? 0));
  }
}

/** What following a queued live location needs of the sync engine and the store. */
export interface QueuedLiveDeps {
  outbox(): Promise<Message[]>;
  whenSent(messageId: string): Promise<Message>;
  messageById(messageId: string): Promise<Message | null>;
}

/**
 * A live location that this device queued is tracked once it is sent, also
 * when the app was restarted before that: the wait is taken before the stored
 * row is read, so a send that ends in between is not missed.
 */
export async function followQueuedLiveLocations(me: number | null, deps: QueuedLiveDeps, service: LocationService = LocationService.instance): Promise<void> {
  if (me === null) return;
  const queued = (await deps.outbox()).filter((m) => m.type === 'liveLocation' && m.senderId === me);
  await Promise.all(
    queued.map(async (m) => {
      const sent = deps.whenSent(m.id);
      sent.catch(() => undefined);
      const stored = await deps.messageById(m.id);
      const copy = stored?.sendState === 'sent' ? stored : await sent;
      const until = num(copy.meta?.until);
      if (until === null) throw new Error('live location sent without "until"');
      if (copy.isLiveActive) service.startLive(m.id, Math.trunc(until));
    }),
  );
}
