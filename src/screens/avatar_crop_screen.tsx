// Framing a picked photo by hand: it fills a square, turned by quarter turns,
// zoomed between 1x and 8x and moved. "Done" draws the square with the same
// transform onto a canvas of the output size and encodes it as JPEG there, so
// the result is the whole square whatever guide is shown.
import { useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { ellipseOutline, refreshOutline, squareOutline, arrowUndoOutline } from 'ionicons/icons';
import { navigatorKey } from '../navigator';
import { debugLog } from '../services/debug_log';
import { showToast } from '../widgets/toast';
import { cropTransform } from './avatar_crop_logic';
import { START_FRAME, usePhotoFraming } from './photo_framing';
import './avatar_crop_screen.css';

/**
 * Turns a picked photo into a square JPEG through one pushed screen. usePhotoFraming supplies the
 * frame, the gestures and the image element; the screen adds the guide, the buttons and the final
 * drawing. The frame is kept in on-screen pixels and converted to output pixels only when drawing.
 * Whichever button ends the screen, the result is handed over through finish first and the screen
 * is popped after that. cropPhoto wraps all this in a promise that gives null where there is no
 * picture.
 */
export interface AvatarCropScreenProps {
  /** The picked photo's path. */
  file: string;
  /** The output's side in pixels. */
  size: number;
  /** Called once: the JPEG of the framed square, or null when the user went back or cancelled. */
  onDone: (image: Blob | null) => void;
}

/** Draws the guide over the square: dimmed corners outside the circle (or none), the outline and the thirds. */
function Guide({ circle }: { circle: boolean }) {
  // Drawn in a 100 by 100 box stretched over the square, so it needs no measured size; non-scaling
  // strokes keep their width in screen pixels. The dimming path is the full square plus a circle
  // made of two half arcs, and the even-odd rule leaves the circle as a hole. Radius 49 keeps the
  // outline inside the edge.
  return (
    <svg className="crop-guide" viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden="true">
      {circle && <path d="M0 0H100V100H0Z M50 1A49 49 0 1 0 50 99A49 49 0 1 0 50 1Z" fill="rgba(0,0,0,0.54)" fillRule="evenodd" />}
      {circle ? (
        <circle cx="50" cy="50" r="49" fill="none" stroke="rgba(255,255,255,0.7)" strokeWidth="2" vectorEffect="non-scaling-stroke" />
      ) : (
        <rect x="1" y="1" width="98" height="98" fill="none" stroke="rgba(255,255,255,0.7)" strokeWidth="2" vectorEffect="non-scaling-stroke" />
      )}
      {[100 / 3, 200 / 3].map((p) => (
        <g key={p} stroke="rgba(255,255,255,0.24)" strokeWidth="1" vectorEffect="non-scaling-stroke">
          <line x1={p} y1="0" x2={p} y2="100" vectorEffect="non-scaling-stroke" />
          <line x1="0" y1={p} x2="100" y2={p} vectorEffect="non-scaling-stroke" />
        </g>
      ))}
    </svg>
  );
}

export function AvatarCropScreen({ file, size, onDone }: AvatarCropScreenProps) {
  const [circle, setCircle] = useState(true);
  const [busy, setBusy] = useState(false);
  // busy goes to the hook as well as to the buttons, so the framing code knows when a picture is
  // being made.
  const { natural, frame, setFrame, side, area, img, shown, finish, squareHandlers, photoProps } = usePhotoFraming<Blob>({
    file,
    maxZoom: 8,
    reserve: 120,
    busy,
    failure: 'cropping photo failed',
    onDone,
  });

  // busy is set before any work and disables Done and Cancel. It is cleared only on failure,
  // because success leaves the screen.
  const render = async () => {
    setBusy(true);
    try {
      const el = img.current;
      // The side is a divisor below, so a square that has not been measured yet must stop here.
      if (!el || !natural || side <= 0) throw new Error('the photo is not shown yet');
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      // The last argument is output pixels per screen pixel. With a side of 300 and a size of 600
      // it is 2, so a pan of 10 puts the centre at (150 + 10) * 2 = 320.
      const t = cropTransform(frame, natural, side, size / side);
      // JPEG has no transparency, so see-through parts of a photo come out black.
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, size, size);
      // Canvas applies these to the photo in reverse: turned, zoomed, then moved. Translating
      // after the scale would multiply the pan by the zoom.
      ctx.translate(t.cx, t.cy);
      ctx.scale(frame.zoom, frame.zoom);
      // Canvas angles grow clockwise, so the minus sign makes one quarter turn go to the left.
      ctx.rotate((-frame.quarterTurns * Math.PI) / 2);
      // Width and height are those of the unturned photo, centred on the origin, because the
      // rotation above already swaps the sides.
      ctx.drawImage(el, -t.w / 2, -t.h / 2, t.w, t.h);
      const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
      if (!jpeg || jpeg.size === 0) throw new Error('could not render the photo');
      finish(jpeg);
      // Popping after the user has already left would take away some other screen.
      if (shown.current) await navigatorKey.current?.pop();
    } catch (err) {
      debugLog('cropping photo failed: ' + String(err));
      if (shown.current) {
        setBusy(false);
        void showToast('Could not crop the photo', 4000);
      }
    }
  };

  const cancel = () => {
    finish(null);
    void navigatorKey.current?.pop();
  };

  // Rotate and Reset both go back to START_FRAME, dropping zoom and pan; Reset keeps the turn. The
  // remainder by 4 keeps the turn count between 0 and 3.
  return (
    <IonPage className="crop-screen">
      <IonHeader>
        <IonToolbar className="crop-bar">
          <IonTitle>Crop photo</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={circle ? 'Show square' : 'Show circle'} title={circle ? 'Show square' : 'Show circle'} onClick={() => setCircle(!circle)}>
              <IonIcon slot="icon-only" icon={circle ? squareOutline : ellipseOutline} aria-hidden="true" />
            </IonButton>
            <IonButton
              aria-label="Rotate"
              title="Rotate"
              disabled={busy}
              onClick={() => setFrame((f) => ({ ...START_FRAME, quarterTurns: (f.quarterTurns + 3) % 4 }))}
            >
              <IonIcon slot="icon-only" icon={arrowUndoOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Reset" title="Reset" disabled={busy} onClick={() => setFrame((f) => ({ ...START_FRAME, quarterTurns: f.quarterTurns }))}>
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="crop-content" scrollY={false}>
        <div className="crop-body">
          <div className="crop-hint">Pinch to zoom, drag to move</div>
          <div className="crop-area" ref={area}>
            <div
              className="framing-square crop-square"
              data-testid="crop-square"
              data-turns={frame.quarterTurns}
              data-zoom={frame.zoom.toFixed(2)}
              data-pan={`${Math.round(frame.x)},${Math.round(frame.y)}`}
              style={{ width: side, height: side }}
              {...squareHandlers}
            >
              {photoProps && <img alt="" {...photoProps} />}
              <Guide circle={circle} />
            </div>
          </div>
          <div className="crop-actions">
            <button type="button" className="crop-cancel" disabled={busy} onClick={cancel}>
              Cancel
            </button>
            <button type="button" className="crop-done" disabled={busy} onClick={() => void render()}>
              {busy ? <IonSpinner name="circular" className="crop-done-spinner" aria-label="Cropping" /> : 'Done'}
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Pushes the crop screen; the JPEG of the framed square, or null. */
export function cropPhoto(file: string, size: number): Promise<Blob | null> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve(null);
  return new Promise((resolve) => {
    // A promise settles once, so a failed push gives null only if no result was delivered before.
    nav.push(AvatarCropScreen, { file, size, onDone: resolve }).catch(() => resolve(null));
  });
}
