// The texts of the remote-help consent card and settings page, and the
// service test both make when they open and each time the app comes back.
import { useEffect, useRef, useState } from 'react';
import { lifecycle } from '../platform/lifecycle';
import { RemoteControl } from '../services/remote_control';

export const consentTexts = (peer: string) => ({
  title: `${peer} wants to help with your phone`,
  body: `If you allow it, ${peer} will see everything on your screen and can tap and type on your phone for you, until you press STOP or hang up.`,
  warning:
    "Only allow someone you know well. Banks, phone companies and support staff never ask for this. If someone you don't know asked you to, tap Decline and hang up.",
  next: 'Next, Android will ask to start recording or casting: choose "Entire screen" (if asked) and tap Start.',
  allow: `Allow ${peer} to help`,
  viewOnly: 'Only show my screen (no tapping)',
});

export const SETUP_STEPS =
  '1. Tap "Open settings" below.\n2. Find "Installed apps" or "Downloaded apps", then "Kalivora remote help".\n3. Switch it on and tap Allow.\n4. Come back here.';
export const SETUP_RESTRICTED =
  'If the switch is greyed out ("Restricted setting"): tap "Open app info", then the ⋮ menu at the top right, "Allow restricted settings", and try step 1 again.';
export const SETUP_DURING_CALLS =
  'If it says "Unavailable during calls": your phone only allows this outside a call. For now, choose "Only show my screen". After the call, switch it on in Kalivora → Settings → Remote help, so next time it\'s ready.';

export const SETTINGS_INTRO =
  'Lets someone you trust fix things on your phone for you, like turning on a setting, during a video call. They tap "Help with their phone"; you see who is asking and choose Allow or Decline every time. While they help, a red banner with a STOP button stays on your screen.';
export const SETTINGS_STEPS =
  'To switch it on (once):\n1. Tap "Open settings".\n2. Tap "Kalivora remote help" (under "Downloaded apps" or "Installed apps").\n3. Switch it on and tap Allow, then come back.';
export const SETTINGS_TROUBLE =
  'Greyed out with "Restricted setting"? Tap "Open app info", then ⋮ at the top right, "Allow restricted settings", and try again. "Unavailable during calls"? Hang up first.';
export const SETTINGS_WARNING =
  'Only ever allow people you know. Banks, phone companies and support staff never ask to control your phone. Protected apps (like banking apps) appear black to the helper, and your lock-screen PIN stays hidden.';

/**
 * Whether the accessibility service is on: null until the first test, tested
 * again each time the app comes back to the foreground (from the system's
 * settings, say). `onResult` hears every answer while the view is shown.
 */
export function useServiceOn(onResult?: (on: boolean) => void): boolean | null {
  const [on, setOn] = useState<boolean | null>(null);
  const cb = useRef(onResult);
  cb.current = onResult;
  useEffect(() => {
    let shown = true;
    const check = async () => {
      const result = await RemoteControl.serviceEnabled();
      if (!shown) return;
      setOn(result);
      cb.current?.(result);
    };
    void check();
    const off = lifecycle().onChange((s) => {
      if (s === 'resumed') void check();
    });
    return () => {
      shown = false;
      off();
    };
  }, []);
  return on;
}
