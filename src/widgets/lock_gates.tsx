// The two wrappers around every screen: the app-lock cover (outside) and the
// calculator disguise (inside).
//
// While the app is locked the cover hides the app, and the app beneath it is
// kept off stage (not drawn, not reachable by taps, keys or screen readers)
// rather than merely painted over. It stands aside only while the one-to-one
// call page is the topmost screen: a call that only rings leaves it in place
// (its incoming-call screen is drawn above every cover, outside this gate).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { IonIcon } from '@ionic/react';
import { fingerPrint, lockClosed } from 'ionicons/icons';
import { AppLock } from '../services/app_lock';
import { Covers } from '../services/covers';
import { SecretMode } from '../services/secret_mode';
import { Session } from '../services/session';
import { cssColor } from '../theme';
import { useAppTheme } from './chat_colors';
import { SecretCalculator } from './secret_calculator';
import { useNotifier } from './use_notifier';
import './lock_gates.css';

/** What marks the one-to-one call page's own element (its root, or the page around it). */
export const CALL_PAGE_SELECTOR = '[data-call-page]';

/**
 * Ionic's overlays (menus, sheets, dialogs, toasts). Ionic moves an overlay to
 * the root of the app as it opens, out of the stage, so the gate keeps those
 * off stage itself; one that carries or sits in `ABOVE_COVER_SELECTOR` is
 * drawn above every cover and left alone.
 */
const OVERLAYS = 'ion-popover, ion-modal, ion-action-sheet, ion-alert, ion-toast, ion-loading, ion-picker';
/** What marks a view drawn above every cover (the incoming-call screen). */
export const ABOVE_COVER_SELECTOR = '[data-above-cover]';
const OFFSTAGE_MARK = 'data-app-lock-offstage';

/** While `covered`, keeps every overlay outside the stage off stage too, also those opening meanwhile. */
function useOverlaysOffstage(covered: boolean, stage = '.app-lock-stage', mark = OFFSTAGE_MARK): void {
  useEffect(() => {
    if (!covered || typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
    // What each held overlay had before, to give it back as it was.
    const held = new Map<Element, { inert: boolean; ariaHidden: string | null }>();
    const hold = () => {
      for (const el of document.querySelectorAll(OVERLAYS)) {
        if (held.has(el) || el.closest(stage) || el.closest(ABOVE_COVER_SELECTOR)) continue;
        held.set(el, { inert: el.hasAttribute('inert'), ariaHidden: el.getAttribute('aria-hidden') });
        el.setAttribute('inert', '');
        el.setAttribute('aria-hidden', 'true');
        el.setAttribute(mark, '');
      }
    };
    hold();
    const observer = new MutationObserver(hold);
    observer.observe(document.body, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      for (const [el, was] of held) {
        el.removeAttribute(mark);
        if (!was.inert) el.removeAttribute('inert');
        if (was.ariaHidden === null) el.removeAttribute('aria-hidden');
        else el.setAttribute('aria-hidden', was.ariaHidden);
      }
    };
  }, [covered, stage, mark]);
}

/**
 * Whether the call page is the topmost screen and the only one shown: while it
 * slides in or out the screen beneath is drawn too, and that one stays covered.
 */
function callPageOnTop(): boolean {
  if (typeof document === 'undefined') return false;
  const pages = [...document.querySelectorAll('ion-nav > .ion-page')];
  const top = pages.pop();
  if (!top || top.classList.contains('ion-page-hidden')) return false;
  if (!top.matches(CALL_PAGE_SELECTOR) && top.querySelector(CALL_PAGE_SELECTOR) === null) return false;
  return pages.every((p) => p.classList.contains('ion-page-hidden'));
}

/** Follows whether the call page is the topmost screen, while `watch` is on. */
function useCallPageOnTop(watch: boolean): boolean {
  const [onTop, setOnTop] = useState(false);
  useEffect(() => {
    if (!watch || typeof MutationObserver === 'undefined') {
      setOnTop(false);
      return;
    }
    setOnTop(callPageOnTop());
    // At once, before the next frame: the screen beneath, drawn again as the call page starts to leave, is covered from its first frame.
    const observer = new MutationObserver(() => flushSync(() => setOnTop(callPageOnTop())));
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
  useOverlaysOffstage(covered);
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

const CALCULATOR_COVER = 'calculator';

/** Secret mode's calculator is armed; with someone signed in the disguise is due (the call page aside). */
function calculatorArmed(mode: SecretMode): boolean {
  return mode.enabled && mode.way === 'calculator' && mode.calculatorArmed;
}

function calculatorDue(mode: SecretMode): boolean {
  return calculatorArmed(mode) && Session.current !== null;
}

/**
 * The calculator disguise over every screen while secret mode's calculator is
 * armed. It stands aside only while a call page is the topmost screen (a call
 * that only rings is answered on the incoming-call screen above every cover),
 * and covers the app again when that page closes and it is still armed.
 */
export function SecretCalculatorGate({ children }: { children: ReactNode }) {
  const mode = SecretMode.instance;
  const signedIn = useNotifier(Session.changes, () => Session.current !== null);
  const due = useNotifier(mode, calculatorArmed) && signedIn;
  const callPage = useCallPageOnTop(due);
  const covered = due && !callPage;
  useOverlaysOffstage(covered, '.calculator-stage', 'data-calculator-offstage');
  // The cover is published as secret mode changes, not after the next draw: a
  // return that arms the calculator never counts the screens beneath as seen.
  const callPageNow = useRef(callPage);
  callPageNow.current = callPage;
  useEffect(() => {
    const publish = () => Covers.instance.set(CALCULATOR_COVER, calculatorDue(mode) && !callPageNow.current);
    publish();
    const off = mode.subscribe(publish);
    const offSession = Session.changes.subscribe(publish);
    return () => {
      off();
      offSession();
      Covers.instance.set(CALCULATOR_COVER, false);
    };
  }, [mode]);
  useEffect(() => {
    Covers.instance.set(CALCULATOR_COVER, covered);
  }, [covered]);
  return (
    <>
      <div className={'calculator-stage' + (covered ? ' calculator-offstage' : '')} inert={covered} aria-hidden={covered || undefined}>
        {children}
      </div>
      {covered && <SecretCalculator />}
    </>
  );
}
