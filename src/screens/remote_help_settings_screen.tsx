// "Remote help" in the settings: what it is, whether the phone's remote-help
// service is on, and the ways into the system's settings to switch it on.
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmarkCircle, ellipseOutline, headset } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { RemoteControl } from '../services/remote_control';
import { ScreenHeader } from '../widgets/screen_header';
import { SETTINGS_INTRO, SETTINGS_STEPS, SETTINGS_TROUBLE, SETTINGS_WARNING, useServiceOn } from './remote_help_texts';
import './remote_help.css';

/**
 * The page takes no props, because it reads all it shows from the service test and the fixed
 * texts. Without a navigator in the ref the promise resolves at once, so a caller can await it
 * without a check but can't tell from it that nothing was opened.
 */
export function openRemoteHelpSettings(): Promise<void> {
  return navigatorKey.current?.push(RemoteHelpSettingsScreen, {}) ?? Promise.resolve();
}

/**
 * Neither button waits for an outcome or sets state here. A switch made in the system's settings
 * reaches the page through `useServiceOn`, which tests again when the app is resumed and so
 * redraws it.
 */
export function RemoteHelpSettingsScreen() {
  // Three values: null until the first answer, then true or false. The steps and the app-info
  // button test `!== true`, so null is drawn like off there. Only the status title ("Checking…")
  // and `data-on`, left out for null, tell the two apart, so keep the null test first in both.
  const serviceOn = useServiceOn();
  return (
    <IonPage className="remote-help-settings">
      <ScreenHeader tone="appBar" gradient title="Remote help" />
      <IonContent>
        <div className="rh-settings-list">
          <IonIcon icon={headset} className="rh-icon primary" aria-hidden="true" />
          <p>{SETTINGS_INTRO}</p>
          <div className="rh-status" data-testid="remote-help-status" data-on={serviceOn === null ? undefined : String(serviceOn)}>
            <IonIcon icon={serviceOn === true ? checkmarkCircle : ellipseOutline} className={serviceOn === true ? 'rh-on' : 'rh-off'} aria-hidden="true" />
            <div>
              <div className="rh-status-title">{serviceOn === null ? 'Checking…' : serviceOn ? 'Ready: remote help is on' : 'Off'}</div>
              {serviceOn === true && <div className="rh-small">You can switch it off again in the same place.</div>}
            </div>
          </div>
          {serviceOn !== true && (
            <>
              <p className="rh-lines">{SETTINGS_STEPS}</p>
              <p className="rh-small">{SETTINGS_TROUBLE}</p>
            </>
          )}
          <button type="button" className="rh-filled" onClick={() => void RemoteControl.openAccessibilitySettings()}>
            {serviceOn === true ? 'Open settings' : 'Open settings to switch it on'}
          </button>
          {serviceOn !== true && (
            <button type="button" className="rh-outlined" onClick={() => void RemoteControl.openAppInfo()}>
              Open app info
            </button>
          )}
          <p className="rh-small">{SETTINGS_WARNING}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
