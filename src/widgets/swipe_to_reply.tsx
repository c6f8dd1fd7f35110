// Pull a bubble to the right to reply to it. Only horizontal drags count, so
// the list still scrolls vertically under the finger.
import { useRef, useState, type ReactNode } from 'react';
import { haptics } from '../platform/haptics';

export const SWIPE_THRESHOLD = 64;
export const SWIPE_MAX = 90;

export interface SwipeState {
  dx: number;
  armed: boolean;
}

/** One drag update: the offset follows rightward movement up to the maximum; arming is never undone. */
export function swipeStep(s: SwipeState, delta: number): SwipeState {
  const dx = Math.min(SWIPE_MAX, Math.max(0, s.dx + delta));
  return { dx, armed: s.armed || dx >= SWIPE_THRESHOLD };
}

/** A drag update, and whether it is the one that armed the drag (the moment to buzz). */
export function swipeUpdate(s: SwipeState, delta: number): { state: SwipeState; armedNow: boolean } {
  const state = swipeStep(s, delta);
  return { state, armedNow: state.armed && !s.armed };
}

const REPLY_PATH = 'M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z';

export function SwipeToReply({ children, onReply, enabled }: { children: ReactNode; onReply: () => void; enabled: boolean }) {
  const [s, setS] = useState<SwipeState>({ dx: 0, armed: false });
  const drag = useRef<{ x: number; y: number; lastX: number; horizontal: boolean | null; state: SwipeState } | null>(null);
  // A drag that went sideways ends in a click where it was let go (on a link:
  // opening it); that click belongs to the swipe.
  const swiped = useRef(false);
  if (!enabled) return <>{children}</>;
  const end = () => {
    const d = drag.current;
    drag.current = null;
    if (d?.state.armed) onReply();
    setS({ dx: 0, armed: false });
  };
  return (
    <div
      className="chat-swipe"
      style={{ position: 'relative', touchAction: 'pan-y' }}
      // A mouse pressed on a link or a picture would drag it out of the page
      // instead, and the browser would cancel the swipe's pointer.
      onDragStart={(e) => e.preventDefault()}
      onClickCapture={(e) => {
        if (!swiped.current) return;
        swiped.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        swiped.current = false;
        drag.current = { x: e.clientX, y: e.clientY, lastX: e.clientX, horizontal: null, state: { dx: 0, armed: false } };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        if (d.horizontal === null) {
          const ax = Math.abs(e.clientX - d.x);
          const ay = Math.abs(e.clientY - d.y);
          if (ax < 6 && ay < 6) return;
          d.horizontal = ax > ay;
          if (d.horizontal) {
            swiped.current = true;
            (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          }
        }
        if (!d.horizontal) return;
        const next = swipeUpdate(d.state, e.clientX - d.lastX);
        d.state = next.state;
        d.lastX = e.clientX;
        if (next.armedNow) haptics().lightImpact();
        setS(d.state);
      }}
      onPointerUp={end}
      onPointerCancel={() => {
        drag.current = null;
        setS({ dx: 0, armed: false });
      }}
    >
      <svg
        aria-hidden="true"
        width={22}
        height={22}
        viewBox="0 0 24 24"
        fill="currentColor"
        style={{ position: 'absolute', left: 16, top: '50%', marginTop: -11, opacity: Math.min(1, s.dx / SWIPE_THRESHOLD) }}
      >
        <path d={REPLY_PATH} />
      </svg>
      <div style={{ transform: s.dx ? `translateX(${s.dx}px)` : undefined, transition: s.dx === 0 ? 'transform 150ms ease-out' : 'none' }}>{children}</div>
    </div>
  );
}
