// Framing a picked photo by hand in a square, shared by the screens that cut
// a photo to a square (the profile photo crop, the sticker maker): the photo
// is loaded from its path, the square fills the free area, one pointer drags
// it, two pinch it and the wheel zooms it, always kept covering the square.
// The screen answers once, with its result or with null when it is left.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { files } from '../platform/files';
import { debugLog } from '../services/debug_log';
import { clampPan, cropTransform, type Frame, type Size } from './avatar_crop_logic';
import './photo_framing.css';

export const START_FRAME: Frame = { quarterTurns: 0, zoom: 1, x: 0, y: 0 };

export interface PhotoFramingOptions<T> {
  /** The picked photo's path. */
  file: string;
  /** The largest zoom; the smallest is 1 (the photo just covers the square). */
  maxZoom: number;
  /** Height of the area kept for the controls beside the square, in CSS pixels. */
  reserve: number;
  /** While true the photo does not move (the result is being made). */
  busy: boolean;
  /** Says what failed in the debug log, e.g. "cropping photo failed". */
  failure: string;
  /** Called once: the result, or null when the screen went away without one. */
  onDone: (result: T | null) => void;
}

export function usePhotoFraming<T>({ file, maxZoom, reserve, busy, failure, onDone }: PhotoFramingOptions<T>) {
  const [url, setUrl] = useState<string | null>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const [frame, setFrame] = useState<Frame>(START_FRAME);
  const [side, setSide] = useState(0);
  const area = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);
  const shown = useRef(true);
  const answered = useRef(false);
  const done = useRef(onDone);
  done.current = onDone;
  const finish = useCallback((result: T | null) => {
    if (answered.current) return;
    answered.current = true;
    done.current(result);
  }, []);

  useEffect(() => {
    shown.current = true;
    let made: string | null = null;
    void files()
      .blob(file)
      .then((b) => {
        made = URL.createObjectURL(b);
        if (shown.current) setUrl(made);
      })
      .catch((err: unknown) => debugLog(failure + ': ' + String(err)));
    return () => {
      shown.current = false;
      if (made) URL.revokeObjectURL(made);
      finish(null);
    };
  }, [file, failure, finish]);

  // The square: the smaller of the width and the height less the controls, less 32.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setSide(Math.max(0, Math.min(el.clientWidth, el.clientHeight - reserve) - 32));
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [reserve]);

  const zoomed = (zoom: number) => Math.min(maxZoom, Math.max(1, zoom));
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const forget = (e: ReactPointerEvent) => pointers.current.delete(e.pointerId);
  /** Handlers for the square: one pointer drags, two pinch, the wheel zooms. */
  const squareHandlers = {
    onWheel: (e: ReactWheelEvent) => {
      if (busy || !natural) return;
      const factor = Math.exp(-e.deltaY / 400);
      setFrame((f) => clampPan({ ...f, zoom: zoomed(f.zoom * factor) }, natural, side));
    },
    onPointerDown: (e: ReactPointerEvent) => {
      (e.target as Element).setPointerCapture?.(e.pointerId);
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const map = pointers.current;
      const before = map.get(e.pointerId);
      if (!before || busy || !natural) return;
      const others = [...map.entries()].filter(([id]) => id !== e.pointerId);
      map.set(e.pointerId, { x: e.clientX, y: e.clientY });
      setFrame((f) => {
        let next = f;
        if (others.length === 0) next = { ...f, x: f.x + e.clientX - before.x, y: f.y + e.clientY - before.y };
        else {
          const o = others[0][1];
          const d0 = Math.hypot(before.x - o.x, before.y - o.y);
          const d1 = Math.hypot(e.clientX - o.x, e.clientY - o.y);
          if (d0 > 0) next = { ...f, zoom: zoomed((f.zoom * d1) / d0) };
        }
        return clampPan(next, natural, side);
      });
    },
    onPointerUp: forget,
    onPointerCancel: forget,
  };

  // The photo on screen: hidden until it is loaded and the square measured,
  // then at its size for zoom 1, moved, zoomed and turned about its centre.
  const t = natural && side > 0 ? cropTransform(frame, natural, side, 1) : null;
  const photoProps = url
    ? {
        ref: img,
        src: url,
        className: 'framing-photo',
        draggable: false,
        onLoad: (e: { currentTarget: HTMLImageElement }) => setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight }),
        style: t
          ? {
              width: t.w,
              height: t.h,
              transform: `translate(${frame.x}px, ${frame.y}px) scale(${frame.zoom}) rotate(${-frame.quarterTurns * 90}deg) translate(-50%, -50%)`,
            }
          : { visibility: 'hidden' as const },
      }
    : null;

  return { natural, frame, setFrame, side, area, img, shown, finish, squareHandlers, photoProps };
}
