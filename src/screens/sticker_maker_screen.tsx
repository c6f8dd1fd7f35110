// The sticker maker: a picked photo framed by hand in a square (zoom 1x to
// 6x, moved by dragging), cut to a rounded square, a circle or a square.
// "SEND" draws the framed photo, clipped to the shape, onto a 512 × 512
// canvas with the same transform the screen shows, so what lies outside the
// shape comes out transparent; the checkerboard and the outline are only on
// screen.
import { useLayoutEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonHeader, IonPage, IonSpinner } from '@ionic/react';
import { navigatorKey } from '../navigator';
import { debugLog } from '../services/debug_log';
import { STICKER_SIZE, Stickers } from '../services/stickers';
import { registerScreenLink } from '../widgets/screen_links';
import { BackToolbar } from '../widgets/screen_header';
import { showToast } from '../widgets/toast';
import { cropTransform, type Frame, type Size } from './avatar_crop_logic';
import { usePhotoFraming } from './photo_framing';
import './sticker_maker_screen.css';

export type StickerShape = 'square' | 'rounded' | 'circle';

/** The rounded shape's corner radius on screen, in CSS pixels. */
const ROUNDED_RADIUS = 48;
const MAX_ZOOM = 6;
/**
 * The tile side in CSS pixels; the painter scales its context by the device pixel ratio, so tiles
 * keep this size on dense screens.
 */
const CHECKER = 16;

/**
 * The array order is the order of the buttons, and each icon path is drawn in a 24 × 24 view box.
 */
const SHAPES: readonly { shape: StickerShape; label: string; icon: string }[] = [
  { shape: 'rounded', label: 'Rounded', icon: 'M9 3h6a6 6 0 0 1 6 6v6a6 6 0 0 1-6 6H9a6 6 0 0 1-6-6V9a6 6 0 0 1 6-6z' },
  { shape: 'circle', label: 'Circle', icon: 'M12 3a9 9 0 1 1 0 18a9 9 0 1 1 0-18z' },
  { shape: 'square', label: 'Square', icon: 'M3 3h18v18H3z' },
];

/** The shape as a path on a square of that side, with the rounded corners at `radius`. */
function shapePath(ctx: CanvasRenderingContext2D, shape: StickerShape, side: number, radius: number): void {
  // Only adds to the current path, so the caller begins the path first and clips or draws
  // afterwards. On a side of 512 the circle has its centre at 256, 256 and a radius of 256,
  // touching all four edges.
  if (shape === 'circle') ctx.arc(side / 2, side / 2, side / 2, 0, Math.PI * 2);
  else if (shape === 'rounded') ctx.roundRect(0, 0, side, side, radius);
  else ctx.rect(0, 0, side, side);
}

