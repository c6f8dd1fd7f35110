// The card over the call page while the other person asks for help: who asks,
// the warnings, and control, view only or refusal. Choosing control while the
// phone's accessibility service is off walks through switching it on.
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { accessibilityOutline, headset, warning } from 'ionicons/icons';
import { RemoteControl } from '../services/remote_control';
import { showToast } from '../widgets/toast';
import { consentTexts, SETUP_DURING_CALLS, SETUP_RESTRICTED, SETUP_STEPS, useServiceOn } from './remote_help_texts';
import './remote_help.css';

/**
 * Shows one of three contents: a spinner while answering, the setup steps, or the question itself.
 * `remote` can be passed in, which lets a test use its own instance.
 */
export function RemoteHelpConsent({ remote = RemoteControl.instance }: { remote?: RemoteControl }) {
  const [setup, setSetup] = useState(false);
  const [busy, setBusy] = useState(false);
  // Tells a late answer whether the card is still on the page. The effect sets it to true again
  // because React's strict mode runs the cleanup and then the effect once more on mount.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // When the service turns out to be on, the setup steps give way to the question. Control is not
  // granted by this: the user still has to press the button.
  const serviceOn = useServiceOn((on) => {
    if (on) setSetup(false);
  });
  const peer = remote.peerName;
  const t = consentTexts(peer);

  // Answers the request, or opens the setup instead. With the service off, `allow(true)` sends
  // nothing, while `allow(false)` goes straight through.
  const allow = async (control: boolean) => {
    // Compared with true, so a state that is not yet known is treated like off.
    if (control && serviceOn !== true) {
      setSetup(true);
      return;
    }
    // Set before the wait, so the buttons are gone while the answer is under way and it cannot be
    // given twice.
    setBusy(true);
    const error = await remote.allow(control);
    if (shown.current) setBusy(false);
    // A failed share declines the request and so closes the card: the message outlives it.
    if (error) void showToast(error, 3000);
  };
  const decline = () => remote.decline();

  let content;
  // Busy is tested first, so answering from the setup steps also shows the spinner.
  if (busy) content = <IonSpinner className="rh-spinner" aria-label="Answering" />;
  else if (setup)
    content = (
      <>
        <IonIcon icon={accessibilityOutline} className="rh-icon small" aria-hidden="true" />
        <h2 className="rh-title">One-time setup</h2>
        <p className="rh-lines">{SETUP_STEPS}</p>
        <p className="rh-small">{SETUP_RESTRICTED}</p>
        <p className="rh-shaded">{SETUP_DURING_CALLS}</p>
        <button type="button" className="rh-filled" onClick={() => void RemoteControl.openAccessibilitySettings()}>
          Open settings
        </button>
        <button type="button" className="rh-outlined" onClick={() => void RemoteControl.openAppInfo()}>
          Open app info
        </button>
        {serviceOn === true ? (
          <button type="button" className="rh-filled" onClick={() => void allow(true)}>
            {`It's on: allow ${peer}`}
          </button>
        ) : (
          <button type="button" className="rh-toned" onClick={() => void allow(false)}>
            Only show my screen
          </button>
        )}
        <button type="button" className="rh-text" onClick={decline}>
          Decline
        </button>
      </>
    );
  else
    content = (
      <>
        <IonIcon icon={headset} className="rh-icon" aria-hidden="true" />
        <h2 className="rh-title">{t.title}</h2>
        <p className="rh-centred">{t.body}</p>
        <div className="rh-warning" role="note">
          <IonIcon icon={warning} aria-hidden="true" />
          <span>{t.warning}</span>
        </div>
        <p className="rh-small rh-centred">{t.next}</p>
        <button type="button" className="rh-filled" onClick={() => void allow(true)}>
          {t.allow}
        </button>
        <button type="button" className="rh-text" onClick={() => void allow(false)}>
          {t.viewOnly}
        </button>
        <button type="button" className="rh-outlined" onClick={decline}>
          Decline
        </button>
      </>
    );
  // An undefined `data-setup` leaves the attribute out, while the empty string writes it without a
  // value; its presence alone marks the setup. The dialog's label changes with the content, so a
  // screen reader gets the matching title.
  return (
    <div className="rh-consent-cover" data-testid="remote-help-consent" data-setup={setup ? '' : undefined}>
      <div className="rh-card" role="dialog" aria-label={setup ? 'One-time setup' : t.title}>
        {content}
      </div>
    </div>
  );
}
