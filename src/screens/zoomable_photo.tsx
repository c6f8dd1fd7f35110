// A photo that two fingers zoom (1 to 4 times) and one finger moves while it
// is zoomed; a trackpad's pinch (a wheel turn with Ctrl) zooms it too. At its
// natural size it leaves sideways swipes to the pager around it.
import { useRef, useState } from 'react';

const MAX_SCALE = 4;

/**
 * The offsets are screen pixels: the transform lists translate before scale, so a finger moving 10
 * pixels moves the photo by 10 at every zoom.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(1, s));

export function ZoomablePhoto({ src }: { src: string }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Where the gesture began. Moves are worked out from this snapshot rather than added up step by
  // step.
  const start = useRef<{ dist: number; view: View; x: number; y: number } | null>(null);

  // Needs at least two pointers. A Map keeps its insertion order when a key is set again, so the
  // same two fingers are measured throughout.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  // Needs at least one pointer, or the averages divide by zero.
  const begin = () => {
    const ps = [...pointers.current.values()];
    const x = ps.reduce((s, p) => s + p.x, 0) / ps.length;
    const y = ps.reduce((s, p) => s + p.y, 0) / ps.length;
    start.current = { dist: ps.length >= 2 ? spread() : 0, view, x, y };
  };
  const settle = (v: View): View => (v.scale <= 1 ? { scale: 1, x: 0, y: 0 } : v);

  return (
    <div
      className="media-send-photo"
      data-scale={view.scale.toFixed(2)}
      style={{ touchAction: view.scale > 1 ? 'none' : 'pan-x' }}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // At natural size a single finger is not captured, which leaves the swipe to the pager.
        if (pointers.current.size >= 2 || view.scale > 1) e.currentTarget.setPointerCapture?.(e.pointerId);
        begin();
      }}
      onPointerMove={(e) => {
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const s = start.current;
        if (!s) return;
        // Fingers 100 pixels apart that spread to 250 turn scale 1 into 2.5; from scale 2 the
        // result, 5, is cut to 4. A zero starting distance is skipped, as it cannot be divided by.
        if (pointers.current.size >= 2 && s.dist > 0) {
          setView({ ...s.view, scale: clampScale((s.view.scale * spread()) / s.dist) });
        } else if (pointers.current.size === 1 && s.view.scale > 1) {
          setView({ ...s.view, x: s.view.x + e.clientX - s.x, y: s.view.y + e.clientY - s.y });
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        setView((v) => settle(v));
        if (pointers.current.size > 0) begin();
        else start.current = null;
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size === 0) start.current = null;
      }}
      onWheel={(e) => {
        if (!e.ctrlKey) return;
        // The exponential makes opposite turns cancel out: a deltaY of -100 multiplies the scale
        // by about 1.65, and +100 divides it by the same.
        setView((v) => settle({ ...v, scale: clampScale(v.scale * Math.exp(-e.deltaY / 200)) }));
      }}
    >
      <img src={src} alt="Photo" draggable={false} style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }} />
    </div>
  );
}
