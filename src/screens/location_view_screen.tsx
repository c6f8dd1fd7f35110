// The full-screen map of one location or live-location message. It follows a
// live share's positions and the message's new copies (the server's "ended"
// copy among them), shares the place, opens it in a maps app, and lets the
// sender stop a live share.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { mapOutline, shareSocialOutline } from 'ionicons/icons';
import type { Message } from '../models/message';
import { navigatorKey } from '../navigator';
import { addressOpener } from '../platform/open_address';
import { shareSheet } from '../platform/share_sheet';
import { debugLog } from '../services/debug_log';
import { LocalDb } from '../services/local_db/local_db';
import { LocationService } from '../services/location_service';
import { Session } from '../services/session';
import { shareOriginOf } from '../services/share_out';
import { SyncService } from '../state/sync_service';
import { AppMap } from '../widgets/app_map';
import { ERROR_RED } from '../widgets/message_bubble_logic';
import { ScreenHeader } from '../widgets/screen_header';
import { registerScreenLink } from '../widgets/screen_links';
import { showToast } from '../widgets/toast';
import { useAppearance } from '../widgets/use_appearance';
import { cssColor } from '../theme';
import { geoUri, mapWebsiteUrl, placeText, pointOf } from './location_logic';
import './location_screens.css';

/**
 * The props are a starting state: the screen keeps its own copy of the message and its own point,
 * and updates both from the sync streams and the local database.
 */
export interface LocationViewScreenProps {
  message: Message;
  /** The title: the sender's name. */
  name: string;
  /** The newest position of a live share known where the view was opened. */
  from?: { lat: number; lng: number } | null;
}

export function LocationViewScreen({ message: given, name, from }: LocationViewScreenProps) {
  const look = useAppearance();
  const [message, setMessage] = useState(given);
  // A position handed in by the opener goes before the one in the message's meta, which for a live
  // share may be older. The initializer runs on the first render only, so later changes come
  // through setPoint.
  const [point, setPoint] = useState(() => from ?? pointOf(given.meta, { lat: 0, lng: 0 }));
  // A live message's meta keeps its starting point: once a newer position is
  // known, new copies of it (the server's "ended" one) must not move the pin back.
  const moved = useRef(from != null);
  // Kept so that share can work out an anchor from the button that was pressed.
  const shareButton = useRef<HTMLIonButtonElement>(null);
  const id = given.id;

  useEffect(() => {
    let alive = true;
    const sync = SyncService.instance;
    // The subscriptions are made before the database read starts, so a position or a copy
    // published while the read is running is still received.
    const offLive = sync.live.subscribe((p) => {
      // The stream carries the positions of other shares too; only those for this message move the
      // pin.
      if (p.messageId !== id) return;
      // Set before the point, and never reset: from here on, copies of the message update its
      // state but no longer the position.
      moved.current = true;
      setPoint({ lat: p.lat, lng: p.lng });
    });
    const offMessages = sync.messages.subscribe((m) => {
      if (m.id !== id) return;
      // The new copy is taken even when the pin stays put, because the title line, the pin colour
      // and the stop button all follow from the message.
      setMessage(m);
      if (!moved.current) setPoint((old) => pointOf(m.meta, old));
    });
    // The message passed in may be out of date by the time the view opens, so the stored copy is
    // read once as well.
    LocalDb.messageById(id)
      .then((m) => {
        // The read cannot be cancelled, so its result is dropped after unmount. An id with no
        // stored message leaves the given copy in place.
        if (!alive || !m) return;
        setMessage(m);
        if (!moved.current) setPoint((old) => pointOf(m.meta, old));
      })
      .catch((err: unknown) => debugLog('location message not read: ' + String(err)));
    // Both subscriptions end with the effect, which also runs again for another id; otherwise the
    // old handlers would go on setting state.
    return () => {
      alive = false;
      offLive();
      offMessages();
    };
  }, [id]);

  const live = message.type === 'liveLocation';
  // Recomputed on render from the latest copy, so a share that has ended changes the view when a
  // new copy arrives or something else causes a render.
  const active = message.isLiveActive;
  // Without a session the right side is undefined, which matches no sender id, so the stop button
  // stays hidden.
  const mine = message.senderId === Session.current?.me.id;
  // Whatever is not an active live share gets the red pin, a plain location message included.
  const pinColor = active ? look.palette.accent : ERROR_RED;

  const share = () => {
    // Measured at the moment of the tap, when the button is laid out on the screen.
    const anchor = shareOriginOf(shareButton.current);
    shareSheet()
      .share({ text: placeText(message.meta?.name, point.lat, point.lng), files: [], anchor })
      .catch((err: unknown) => {
        // The error itself goes to the log, and the user sees only a short general text.
        debugLog('share failed: ' + String(err));
        void showToast("Couldn't share this", 4000);
      });
  };
  const openInMaps = () => {
    // The opener gets two forms of the same place, a geo address carrying the name and a website
    // address. A failure here is logged without a toast.
    addressOpener()
      .openPlace(geoUri(point.lat, point.lng, name), mapWebsiteUrl(point.lat, point.lng))
      .catch((err: unknown) => debugLog('maps not opened: ' + String(err)));
  };

  const title = (
    <div className="location-view-title">
      <div className="location-view-name">{name}</div>
      {live && <div className="location-view-line">{active ? 'Live location' : 'Live location ended'}</div>}
    </div>
  );

  return (
    <IonPage className="location-view">
      <ScreenHeader
        tone="appBar"
        gradient
        title={title}
        end={
          <>
            <IonButton ref={shareButton} aria-label="Share" title="Share" onClick={share}>
              <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Open in Maps" title="Open in Maps" onClick={openInMaps}>
              <IonIcon slot="icon-only" icon={mapOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent scrollY={false}>
        <div className="location-view-body">
          <div className="location-view-map">
            <AppMap lat={point.lat} lng={point.lng} zoom={16} interactive pins={[{ id, lat: point.lat, lng: point.lng, label: name, color: pinColor }]} />
          </div>
          {live && mine && active && (
            <button
              type="button"
              className="location-stop"
              style={{ color: cssColor(ERROR_RED) }}
              onClick={() => void LocationService.instance.stop(id).catch((err: unknown) => debugLog('stop sharing failed: ' + String(err)))}
            >
              Stop sharing
            </button>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * With no navigator the returned promise resolves at once and nothing opens. Pass the newest known
 * position as from for a live share, or the pin begins at the point in the message's meta.
 */
export function openLocationView(message: Message, name: string, from?: { lat: number; lng: number } | null): Promise<void> {
  return navigatorKey.current?.push(LocationViewScreen, { message, name, from }) ?? Promise.resolve();
}

// A side effect of loading the module: the link exists once this module has been imported.
registerScreenLink('openLocationView', openLocationView);
