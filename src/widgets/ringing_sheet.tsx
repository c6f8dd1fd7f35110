// The browser's incoming-call screen: a sheet above every screen and cover of
// the app, with the ring's texts and its two answers, as the system's screen
// would show them. It follows the in-app incoming-call layer, which ends the
// ring after its ringing time.
import { useCallback, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { call, videocam } from 'ionicons/icons';
import { incomingCall, InAppIncomingCall } from '../platform/incoming_call';
import './ringing_sheet.css';

export function RingingSheet() {
  const ic = incomingCall();
  const inApp = ic instanceof InAppIncomingCall ? ic : null;
  const subscribe = useCallback((fn: () => void) => (inApp ? inApp.subscribe(fn) : () => {}), [inApp]);
  useSyncExternalStore(subscribe, () => inApp?.version ?? 0);
  const ring = inApp?.ringing[0];
  if (!inApp || !ring) return null;
  const look = ring.android;
  return (
    <div
      className="ringing-sheet"
      role="dialog"
      aria-label="Incoming call"
      data-testid="ringing-sheet"
      style={{ background: look.backgroundColor, color: look.textColor }}
    >
      <div className="ringing-app">{ring.appName}</div>
      <div className="ringing-name" data-testid="ringing-name">
        {ring.callerName}
      </div>
      <div className="ringing-handle" data-testid="ringing-handle">
        <IonIcon icon={ring.type === 1 ? videocam : call} aria-hidden="true" />
        {ring.handle}
      </div>
      <div className="ringing-actions">
        <button type="button" className="ringing-button decline" onClick={() => inApp.decline(ring.id)}>
          <span className="ringing-circle">
            <IonIcon icon={call} aria-hidden="true" />
          </span>
          {look.declineText}
        </button>
        <button type="button" className="ringing-button accept" onClick={() => inApp.accept(ring.id)}>
          <span className="ringing-circle" style={{ background: look.actionColor }}>
            <IonIcon icon={ring.type === 1 ? videocam : call} aria-hidden="true" />
          </span>
          {look.acceptText}
        </button>
      </div>
    </div>
  );
}