/** The framed photo, clipped to the shape, as a PNG of 512 × 512. */
export async function renderSticker(img: CanvasImageSource, natural: Size, frame: Frame, side: number, shape: StickerShape): Promise<Blob | null> {
  // Canvas pixels per CSS pixel of the on-screen square: a side of 320 gives 1.6, and the corner
  // radius of 48 becomes 76.8. The side must be above zero, which `send` checks before it calls
  // this.
  const k = STICKER_SIZE / side;
  const canvas = document.createElement('canvas');
  canvas.width = STICKER_SIZE;
  canvas.height = STICKER_SIZE;
  const ctx = canvas.getContext('2d');
  // Without a 2D context the result is null rather than an exception.
  if (!ctx) return null;
  // The clip is set while the canvas still has its plain coordinates. Built after the translate
  // and scale below, the shape would shift and grow with the photo instead of staying fixed to the
  // sticker.
  ctx.beginPath();
  shapePath(ctx, shape, STICKER_SIZE, ROUNDED_RADIUS * k);
  ctx.clip();
  // The frame is kept in screen units, so `k` goes in to bring the result to canvas units. `cx`
  // and `cy` are used as the photo's centre, `w` and `h` as its size before zoom.
  const t = cropTransform(frame, natural, side, k);
  ctx.imageSmoothingQuality = 'high';
  // Moving comes before zooming so that the zoom doesn't multiply the offset. With a centre at 256
  // and zoom 2, a point 10 right of the photo's centre lands at 276; in the other order it would
  // land at 532.
  ctx.translate(t.cx, t.cy);
  ctx.scale(frame.zoom, frame.zoom);
  // The origin is now the photo's centre, so starting at minus half the size makes the zoom grow
  // it evenly on all sides.
  ctx.drawImage(img, -t.w / 2, -t.h / 2, t.w, t.h);
  // `toBlob` passes null when the image can't be encoded, so the promise can resolve with null
  // too.
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

function Checkerboard() {
  const ref = useRef<HTMLCanvasElement>(null);
  // A layout effect paints before the browser shows the first frame, so the square doesn't appear
  // empty for a moment.
  useLayoutEffect(() => {
    const c = ref.current;
    if (!c) return;
    const paint = () => {
      const w = c.clientWidth;
      const h = c.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      // Setting the width or height clears the canvas and resets its transform, so the scale below
      // doesn't add up over repaints. At a ratio of 3, a width of 320 CSS pixels gets 960 real
      // ones.
      c.width = Math.round(w * ratio);
      c.height = Math.round(h * ratio);
      const ctx = c.getContext('2d');
      if (!ctx) return;
      ctx.scale(ratio, ratio);
      // Counting goes on while a tile's start is inside the canvas, so a partial tile still fills
      // the edge: a width of 100 takes 7 columns, the last from 96 to 112 and cut off at 100.
      for (let row = 0; row * CHECKER < h; row++) {
        for (let col = 0; col * CHECKER < w; col++) {
          ctx.fillStyle = (row + col) % 2 === 0 ? '#3A3A3A' : '#2A2A2A';
          ctx.fillRect(col * CHECKER, row * CHECKER, CHECKER, CHECKER);
        }
      }
    };
    paint();
    // Repaints when the square changes size, as the pixel buffer doesn't follow the layout by
    // itself.
    const ro = new ResizeObserver(paint);
    ro.observe(c);
    return () => ro.disconnect();
  }, []);
  return <canvas ref={ref} className="sticker-maker-checker" aria-hidden="true" />;
}

function Outline({ shape, side }: { shape: StickerShape; side: number }) {
  // One unit is left free on each side, as SVG strokes are centred on their path and would be cut
  // at the view box edge. For a side of 320 the rectangle runs from 1 to 319 and the circle's
  // radius is 159; the corner radius shrinks by 1 to stay parallel to the clip.
  const s = side - 2;
  return (
    <svg className="sticker-maker-outline" viewBox={`0 0 ${side} ${side}`} aria-hidden="true">
      {shape === 'circle' ? (
        <circle cx={side / 2} cy={side / 2} r={s / 2} />
      ) : (
        <rect x={1} y={1} width={s} height={s} rx={shape === 'rounded' ? ROUNDED_RADIUS - 1 : 0} />
      )}
    </svg>
  );
}

export interface StickerMakerScreenProps {
  /** The picked photo's path. */
  file: string;
  /** Called once: the made sticker's file, or null when the user went back. */
  onDone: (file: string | null) => void;
}

export function StickerMakerScreen({ file, onDone }: StickerMakerScreenProps) {
  const [shape, setShape] = useState<StickerShape>('rounded');
  const [busy, setBusy] = useState(false);
  // `busy` and `onDone` go into the hook, and this component reports a made sticker through the
  // returned `finish`, not by calling `onDone` itself.
  const { natural, frame, side, area, img, shown, finish, squareHandlers, photoProps } = usePhotoFraming<string>({
    file,
    maxZoom: MAX_ZOOM,
    reserve: 140,
    busy,
    failure: 'making sticker failed',
    onDone,
  });

  const send = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const el = img.current;
      // Throwing here sends an early tap through the same catch as a failed render, which clears
      // `busy` and shows the toast. A side of 0 would also make the scale factor infinite.
      if (!el || !natural || side <= 0) throw new Error('the photo is not shown yet');
      const png = await renderSticker(el, natural, frame, side, shape);
      const made = await Stickers.instance.fromImage(png);
      // The file is handed over before the pop, because a screen that goes without a result stands
      // for null.
      finish(made);
      if (shown.current) await navigatorKey.current?.pop();
    } catch (err) {
      debugLog('making sticker failed: ' + String(err));
      // `shown` is read again after the awaits: once the screen is gone, neither its state nor a
      // toast is touched.
      if (shown.current) {
        setBusy(false);
        void showToast('Could not make the sticker', 4000);
      }
    }
  };

  // The on-screen twin of `shapePath`: a change to a shape has to be made here, in `Outline` and
  // in `shapePath`, or the sticker will differ from the preview. The 48 px stay unscaled here,
  // since the clip is in CSS pixels.
  const clip = shape === 'circle' ? 'circle(50%)' : shape === 'rounded' ? `inset(0 round ${ROUNDED_RADIUS}px)` : 'none';
  return (
    <IonPage className="sticker-maker">
      <IonHeader>
        <BackToolbar
          className="sticker-maker-bar"
          title="New sticker"
          end={
            busy ? (
              <IonSpinner name="circular" className="sticker-maker-busy" aria-label="Making the sticker" />
            ) : (
              <IonButton className="sticker-maker-send" onClick={() => void send()}>
                SEND
              </IonButton>
            )
          }
        />
      </IonHeader>
      <IonContent className="sticker-maker-content" scrollY={false}>
        <div className="sticker-maker-body" ref={area}>
          <div className="sticker-maker-hint">Pinch and drag to frame it</div>
          <div
            className="framing-square sticker-maker-square"
            data-testid="sticker-square"
            data-shape={shape}
            data-zoom={frame.zoom.toFixed(2)}
            data-pan={`${Math.round(frame.x)},${Math.round(frame.y)}`}
            style={{ width: side, height: side }}
            {...squareHandlers}
          >
            <Checkerboard />
            <div className="sticker-maker-clip" style={{ clipPath: clip }}>
              {photoProps && <img alt="" {...photoProps} />}
            </div>
            {side > 0 && <Outline shape={shape} side={side} />}
          </div>
          <div className="sticker-maker-shapes" role="radiogroup" aria-label="Shape">
            {SHAPES.map((s) => (
              <button
                key={s.shape}
                type="button"
                role="radio"
                aria-checked={shape === s.shape}
                className="sticker-maker-shape"
                disabled={busy}
                onClick={() => setShape(s.shape)}
              >
                <svg viewBox="0 0 24 24" aria-hidden="true">
                  <path d={s.icon} />
                </svg>
                <span>{s.label}</span>
              </button>
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Pushes the sticker maker; the made sticker's file, or null. */
export function openStickerMaker(photo: string): Promise<string | null> {
  const nav = navigatorKey.current;
  // With no navigator there is nothing to push on, so the caller gets the same null as after going
  // back.
  if (!nav) return Promise.resolve(null);
  // A failed push also resolves with null, so the caller doesn't wait forever. A promise settles
  // once, so whichever of the two resolves comes first decides the result.
  return new Promise((resolve) => {
    nav.push(StickerMakerScreen, { file: photo, onDone: resolve }).catch(() => resolve(null));
  });
}

// Runs when this module is loaded; the name is available to the screen links only from then on.
registerScreenLink('openStickerMaker', openStickerMaker);
