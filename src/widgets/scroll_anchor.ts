// Keeps the reader's top row where it is on screen when rows above it change
// height while the list does not scroll: a row drawn above the viewport and
// measured for the first time, a date chip that goes once an older page
// lands. The virtual list corrects most of these itself, but not after it has
// just corrected in the other direction, so the rows would jump by a row or
// more now and then while the reader scrolls back.
//
// The rule: between two frames in which the scroll position held still, the
// top row must not move; when it did, the list is scrolled by the same
// amount. A frame in which the scroll position changed (the reader, the list's
// own correction, a jump), or the list's own offset of its rows or its height
// did, only records where the top row now is. At the bottom end the list holds
// its newest row in place itself.

interface Seen {
  readonly key: string;
  readonly top: number;
  readonly scrollTop: number;
  /** The list's own temporary offset of its rows (while it keeps them in place over a prepend). */
  readonly shift: number;
  /** The list is still placing its first rows, out of sight. */
  readonly placing: boolean;
  /** The viewport's height: a resize moves rows on purpose. */
  readonly height: number;
  /** Whether the list sits at its bottom end, which the list itself holds it to. */
  readonly atEnd: boolean;
}

/** Frames the watch goes on after the last scroll or change, then it sleeps until woken. */
const AWAKE_FRAMES = 90;

export class ScrollAnchor {
  private _el: HTMLElement | null = null;
  private _frame = 0;
  private _idle = 0;
  private _seen: Seen | null = null;
  private _following = true;
  private readonly _onScroll = (): void => this.wake();

  /**
   * `rowSelector` finds the rows inside the scroller, `keyOf` names one across
   * renders, `listOf` reads the list's own temporary offset of its rows and
   * whether it is still placing them.
   */
  constructor(
    private readonly _rowSelector: string,
    private readonly _keyOf: (row: HTMLElement) => string | undefined,
    private readonly _listOf: (scroller: HTMLElement) => { shift: number; placing: boolean },
  ) {}

  /** Watches this scroller (null: none). */
  attach(el: HTMLElement | null): void {
    if (el === this._el) return;
    this._el?.removeEventListener('scroll', this._onScroll);
    this._el = el;
    this._seen = null;
    el?.addEventListener('scroll', this._onScroll, { passive: true });
    if (el) this.wake();
    else this._stop();
  }

  /**
   * While the list follows its bottom end (it sits there, or is still placing
   * its first rows), it holds its rows itself and the anchor only watches.
   */
  setFollowing(following: boolean): void {
    this._following = following;
    this._seen = null;
    this.wake();
  }

  /** Something may move the rows soon: watch the coming frames. */
  wake(): void {
    this._idle = 0;
    if (this._frame === 0 && this._el) this._frame = requestAnimationFrame(this._tick);
  }

  dispose(): void {
    this.attach(null);
  }

  private _stop(): void {
    if (this._frame !== 0) cancelAnimationFrame(this._frame);
    this._frame = 0;
  }

  private readonly _tick = (): void => {
    this._frame = 0;
    const el = this._el;
    if (!el) return;
    let now = this._read(el);
    const seen = this._seen;
    if (!this._following && seen && now && stillSince(seen, now)) {
      const moved = now.top - seen.top;
      if (Math.abs(moved) >= 1) {
        el.scrollTop += moved;
        now = this._read(el);
      }
    }
    this._seen = now;
    if (++this._idle < AWAKE_FRAMES) this._frame = requestAnimationFrame(this._tick);
  };

  /** The topmost row reaching into the viewport, with its distance from the viewport's top edge. */
  private _read(el: HTMLElement): Seen | null {
    const box = el.getBoundingClientRect().top;
    for (const row of el.querySelectorAll<HTMLElement>(this._rowSelector)) {
      const r = row.getBoundingClientRect();
      if (r.bottom <= box + 1) continue;
      const key = this._keyOf(row);
      if (key === undefined) return null;
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      return { key, top: r.top - box, scrollTop: el.scrollTop, ...this._listOf(el), height: el.clientHeight, atEnd };
    }
    return null;
  }
}

/** Whether nothing but the rows' heights can have moved the top row between the two looks. */
function stillSince(a: Seen, b: Seen): boolean {
  const moving = a.atEnd || b.atEnd || a.placing || b.placing;
  return !moving && a.key === b.key && Math.abs(a.scrollTop - b.scrollTop) < 0.5 && a.shift === b.shift && a.height === b.height;
}
