// The two wrappers around every screen: the app-lock cover (outside) and the
// calculator disguise (inside, still a pass-through here).
//
// While the app is locked the cover hides the app, and the app beneath it is
// kept off stage (not drawn, not reachable by taps, keys or screen readers)
// rather than merely painted over. It stands aside only while the one-to-one
// call page is the topmost screen: a call that only rings leaves it in place
// (its incoming-call screen is drawn above every cover, outside this gate).
import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { fingerPrint, lockClosed } from 'ionicons/icons';
import { AppLock } from '../services/app_lock';
import { cssColor } from '../theme';
import { useAppTheme } from './chat_colors';
import { useNotifier } from './use_notifier';
import './lock_gates.css';

/** What marks the one-to-one call page's own element (its root, or the page around it). */
export const CALL_PAGE_SELECTOR = '[data-call-page]';

function callPageOnTop(): boolean {
  if (typeof document === 'undefined') return false;
  const pages = document.querySelectorAll('ion-nav > .ion-page');
  const top = pages[pages.length - 1];
  return !!top && !top.classList.contains('ion-page-hidden') && (top.matches(CALL_PAGE_SELECTOR) || top.querySelector(CALL_PAGE_SELECTOR) !== null);
}

/** Follows whether the call page is the topmost screen, while `watch` is on. */
function useCallPageOnTop(watch: boolean): boolean {
  const [onTop, setOnTop] = useState(false);
  useEffect(() => {
    if (!watch || typeof MutationObserver === 'undefined') {
      setOnTop(false);
      return;
    }
    const check = () => setOnTop(callPageOnTop());
    check();
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'data-call-page'] });
    return () => observer.disconnect();
  }, [watch]);
  return watch && onTop;
}

export function AppLockGate({ children }: { children: ReactNode }) {
  const lock = AppLock.instance;
  const locked = useNotifier(lock, (l) => l.enabled && l.locked);
  const callPage = useCallPageOnTop(locked);
  const covered = locked && !callPage;
  return (
    <>
      <div className={'app-lock-stage' + (covered ? ' app-lock-offstage' : '')} inert={covered} aria-hidden={covered || undefined}>
        {children}
      </div>
      {covered && <AppLockCover />}
    </>
  );
}

function AppLockCover() {
  const theme = useAppTheme();
  const primary = cssColor(theme.palette.primary);
  return (
    <div className="app-lock-cover" style={{ background: primary }} role="dialog" aria-modal="true" aria-label="Kalivora is locked">
      <div className="app-lock-column">
        <IonIcon icon={lockClosed} className="app-lock-icon" aria-hidden="true" />
        <div className="app-lock-title">Kalivora is locked</div>
        <button type="button" className="app-lock-button" style={{ color: primary }} onClick={() => void AppLock.instance.unlock()}>
          <IonIcon icon={fingerPrint} aria-hidden="true" />
          <span>Unlock</span>
        </button>
      </div>
    </div>
  );
}

export function SecretCalculatorGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
