// Which received media downloads by itself: one row per kind with its current
// choice, a radio dialog per row, and a reset to the defaults. The screen
// follows the preferences, so a choice shows as soon as it is stored.
import { useEffect, useRef } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { documentOutline, headsetOutline, imageOutline, refreshOutline, videocamOutline } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { debugLog } from '../services/debug_log';
import { AUTO_DOWNLOADS, MEDIA_KINDS, Prefs, type AutoDownload, type MediaKind } from '../services/prefs';
import { showOverlay } from '../widgets/overlays';
import { ScreenHeader } from '../widgets/screen_header';
import { useNotifier } from '../widgets/use_notifier';
import './media_settings_screen.css';

/**
 * Shown above the rows as it stands. The promise about media already on the phone holds for this
 * screen because its handlers do nothing but write preferences.
 */
export const EXPLANATION =
  "Choose what downloads by itself when a message arrives. Anything else shows a download button with its size: tap it to download. Media already on this phone isn't affected.";

/**
 * Used twice, as the row's title and as the heading of the dialog it opens, so both change
 * together. The Record type makes the compiler demand a title for each kind.
 */
export const KIND_TITLES: Record<MediaKind, string> = {
  photo: 'Photos',
  video: 'Videos',
  audio: 'Audio & voice messages',
  document: 'Documents',
};

export const CHOICE_TEXTS: Record<AutoDownload, string> = {
  always: 'Always',
  wifi: 'Wi-Fi only',
  never: 'Never (tap to download)',
};

const KIND_ICONS: Record<MediaKind, string> = { photo: imageOutline, video: videocamOutline, audio: headsetOutline, document: documentOutline };

/**
 * What the reset writes. The reset row's own line repeats these values in words, so a change here
 * needs the same change there.
 */
const DEFAULTS: Record<MediaKind, AutoDownload> = { photo: 'always', video: 'wifi', audio: 'always', document: 'wifi' };

/**
 * Resolves at once, without opening anything, while no navigator is mounted.
 */
export function openMediaAutoDownload(): Promise<void> {
  return navigatorKey.current?.push(MediaAutoDownloadScreen, {}) ?? Promise.resolve();
}

function ChoiceDialog({ kind, current, close }: { kind: MediaKind; current: AutoDownload; close: () => void }) {
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus starts on the current choice, so a keyboard user begins there and not behind the
    // dialog. The ref is already set, since effects run after the card is in the page.
    card.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    // Listening on the document catches Escape wherever the focus is. The cleanup must remove the
    // same function object, or a closed dialog would go on reacting to keys.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [close]);
  // Closes first and stores afterwards, so the dialog does not wait for the write. A failed write
  // goes to the debug log, and the row keeps reading whatever Prefs holds.
  const choose = (value: AutoDownload) => {
    close();
    Prefs.instance.setAutoDownload(kind, value).catch((err) => debugLog('auto-download choice not stored: ' + String(err)));
  };
  const titleId = 'autodl-title-' + kind;
  return (
    <div className="autodl-dialog">
      <button type="button" className="autodl-barrier" aria-label="Close" onClick={close} />
      <div ref={card} className="autodl-card" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId}>{KIND_TITLES[kind]}</h2>
        <div role="radiogroup" aria-labelledby={titleId}>
          {AUTO_DOWNLOADS.map((c) => (
            <button key={c} type="button" role="radio" aria-checked={c === current} className="autodl-choice" onClick={() => choose(c)}>
              <span className="autodl-mark" aria-hidden="true" />
              <span>{CHOICE_TEXTS[c]}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The dialog gets the current choice as a plain prop and has no subscription to Prefs of its own.
 */
function pick(kind: MediaKind): Promise<void> {
  return showOverlay((close) => <ChoiceDialog kind={kind} current={Prefs.instance.autoDownload(kind)} close={close} />);
}

async function resetDefaults(): Promise<void> {
  try {
    // The kinds are written one after another, and the first failure ends the loop: if the third
    // write fails, the first two kinds have their defaults and the others keep their earlier
    // choice.
    for (const k of MEDIA_KINDS) await Prefs.instance.setAutoDownload(k, DEFAULTS[k]);
  } catch (err) {
    debugLog('auto-download defaults not stored: ' + String(err));
  }
}

function Row({ icon, title, line, onTap }: { icon: string; title: string; line: string; onTap: () => void }) {
  return (
    <button type="button" className="autodl-row" onClick={onTap}>
      <IonIcon icon={icon} className="autodl-row-icon" aria-hidden="true" />
      <span className="autodl-row-text">
        <span className="autodl-row-title">{title}</span>
        <span className="autodl-row-line">{line}</span>
      </span>
    </button>
  );
}

export function MediaAutoDownloadScreen() {
  // The return value is not needed; the call is here to redraw the screen when Prefs notifies. The
  // rows read autoDownload during the draw, so without it they would keep the old line after a
  // choice.
  useNotifier(Prefs.instance);
  const prefs = Prefs.instance;
  return (
    <IonPage className="autodl-screen">
      <ScreenHeader tone="appBar" className="app-bar" gradient title="Media auto-download" />
      <IonContent>
        <p className="autodl-explanation">{EXPLANATION}</p>
        {MEDIA_KINDS.map((k) => (
          <Row key={k} icon={KIND_ICONS[k]} title={KIND_TITLES[k]} line={CHOICE_TEXTS[prefs.autoDownload(k)]} onTap={() => void pick(k)} />
        ))}
        <hr className="autodl-divider" />
        <Row
          icon={refreshOutline}
          title="Reset to defaults"
          line="Photos and voice: always · Videos and documents: Wi-Fi only"
          onTap={() => void resetDefaults()}
        />
      </IonContent>
    </IonPage>
  );
}
