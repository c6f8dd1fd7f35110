// The shared-element flight between pages: when a page is pushed or popped
// with a hero tag, the picture flies between the element of that tag on the
// page beneath ("data-hero") and the one on the page above, its corners
// turning from the one's rounding to the other's (a round avatar grows into
// a square and shrinks back). The flying picture is the upper page's.
//
// The page above appears without its own transition while a flight runs;
// when no element of the tag is on screen, the page moves as any other.

const FLIGHT_MS = 300;
const FIND_MS = 1500;

export interface HeroBox {
  left: number;
  top: number;
  width: number;
  height: number;
  radius: number;
}

interface Held {
  box: HeroBox;
  until: number;
}

const held = new Map<string, Held>();

function radiusOf(el: Element, rect: DOMRect, depth = 0): number {
  const raw = getComputedStyle(el).borderTopLeftRadius;
  const side = Math.min(rect.width, rect.height);
  const r = raw.endsWith('%') ? (parseFloat(raw) / 100) * side : parseFloat(raw) || 0;
  if (r === 0 && depth === 0 && el.firstElementChild) return radiusOf(el.firstElementChild, rect, 1);
  return Math.min(r, side / 2);
}

/** The picture of a hero: a square photo inside it when it has one. */
function pictureOf(el: Element): Element {
  return el.querySelector('.avatar-photo') ?? el;
}

export function boxOf(el: Element): HeroBox {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height, radius: radiusOf(el, r) };
}

function visible(el: Element): boolean {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
}

function heroesOf(tag: string, root: ParentNode = document): Element[] {
  return [...root.querySelectorAll(`[data-hero="${CSS.escape(tag)}"]`)];
}

/** The visible picture of the tag outside `except` (the page above), or null. */
export function findHero(tag: string, root: ParentNode = document): Element | null {
  const el = heroesOf(tag, root).find((e) => !e.closest('[data-hero-flight]') && visible(e));
  return el ? pictureOf(el) : null;
}

/** Keeps where the picture of the tag is now, for a flight that starts once it has gone (a card closing before its viewer opens). */
export function holdHero(tag: string, root: ParentNode = document): void {
  const el = root instanceof Element && root.getAttribute('data-hero') === tag ? pictureOf(root) : findHero(tag, root);
  if (el) held.set(tag, { box: boxOf(el), until: performance.now() + 2000 });
}

/** Where a flight of the tag starts: the picture on screen, or the one held for it. */
export function heroSource(tag: string): HeroBox | null {
  const h = held.get(tag);
  held.delete(tag);
  if (h && h.until > performance.now()) return h.box;
  const el = findHero(tag);
  return el ? boxOf(el) : null;
}

/** Waits (a frame at a time) for the picture of the tag inside `root` to be laid out. */
export async function waitForHero(tag: string, root: ParentNode): Promise<Element | null> {
  const deadline = performance.now() + FIND_MS;
  // Laid out means in the same place on two frames running: a page that has
  // just been attached may still be settling its header and content.
  let last = '';
  while (performance.now() < deadline) {
    const el = heroesOf(tag, root).find(visible);
    if (el) {
      const pic = pictureOf(el);
      const at = JSON.stringify(boxOf(pic));
      if ((!(pic instanceof HTMLImageElement) || pic.complete) && at === last) return pic;
      last = at;
    }
    await new Promise((r) => requestAnimationFrame(r));
  }
  return null;
}

export interface Flight {
  /** Flies to the box and ends; the elements in `hidden` stay hidden until it lands. */
  land(to: HeroBox, hidden?: readonly HTMLElement[]): Promise<void>;
  cancel(): void;
}

const frame = (b: HeroBox): Keyframe => ({
  left: b.left + 'px',
  top: b.top + 'px',
  width: b.width + 'px',
  height: b.height + 'px',
  borderRadius: b.radius + 'px',
});

/** A copy of the picture, put in place at `from`; it flies once `land` is called. */
export function launch(picture: Element, from: HeroBox): Flight {
  const clone = picture.cloneNode(true) as HTMLElement;
  clone.removeAttribute('data-hero');
  const shell = document.createElement('div');
  shell.setAttribute('data-hero-flight', '');
  shell.dataset.from = JSON.stringify(from);
  Object.assign(shell.style, { position: 'fixed', zIndex: '40000', overflow: 'hidden', pointerEvents: 'none', margin: '0' });
  Object.assign(clone.style, { width: '100%', height: '100%', transform: 'none', transition: 'none', maxWidth: 'none', maxHeight: 'none', objectFit: 'cover' });
  shell.appendChild(clone);
  Object.assign(shell.style, frame(from));
  document.body.appendChild(shell);
  return {
    async land(to, hidden = []) {
      shell.dataset.to = JSON.stringify(to);
      const keep = hidden.map((el) => [el, el.style.visibility] as const);
      for (const el of hidden) el.style.visibility = 'hidden';
      try {
        const anim = shell.animate([frame(from), frame(to)], { duration: FLIGHT_MS, easing: 'cubic-bezier(0.2, 0, 0, 1)', fill: 'forwards' });
        await anim.finished.catch(() => undefined);
      } finally {
        shell.remove();
        for (const [el, v] of keep) el.style.visibility = v;
      }
    },
    cancel() {
      shell.remove();
    },
  };
}

/** The tag a page was opened with, from its props. */
export function heroTagOf(props: unknown): string | null {
  const tag = (props as { heroTag?: unknown } | null | undefined)?.heroTag;
  return typeof tag === 'string' && tag !== '' ? tag : null;
}
