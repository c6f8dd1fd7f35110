// The root view: chooses the first screen (login or home), keeps the theme in
// step with the appearance settings, pushes the call screens, draws the menus,
// sheets and dialogs over them, and reacts to the app returning to the
// foreground.
import { useEffect, useRef, useState } from 'react';
import { IonApp, IonNav } from '@ionic/react';
import { navigatorKey, ionNavigator, screenFactory } from './navigator';
import { Session } from './services/session';
import { AppLockGate, SecretCalculatorGate } from './widgets/lock_gates';
import { OverlayHost } from './widgets/overlays';
import { LoginScreen } from './screens/login_screen';
import { HomeScreen } from './screens/home_screen';
import { AppUpdate } from './services/app_update';
import { ContactsService } from './services/contacts_service';
import { lifecycle, onBackButton } from './platform/lifecycle';
import { useAppearance } from './widgets/use_appearance';
import { applyAppearance } from './theme';
import { CallService } from './services/call_service';
import { CallScreen, callScreenBlocksBack } from './screens/call_screen';
import { GroupCallScreen, groupCallScreenBlocksBack } from './screens/group_call_screen';
import { statusViewerTakesBack } from './screens/status_viewer_screen';
import { GroupCallService } from './services/group_call_service';
import { RingingSheet } from './widgets/ringing_sheet';

export function QivApp() {
  const navRef = useRef<HTMLIonNavElement>(null);
  const appearance = useAppearance();

  // The first look is applied as it is; every later change of it animates.
  const themed = useRef(false);
  useEffect(() => {
    applyAppearance(appearance, themed.current);
    themed.current = true;
  }, [appearance]);

  useEffect(() => {
    const nav = navRef.current;
    if (nav) navigatorKey.current = ionNavigator(nav);
    return () => {
      navigatorKey.current = null;
    };
  }, []);

  // Android's back button pops the top screen; there are no URLs to go back through.
  // A running call's page stays until its call is over.
  useEffect(
    () =>
      onBackButton(() => {
        if (statusViewerTakesBack()) return;
        if (!callScreenBlocksBack() && !groupCallScreenBlocksBack()) void navigatorKey.current?.pop();
      }),
    [],
  );

  // The call page, once per call, as soon as there is a call to show (a ring
  // alone is the incoming-call screen's). It stays for a call accepted while
  // it shows the last one.
  const callScreenShown = useRef(false);
  useEffect(() => {
    const calls = CallService.instance;
    const check = () => {
      const phase = calls.phase;
      const nav = navigatorKey.current;
      if (!nav || callScreenShown.current || (phase !== 'outgoing' && phase !== 'connecting' && phase !== 'connected')) return;
      callScreenShown.current = true;
      void nav.push(CallScreen, {
        onClosed: () => {
          callScreenShown.current = false;
        },
      });
    };
    calls.addListener(check);
    check();
    return () => calls.removeListener(check);
  }, []);

  // The group-call page, once per call, while a room is set or being joined.
  const groupCallScreenShown = useRef(false);
  useEffect(() => {
    const group = GroupCallService.instance;
    const check = () => {
      const nav = navigatorKey.current;
      if (!nav || groupCallScreenShown.current || (!group.room && !group.joining)) return;
      groupCallScreenShown.current = true;
      void nav.push(GroupCallScreen, {
        onClosed: () => {
          groupCallScreenShown.current = false;
        },
      });
    };
    group.addListener(check);
    check();
    return () => group.removeListener(check);
  }, []);

  useEffect(
    () =>
      lifecycle().onChange((state) => {
        if (state === 'resumed' && Session.current) {
          void ContactsService.syncIfDue();
          void AppUpdate.instance.check();
        }
      }),
    [],
  );

  // Decided once: later changes of the first screen go through the navigator.
  const [first] = useState(() => screenFactory(Session.current ? HomeScreen : LoginScreen));
  return (
    <IonApp>
      <AppLockGate>
        <SecretCalculatorGate>
          <IonNav ref={navRef} root={first} />
          <OverlayHost />
        </SecretCalculatorGate>
      </AppLockGate>
      <RingingSheet />
    </IonApp>
  );
}
