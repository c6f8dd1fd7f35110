// Two looks of the secret space that answer to gestures and keep view state
// while shown: Threads (a tag on a string, pulled down to open) and Dial (a
// safe's dial turned until a group stands under the pointer, opened with its
// knob). Like every look they only call back; they never open a group.
import { useEffect, useId, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { add, caretDown } from 'ionicons/icons';
import { argbCss } from './secret_logic';
import { dialAngle, elasticOut, PULL_MAX, PULL_OPENS, rowsOf, snapDial, SPRING_MS, sweep, threadLength, toDegrees } from './secret_look_geometry';
import { useLookArea } from './secret_look_area';
import { AddButton, Badge, Lock, status, type LookArgs, type SecretItem } from './secret_style_blocks';
import './secret_look_gestures.css';

/** How far a finger may move before a touch is a drag rather than a tap. */
const SLOP = 8;

/**
 * The curve is stretched to the width of the row without keeping its proportions; the non-scaling
 * stroke keeps the line equally thick while that happens.
 */
function Rope() {
  return (
    <svg className="threads-rope" viewBox="0 0 100 40" preserveAspectRatio="none" aria-hidden="true">
      <path d="M0 8Q50 34 100 8" fill="none" stroke="#9C7D66" strokeWidth={3} vectorEffect="non-scaling-stroke" />
    </svg>
  );
}

/**
 * One hanging tag; a null item is the slot that adds a group. `down` notes the pointer, `move`
 * turns it into a drag once it passes SLOP, and `up` decides on opening and lets the string spring
 * back. A plain tap or a key press on the button goes through `onClick` instead.
 */
function Thread({ item, args, length }: { item: SecretItem | null; args: LookArgs; length: number }) {
  const [pull, setPull] = useState(0);
  // The same value as `pull`, readable at once by handlers and animation frames that run before
  // the next render.
  const pullNow = useRef(0);
  // The one pointer being followed. `start` stays where it went down, for the SLOP test; `y` moves
  // along, so each move adds only its own step.
  const drag = useRef<{ id: number; y: number; start: number; dragging: boolean } | null>(null);
  // A drag ends in a click on the same button; that click must not open.
  const dragged = useRef(false);
  const frame = useRef(0);
  // Stops a running spring when the thread is removed, so that no further frame sets its state.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const setTo = (p: number) => {
    pullNow.current = p;
    setPull(p);
  };
  const open = () => {
    if (item) void args.onOpen(item.group);
    else args.onAdd?.();
  };
  // Scales the pull by 1 − elasticOut(t), from the full pull at t = 0 to exactly 0 at t = 1. The
  // easing passes 1 on the way, so the pull turns negative for a while: from 60, at t = 0.2 the
  // easing is 1.25 and the pull -15, a string shorter than at rest.
  const springBack = (from: number) => {
    cancelAnimationFrame(frame.current);
    const t0 = performance.now();
    const step = (now: number) => {
      // A frame's timestamp can lie slightly before t0, hence the lower bound. The upper bound
      // makes the last step land on t = 1, which sets the pull to 0 and ends the loop.
      const t = Math.min(1, Math.max(0, (now - t0) / SPRING_MS));
      setTo(from * (1 - elasticOut(t)));
      if (t < 1) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  };

  const down = (e: ReactPointerEvent<HTMLElement>) => {
    // Only the main button or a touch starts a drag, and a second finger is ignored while the
    // first is followed.
    if (e.button !== 0 || drag.current) return;
    // Cleared here as well as in `onClick`: if a drag was not followed by a click, the flag would
    // otherwise swallow the next tap.
    dragged.current = false;
    drag.current = { id: e.pointerId, y: e.clientY, start: e.clientY, dragging: false };
  };
  const move = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    if (!d.dragging) {
      // Only vertical movement counts, up or down: 7 pixels are still a tap, 8 begin the drag.
      if (Math.abs(e.clientY - d.start) < SLOP) return;
      d.dragging = true;
      // A spring still running would go on overwriting the pull. The drag takes over from the
      // value it had reached.
      cancelAnimationFrame(frame.current);
      // With the pointer captured, moves and the release keep coming to this button after the
      // finger has left it.
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    // `y` was not moved during the SLOP phase, so the first step of a drag includes the distance
    // covered until then.
    const dy = e.clientY - d.y;
    d.y = e.clientY;
    // The limited value is what the next step adds to. A finger that goes 30 past the 90 limit and
    // then 10 back up gives 80 at once, without first undoing the 30.
    setTo(Math.min(PULL_MAX, Math.max(0, pullNow.current + dy)));
  };
  const up = (e: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // Cleared before the tap check, so that a tap too leaves the thread ready for the next
    // pointer.
    drag.current = null;
    if (!d.dragging) return;
    dragged.current = true;
    const released = pullNow.current;
    // A pull of exactly 50 does not open. The spring runs in either case, so the string returns to
    // rest even when a group was opened.
    if (released > PULL_OPENS) open();
    springBack(released);
  };

  const name = item ? item.group.name : 'Add';
  // The content inside the button is hidden from assistive technology, so this label alone carries
  // the name and the status.
  const label = item ? `${item.group.name}, ${status(item)}` : 'New group';
  return (
    <button
      type="button"
      className="thread"
      aria-label={label}
      data-pull={pull}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onClick={() => {
        // Uses up the click that follows a drag; the click after that opens again.
        if (dragged.current) dragged.current = false;
        else open();
      }}
    >
      <span className="thread-inner" aria-hidden="true">
        <span className="thread-string" data-testid="thread-string" style={{ height: length + pull }} />
        {item ? (
          <span className="thread-tag" style={{ background: argbCss(item.color), boxShadow: `0 4px 8px ${argbCss(item.color, 0.4)}` }}>
            {item.locked ? <Lock size={20} /> : item.initial}
            {item.unread > 0 && (
              <span className="thread-badge">
                <Badge count={item.unread} />
              </span>
            )}
          </span>
        ) : (
          <span className="thread-tag thread-tag-add">
            <IonIcon icon={add} />
          </span>
        )}
        <span className="thread-name">{name}</span>
      </span>
    </button>
  );
}

export function Threads({ args }: { args: LookArgs }) {
  // A copy, because the add slot is pushed onto it and the caller's list must stay as it is. Seven
  // groups and the add slot make 8 slots, cut into rows of 5 and 3.
  const slots: (SecretItem | null)[] = [...args.items];
  if (args.onAdd) slots.push(null);
  return (
    <div className="secret-look look-threads">
      {rowsOf(slots, 5).map((row, r) => (
        <div className="threads-row" key={r} data-testid="threads-row">
          <Rope />
          <div className="threads-hang">
            {row.map((item, j) => (
              <Thread key={item ? item.group.id : 'add'} item={item} args={args} length={threadLength(r, j)} />
            ))}
          </div>
        </div>
      ))}
      <p className="threads-hint">Pull a thread down to open it</p>
    </div>
  );
}

/**
 * Draws the dial's face with side `a`. The ticks are laid out round the origin, and their group is
 * moved to the centre and turned; the disc with its gradient lies outside that group, so the
 * highlight stays put while the ticks turn.
 */
function DialPainter({ a, rotation, gradient }: { a: number; rotation: number; gradient: string }) {
  const r = a / 2;
  const ticks = [];
  // Sixty ticks stand 6° apart, every fifth longer and thicker. For a = 320 the radius is 160, and
  // a long tick runs from 136 to 150.4 from the centre.
  for (let i = 0; i < 60; i++) {
    const major = i % 5 === 0;
    ticks.push(<line key={i} x1={0} y1={-(major ? 0.85 : 0.89) * r} x2={0} y2={-0.94 * r} strokeWidth={major ? 3 : 1.5} transform={`rotate(${i * 6})`} />);
  }
  return (
    <svg className="dial-painter" width={a} height={a} aria-hidden="true">
      <defs>
        <radialGradient id={gradient} cx="0.5" cy="0.5" r="0.5" fx={0.5 - 0.2 * 0.5} fy={0.5 - 0.3 * 0.5} gradientUnits="objectBoundingBox">
          <stop offset="0" stopColor="#5B6575" />
          <stop offset="0.5" stopColor="#343C48" />
          <stop offset="1" stopColor="#232931" />
        </radialGradient>
      </defs>
      <circle cx={r} cy={r} r={r} fill={`url(#${gradient})`} />
      <g
        data-testid="dial-ticks"
        data-rotation={toDegrees(rotation)}
        transform={`translate(${r} ${r}) rotate(${toDegrees(rotation)})`}
        stroke="rgba(195, 202, 214, 0.702)"
        strokeLinecap="round"
      >
        {ticks}
      </g>
    </svg>
  );
}

/**
 * Turning the dial and tapping a group both end in a chosen index and the rotation that puts it
 * under the pointer. Only the knob in the middle calls `onOpen`.
 */
export function Dial({ args }: { args: LookArgs }) {
  const [ref, { w }] = useLookArea<HTMLDivElement>();
  const [rotation, setRotationState] = useState(0);
  // The newest rotation for the handlers: several moves can come before a render, and each must
  // add to the one before it.
  const rotationNow = useRef(0);
  const [chosenIndex, setChosen] = useState(0);
  // The id `useId` returns may hold characters such as colons; they are removed so that it can
  // stand in `url(#...)`. Each dial thus refers to its own gradient.
  const gradient = 'dial' + useId().replace(/[^\w-]/g, '');
  const setRotation = (r: number) => {
    rotationNow.current = r;
    setRotationState(r);
  };
  const turning = useRef<{ id: number; x: number; y: number; start: [number, number]; dragging: boolean } | null>(null);
  const square = useRef<HTMLDivElement>(null);
  const items = args.items;
  const n = items.length;
  // The index is limited to the list, which may have become shorter since the choice; without
  // groups nothing is chosen.
  const chosen = n === 0 ? null : items[Math.min(Math.max(chosenIndex, 0), n - 1)]!;
  // Leaves 50 of the width free and stops at 320: a width of 340 gives 290, one of 390 gives 320.
  const a = Math.min(w - 50, 320);

  // Measured anew on each dragging move, in the same viewport coordinates as clientX and clientY,
  // so scrolling or a new layout does not shift the centre.
  const centre = () => {
    const box = square.current!.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  };
  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || turning.current) return;
    turning.current = { id: e.pointerId, x: e.clientX, y: e.clientY, start: [e.clientX, e.clientY], dragging: false };
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const t = turning.current;
    if (!t || t.id !== e.pointerId) return;
    if (!t.dragging) {
      // A turn can start in any direction, so the straight distance counts here, not just the
      // vertical one.
      if (Math.hypot(e.clientX - t.start[0], e.clientY - t.start[1]) < SLOP) return;
      t.dragging = true;
      // Captured only once it is a drag, so that a plain tap still reaches the group buttons and
      // the knob as a click.
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    const c = centre();
    // Crossing the left side makes the difference jump by a full turn, for instance -358° instead
    // of 2°. Both draw the same dial, and `snapDial` works modulo a full turn.
    const swept = sweep({ x: t.x - c.x, y: t.y - c.y }, { x: e.clientX - c.x, y: e.clientY - c.y });
    t.x = e.clientX;
    t.y = e.clientY;
    setRotation(rotationNow.current + swept);
  };
  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    const t = turning.current;
    if (!t || t.id !== e.pointerId) return;
    turning.current = null;
    if (!t.dragging) return;
    // With 4 groups and a rotation of 100°, group 3 stands at 270 + 100 = 370°, only 10° from the
    // pointer; it is chosen and the rotation becomes -270°.
    const snapped = snapDial(rotationNow.current, n);
    if (!snapped) return;
    setChosen(snapped.index);
    setRotation(snapped.rotation);
  };
  // Gives the same rotation `snapDial` would give for group i: with 4 groups, group 1 gets -90°,
  // which brings it to the top.
  const choose = (i: number) => {
    setChosen(i);
    setRotation(i === 0 ? 0 : (-i * 2 * Math.PI) / n);
  };

  return (
    <div className="secret-look look-dial" ref={ref}>
      <div className="dial-pointer">
        <IonIcon icon={caretDown} aria-hidden="true" />
      </div>
      <div
        className="dial-square"
        ref={square}
        data-testid="dial"
        data-rotation={toDegrees(rotation)}
        data-chosen={chosenIndex}
        style={{ width: a, height: a }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
      >
        <DialPainter a={a} rotation={rotation} gradient={gradient} />
        {items.map((it, i) => {
          // Places the group's point at 0.33 × a from the centre. For a = 320, group 0 at rotation
          // 0 has the angle -90° and lies at x = 160, y = 54.4.
          const angle = dialAngle(i, n, rotation);
          const x = a / 2 + 0.33 * a * Math.cos(angle);
          const y = a / 2 + 0.33 * a * Math.sin(angle);
          const marked = i === chosenIndex;
          return (
            <button
              key={it.group.id}
              type="button"
              className={'dial-group' + (marked ? ' chosen' : '')}
              data-testid="dial-group"
              aria-label={`${it.group.name}, ${status(it)}`}
              aria-pressed={marked}
              style={{ left: x - 40, top: y - 18 }}
              onClick={() => choose(i)}
            >
              <span
                className="dial-dot"
                style={{
                  background: argbCss(it.color),
                  ...(marked ? { boxShadow: `0 0 0 4px ${argbCss(it.color, 0.6)}` } : {}),
                }}
              />
              <span className="dial-name">{it.group.name}</span>
            </button>
          );
        })}
        <button
          type="button"
          className="dial-knob"
          aria-label={chosen ? `Open ${chosen.group.name}` : 'Open'}
          style={{ width: 0.36 * a, height: 0.36 * a }}
          onClick={() => {
            if (chosen) void args.onOpen(chosen.group);
          }}
        >
          <span className="dial-knob-open">OPEN</span>
          {chosen && <span className="dial-knob-name">{chosen.group.name}</span>}
        </button>
      </div>
      {chosen && (
        <div className="dial-card" data-testid="dial-card">
          <span className="dial-card-dot" style={{ background: argbCss(chosen.color) }} />
          <span className="dial-card-name">{chosen.group.name}</span>
          <span className="dial-card-status">{status(chosen)}</span>
        </div>
      )}
      <p className="dial-hint">Turn the dial, then press OPEN</p>
      <AddButton args={args} color={0xffe3b24f} />
    </div>
  );
}
