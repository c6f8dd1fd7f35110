// Tap and long press on one button, by pointer: a hold of half a second is
// the long press and the click that ends it is swallowed; keyboard activation
// counts as a tap. The button never takes focus from a text field.
import { useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';

const LONG_PRESS_MS = 500;

export interface TapOrHoldOptions {
  /** Whether the context menu (a mouse's right button, a platform's own long press) counts as a long press when the timer has not fired. */
  contextMenuHolds?: boolean;
}

/** Handlers to spread on the button; without `onLong` it only taps. */
export function useTapOrHold(onTap: () => void, onLong: (() => void) | undefined, { contextMenuHolds = false }: TapOrHoldOptions = {}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const hold = onLong
    ? {
        onPointerDown: (e: ReactPointerEvent) => {
          if (e.button !== 0) return;
          fired.current = false;
          clear();
          timer.current = setTimeout(() => {
            timer.current = null;
            fired.current = true;
            onLong();
          }, LONG_PRESS_MS);
        },
        onPointerUp: clear,
        onPointerLeave: clear,
        onPointerCancel: clear,
        onContextMenu: (e: ReactMouseEvent) => {
          e.preventDefault();
          if (contextMenuHolds && !fired.current && !timer.current) onLong();
        },
      }
    : {};
  return {
    ...hold,
    // Keeps the keyboard up: the field does not lose focus to the button.
    onMouseDown: (e: ReactMouseEvent) => e.preventDefault(),
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}
