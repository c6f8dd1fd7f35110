// One photo full screen on black, grown out of the picture of its hero tag:
// pinch or wheel to zoom up to 5x, drag to move, double tap to zoom in and out.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import type { Message } from '../models/message';
import { ShareMessageButton } from '../widgets/share_message_button';
import { navigatorKey } from '../navigator';
import { ScreenHeader } from '../widgets/screen_header';
import { registerScreenLink } from '../widgets/screen_links';
import { useFileUrl } from '../widgets/use_media';
import './media_viewers.css';

export interface ImageViewerProps {
  file: string;
  heroTag: string;
  /** With a message the page offers sharing it. */
  message?: Message | null;
  onClosed?: () => void;
}

/**
 * The lower bound is the literal 1 in clamp, so a zoom always lies between 1 and 5.
 */
const MAX_SCALE = 5;

interface Zoom {
  scale: number;
  x: number;
  y: number;
}
const IDENTITY: Zoom = { scale: 1, x: 0, y: 0 };

export function ImageViewer({ file, heroTag, message, onClosed }: ImageViewerProps) {
  const url = useFileUrl(file);
  const [zoom, setZoom] = useState<Zoom>(IDENTITY);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ dist: number; scale: number; last: { x: number; y: number } } | null>(null);
  // The cleanup runs on unmount, but also whenever onClosed changes identity, so a caller has to
  // pass a stable function. openImageViewer passes its promise's resolve, which never changes.
  useEffect(() => () => onClosed?.(), [onClosed]);

  // A scale at or below 1 returns the shared IDENTITY, which also drops the offset: pinching back
  // to 0.6 recentres a photo that had been dragged aside.
  const clamp = (z: Zoom): Zoom => {
    const scale = Math.min(MAX_SCALE, Math.max(1, z.scale));
    return scale === 1 ? IDENTITY : { ...z, scale };
  };
  // Gives 0 with fewer than two pointers down, which onPointerMove takes as no pinch and so never
  // divides by it.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Each new finger restarts the gesture from the current scale, so the second one fixes the
    // distance the pinch is measured against.
    gesture.current = { dist: distance(), scale: zoom.scale, last: { x: e.clientX, y: e.clientY } };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId) || !gesture.current) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (pointers.current.size === 2 && g.dist > 0) {
      // Measured from the start of the pinch, not from the last move: fingers set 100 px apart at
      // scale 2 and spread to 150 px give 3.
      const scale = (g.scale * distance()) / g.dist;
      setZoom((z) => clamp({ ...z, scale }));
    } else if (pointers.current.size === 1 && zoom.scale > 1) {
      const dx = e.clientX - g.last.x;
      const dy = e.clientY - g.last.y;
      // Moving the reference point makes dx and dy the step since the last move; the updater below
      // adds the steps up even when several arrive before a render.
      g.last = { x: e.clientX, y: e.clientY };
      setZoom((z) => ({ ...z, x: z.x + dx, y: z.y + dy }));
    }
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // After a pinch the finger still down becomes the reference point, so the drag goes on from
    // there without a jump.
    gesture.current = pointers.current.size ? { dist: distance(), scale: zoom.scale, last: [...pointers.current.values()][0] } : null;
  };
  const onWheel = (e: ReactWheelEvent) => {
    // The exponential makes equal steps up and down cancel out while the limits aren't hit: deltaY
    // -300 multiplies by about 2.72, +300 by about 0.37.
    const factor = Math.exp(-e.deltaY / 300);
    setZoom((z) => clamp({ ...z, scale: z.scale * factor }));
  };
  const onDoubleClick = () => setZoom((z) => (z.scale > 1.01 ? IDENTITY : { scale: 2.5, x: 0, y: 0 }));

  return (
    <IonPage className="media-viewer image-viewer">
      <ScreenHeader headerClassName="media-viewer-header" end={message ? <ShareMessageButton message={message} /> : undefined} />
      <IonContent fullscreen className="media-viewer-content" scrollY={false}>
        <div
          className="media-viewer-stage"
          data-scale={zoom.scale}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onWheel={onWheel}
          onDoubleClick={onDoubleClick}
        >
          {url && (
            <img
              className="image-viewer-photo"
              src={url}
              alt="Photo"
              data-hero={heroTag}
              draggable={false}
              style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Opens the viewer; resolves when it has closed. */
export function openImageViewer(opts: { file: string; heroTag: string; message?: Message | null }): Promise<void> {
  const nav = navigatorKey.current;
  // Without a navigator nothing opens, and the promise resolves at once so that a waiting caller
  // goes on.
  if (!nav) return Promise.resolve();
  return new Promise((resolve) => {
    void nav.push(ImageViewer, { ...opts, onClosed: resolve });
  });
}

registerScreenLink('openImageViewer', openImageViewer);
