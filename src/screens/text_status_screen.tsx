// Writing a text status on one of eight colours. The screen closes with true
// once the status is posted, and with false when the user goes back.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonPage, IonToolbar, IonBackButton } from '@ionic/react';
import { colorPaletteOutline, send } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { StatusCodec } from '../services/e2e/status_codec';
import { cssColor } from '../theme';
import { Spinner } from '../widgets/media_icons';
import { useAppearance } from '../widgets/use_appearance';
import { STATUS_TEXT_MAX, TEXT_STATUS_COLOURS, captionOf, nextColour } from './status_composer_logic';
import { useStatusPosting } from './status_posting';
import './status_composer.css';

export interface TextStatusScreenProps {
  /** Called once: true after a post, false when the screen goes without one. */
  onClosed?: (posted: boolean) => void;
}

export function TextStatusScreen({ onClosed }: TextStatusScreenProps) {
  const look = useAppearance();
  // The length is capped twice: `maxLength` limits what the user types, and the slice in
  // `onChange` keeps the state within the limit whatever value the event brings. The slice counts
  // UTF-16 units, so an emoji can take two or more.
  const [text, setText] = useState('');
  // An index into `TEXT_STATUS_COLOURS`, not a colour. `nextColour` is passed to the setter as an
  // updater, so quick taps each step on from the latest index.
  const [colour, setColour] = useState(0);
  // `onClosed` is handed to the hook and not called in this component.
  const { posting, run } = useStatusPosting(onClosed);
  const field = useRef<HTMLTextAreaElement>(null);
  // Focuses the field once after the first render, so typing can start without a tap.
  useEffect(() => field.current?.focus(), []);

  const post = async () => {
    const caption = captionOf(text);
    // A null caption means there is nothing to post, and the tap does nothing. The `posting` check
    // backs up the disabled button.
    if (caption === null || posting) return;
    // `>>> 0` makes the colour an unsigned 32-bit number: an opaque black held as -16777216
    // becomes 4278190080, while a value already in that range is unchanged. The post is passed as
    // a function, so `run` decides when it starts.
    await run(() => StatusCodec.post(caption, { bg: TEXT_STATUS_COLOURS[colour] >>> 0 }, 'text'));
  };

  // The background is read from the same palette entry that `post` sends, so the screen previews
  // the posted colour.
  return (
    <IonPage className="text-status" style={{ '--text-status-bg': cssColor(TEXT_STATUS_COLOURS[colour]) } as CSSProperties}>
      <IonHeader className="text-status-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" aria-label="Back" />
          </IonButtons>
          <IonButtons slot="end">
            <IonButton aria-label="Colour" title="Colour" onClick={() => setColour(nextColour)}>
              <IonIcon slot="icon-only" icon={colorPaletteOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="text-status-content" scrollY={false}>
        <div className="text-status-body">
          <textarea
            ref={field}
            className="text-status-field"
            aria-label="Status text"
            placeholder="Type a status"
            maxLength={STATUS_TEXT_MAX}
            value={text}
            rows={3}
            onChange={(e) => setText(e.target.value.slice(0, STATUS_TEXT_MAX))}
          />
        </div>
      </IonContent>
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton
          aria-label="Post status"
          title="Post status"
          disabled={posting}
          style={{ '--background': cssColor(look.palette.accent) } as CSSProperties}
          onClick={() => void post()}
        >
          {posting ? <Spinner size={22} color="#fff" label="Posting" /> : <IonIcon icon={send} aria-hidden="true" />}
        </IonFabButton>
      </IonFab>
    </IonPage>
  );
}

/** Opens the text status screen; true once a status was posted from it. */
export function openTextStatus(): Promise<boolean> {
  const nav = navigatorKey.current;
  // Without a navigator nothing can be posted, so the answer is false at once.
  if (!nav) return Promise.resolve(false);
  // A push that fails resolves with false instead of leaving the caller waiting.
  return new Promise((resolve) => {
    nav.push(TextStatusScreen, { onClosed: resolve }).catch(() => resolve(false));
  });
}
