// Choosing a place to send: the current position once, or a live location for
// a chosen time. The screen locates once on opening (and on "Try again"); the
// position shown is the first one found, it does not follow the user.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { locateOutline, navigateCircleOutline, timeOutline } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import type { GeoPosition } from '../platform/geolocation';
import { LocationException, LocationService } from '../services/location_service';
import { cssColor } from '../theme';
import { AppMap } from '../widgets/app_map';
import { BottomSheet } from '../widgets/bottom_sheet';
import { ScreenHeader } from '../widgets/screen_header';
import { registerScreenLink } from '../widgets/screen_links';
import { useAppearance } from '../widgets/use_appearance';
import { accuracyLine, LIVE_DURATIONS, type LocationChoice } from './location_logic';
import './location_screens.css';

export interface LocationShareScreenProps {
  /** Called once: with the choice, or with null when the screen goes without one. */
  onDone: (choice: LocationChoice | null) => void;
  /**
   * Falls back to the shared LocationService.instance; a caller can pass another service to supply
   * the position.
   */
  service?: LocationService;
}

export function LocationShareScreen({ onDone, service = LocationService.instance }: LocationShareScreenProps) {
  const look = useAppearance();
  // Goes from null to one position and then stays there. Together with error it selects the body:
  // the map when a position is known, otherwise the error, otherwise the spinner.
  const [pos, setPos] = useState<GeoPosition | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [choosing, setChoosing] = useState(false);
  // Cleared on unmount, so a position or a failure that arrives after the screen is gone sets no
  // state.
  const alive = useRef(true);
  const done = useRef(onDone);
  // Refreshed on every render, because the unmount cleanup holds the finish of the first render
  // and must still reach the newest onDone.
  done.current = onDone;
  // A ref rather than state, since the flag has to hold at once: a choice is followed by the pop,
  // and the unmount then calls finish a second time.
  const answered = useRef(false);
  const finish = (choice: LocationChoice | null) => {
    // The first answer wins. After a choice, the null sent by the unmount cleanup stops here.
    if (answered.current) return;
    answered.current = true;
    done.current(choice);
  };

  const locate = async () => {
    // Clearing the error brings the spinner back during a retry, because without a position the
    // body depends on error alone.
    setError(null);
    try {
      const p = await service.current();
      // The updater looks at the state when it is applied, so if a position is already stored, p
      // is dropped and the map and the sent coordinates stay the same.
      if (alive.current) setPos((old) => old ?? p);
    } catch (err) {
      // A LocationException brings its own text for the user; anything else thrown gets the
      // general sentence.
      if (alive.current) setError(err instanceof LocationException ? err.message : 'Could not get your location.');
    }
  };

  useEffect(() => {
    alive.current = true;
    void locate();
    // Leaving in any way ends here. If no choice was made, this null is what settles the promise
    // of openLocationShare; without it the caller would wait forever.
    return () => {
      alive.current = false;
      finish(null);
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const close = (choice: LocationChoice) => {
    // The answer must come before the pop. In the other order the unmount could answer null first,
    // and the choice would be ignored.
    finish(choice);
    void navigatorKey.current?.pop();
  };

  let body;
  // Both rows exist only in this branch, so they have coordinates to send. A null durationMs means
  // the position is sent once; the sheet below fills in a duration for a live share.
  if (pos) {
    body = (
      <div className="location-share-body">
        <div className="location-share-map">
          <AppMap lat={pos.lat} lng={pos.lng} zoom={16} interactive pins={[{ id: 'me', lat: pos.lat, lng: pos.lng, color: look.palette.light }]} />
        </div>
        <button type="button" className="location-row" onClick={() => setChoosing(true)}>
          <span className="location-row-icon" style={{ background: cssColor(look.palette.accent) }}>
            <IonIcon icon={navigateCircleOutline} aria-hidden="true" />
          </span>
          <span className="location-row-text">
            <span className="location-row-title">Share live location</span>
            <span className="location-row-line">Updates as you move</span>
          </span>
        </button>
        <button type="button" className="location-row" onClick={() => close({ durationMs: null, lat: pos.lat, lng: pos.lng })}>
          <span className="location-row-icon" style={{ background: cssColor(look.palette.primary) }}>
            <IonIcon icon={locateOutline} aria-hidden="true" />
          </span>
          <span className="location-row-text">
            <span className="location-row-title">Send your current location</span>
            <span className="location-row-line">{accuracyLine(pos.accuracy)}</span>
          </span>
        </button>
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className="location-share-error">
        <p>{error}</p>
        <IonButton onClick={() => void locate()}>Try again</IonButton>
      </div>
    );
  } else {
    body = (
      <div className="location-share-wait">
        <IonSpinner name="circular" aria-label="Finding your location" />
      </div>
    );
  }

  return (
    <IonPage className="location-share">
      <ScreenHeader tone="appBar" gradient title="Send location" />
      <IonContent scrollY={false}>{body}</IonContent>
      <BottomSheet open={choosing} onDismiss={() => setChoosing(false)} label="Share live location for">
        <div className="location-durations">
          <div className="app-sheet-heading">Share live location for</div>
          {LIVE_DURATIONS.map((d) => (
            <button
              key={d.ms}
              type="button"
              className="app-sheet-item"
              onClick={() => {
                setChoosing(false);
                // The check narrows pos for the type checker; the row that opens this sheet is
                // shown only once a position is known.
                if (pos) close({ durationMs: d.ms, lat: pos.lat, lng: pos.lng });
              }}
            >
              <IonIcon icon={timeOutline} aria-hidden="true" />
              <span className="app-sheet-item-text">{d.label}</span>
            </button>
          ))}
        </div>
      </BottomSheet>
    </IonPage>
  );
}

/** Opens the screen and waits for its choice (null when the user went back). */
export function openLocationShare(): Promise<LocationChoice | null> {
  const nav = navigatorKey.current;
  // Without a navigator nothing can be shown, so the caller gets the same null as when the user
  // goes back.
  if (!nav) return Promise.resolve(null);
  return new Promise((resolve) => {
    // The promise is settled by onDone, not by push. A failed push resolves to null, so callers
    // need no separate error path for it.
    nav.push(LocationShareScreen, { onDone: resolve }).catch(() => resolve(null));
  });
}

// Runs when this module is loaded, so the name is registered only after something has imported the
// module.
registerScreenLink('openLocationShare', openLocationShare);
