// Paints a chat's wallpaper behind its content: a doodle pattern, a plain
// colour, the user's own photo, or the plain chat background. It follows
// Prefs, so a new wallpaper shows in an open chat at once.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  cafeOutline,
  chatbubbleOutline,
  cloudOutline,
  flowerOutline,
  giftOutline,
  happyOutline,
  heartOutline,
  iceCreamOutline,
  leafOutline,
  musicalNote,
  paw,
  sparklesOutline,
  starOutline,
  sunnyOutline,
  waterOutline,
} from 'ionicons/icons';
import { files } from '../platform/files';
import { debugLog } from '../services/debug_log';
import { Prefs } from '../services/prefs';
import { cssColor, type Argb } from '../theme';
import { useAppTheme } from './chat_colors';
import { DOODLE_SIZE, doodleLayout, parseWallpaper } from './doodle_layout';
import { useNotifier } from './use_notifier';
import './chat_wallpaper.css';

/** The three doodle sets: five glyphs each and their colour (null: the theme's primary). */
export const DOODLE_SETS: readonly { glyphs: readonly string[]; color: Argb | null }[] = [
  { glyphs: [heartOutline, chatbubbleOutline, starOutline, musicalNote, cafeOutline], color: null },
  { glyphs: [sunnyOutline, cloudOutline, leafOutline, flowerOutline, waterOutline], color: 0xff4f8a8b },
  { glyphs: [paw, giftOutline, happyOutline, sparklesOutline, iceCreamOutline], color: 0xff9c6ba3 },
];

// Ionicons draw through the page's CSS; as pictures of their own they carry their colours inline.
function glyphSource(icon: string, color: string): string {
  // Drops the data URL prefix and undoes the percent escapes, leaving the SVG markup as text that
  // the next steps can edit.
  const svg = decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, ''));
  // The order of the rules matters: all three selectors weigh the same, so the later fill:none
  // wins over the general fill for shapes that carry both classes.
  const style = `<style>.ionicon{fill:${color};stroke:${color}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;
  // $1 keeps the attributes the tag already has. The explicit 512 by 512 gives the picture a size
  // of its own, which some browsers need before they draw an SVG image onto a canvas.
  const painted = svg.replace(/<svg([^>]*)>/, `<svg$1 width='512' height='512'>${style}`);
  // The markup is escaped again because a raw "#" in a colour would end the data URL and start a
  // fragment.
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(painted);
}

/**
 * Shared by all painters on the page and keyed by colour plus icon, so one glyph in two colours
 * takes two entries. It holds promises rather than images, so painters that ask while a glyph is
 * still loading share a single load.
 */
const glyphCache = new Map<string, Promise<HTMLImageElement>>();

/**
 * Returns the cached promise for this glyph and colour, or starts the load and caches it before
 * the image has arrived.
 */
function glyphImage(icon: string, color: string): Promise<HTMLImageElement> {
  const key = color + icon;
  let p = glyphCache.get(key);
  if (!p) {
    p = new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error('glyph did not load'));
      img.src = glyphSource(icon, color);
    });
    glyphCache.set(key, p);
  }
  return p;
}

/** Paints the doodles of one set over its canvas, the same layout for the same size every time. */
function DoodlePainter({ glyphs, color }: { glyphs: readonly string[]; color: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Stays null until the first measurement, and the painting effect does nothing until then.
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);

  // Measures the parent's box rather than the canvas, whose own bitmap size is what the painting
  // changes.
  useEffect(() => {
    const el = canvas.current?.parentElement;
    if (!el) return;
    // Handing back the same object when nothing changed lets React skip the update. A new object
    // of equal size would run the painting effect again, for instance on the first call an
    // observer makes right after observe.
    const measure = () => setSize((s) => (s && s.w === el.clientWidth && s.h === el.clientHeight ? s : { w: el.clientWidth, h: el.clientHeight }));
    // Measured once directly, so a size is known even where ResizeObserver does not exist.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const obs = new ResizeObserver(measure);
    obs.observe(el);
    return () => obs.disconnect();
  }, []);

  useEffect(() => {
    const c = canvas.current;
    if (!c || !size || size.w === 0 || size.h === 0) return;
    // Set by the cleanup when the glyphs, colour or size change or the painter unmounts, so a slow
    // load cannot paint over a newer result.
    let stale = false;
    // Promise.all keeps the order of its input, so images[i] belongs to glyphs[i] as the layout's
    // glyph index expects. If one glyph fails, nothing is painted and the failure is logged.
    void Promise.all(glyphs.map((g) => glyphImage(g, color)))
      .then((images) => {
        if (stale) return;
        const ratio = window.devicePixelRatio || 1;
        // The bitmap has device pixels while the drawing below stays in CSS pixels: a 300 by 600
        // box at ratio 2 gets 600 by 1200. Assigning width or height also resets the context, so
        // the transform has to be set afterwards.
        c.width = Math.round(size.w * ratio);
        c.height = Math.round(size.h * ratio);
        const ctx = c.getContext('2d');
        if (!ctx) return;
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        ctx.clearRect(0, 0, size.w, size.h);
        for (const d of doodleLayout(size.w, size.h, images.length)) {
          // Save and restore confine the move and turn to one doodle. Drawing from minus half the
          // size puts the glyph's middle on the origin, so it turns about its own centre.
          ctx.save();
          ctx.translate(d.x, d.y);
          ctx.rotate(d.turn);
          ctx.drawImage(images[d.glyph], -DOODLE_SIZE / 2, -DOODLE_SIZE / 2, DOODLE_SIZE, DOODLE_SIZE);
          ctx.restore();
        }
        // Records the painted size in CSS pixels, such as "300x600", once the whole layout has
        // been drawn.
        c.dataset.painted = `${size.w}x${size.h}`;
      })
      .catch((err: unknown) => debugLog('wallpaper pattern: ' + String(err)));
    return () => {
      stale = true;
    };
  }, [glyphs, color, size]);

  return <canvas ref={canvas} className="chat-wallpaper-doodles" aria-hidden="true" />;
}

/** An object address for an app file, or null when the file is gone. */
function useFileUrl(path: string | null): string | null {
  // The path is stored with its address so that the return below can tell whether the result
  // belongs to the path asked for now.
  const [url, setUrl] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let stale = false;
    let made: string | null = null;
    void (async () => {
      try {
        const fs = files();
        if ((await fs.size(path)) === null) {
          if (!stale) setUrl({ path, url: null });
          return;
        }
        const blob = await fs.blob(path);
        // Checked before the object URL is made: the cleanup has already run by then and would not
        // revoke it.
        if (stale) return;
        made = URL.createObjectURL(blob);
        setUrl({ path, url: made });
      } catch (err) {
        debugLog('wallpaper picture: ' + String(err));
        if (!stale) setUrl({ path, url: null });
      }
    })();
    return () => {
      stale = true;
      // An object URL keeps its blob alive until it is revoked, so each one is released when the
      // path changes or the component unmounts.
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  // Right after a path change the state still holds the previous file's address, which the cleanup
  // revokes. Comparing the paths yields null until the new file is ready.
  return url && url.path === path ? url.url : null;
}

export interface ChatWallpaperProps {
  chatId?: string | null;
  /** Paints this value instead of the stored one (previews). */
  override?: string | null;
  className?: string;
  children?: ReactNode;
}

export function ChatWallpaper({ chatId = null, override = null, className, children }: ChatWallpaperProps) {
  const theme = useAppTheme();
  const stored = useNotifier(Prefs.instance, (p) => p.wallpaperFor(chatId));
  // A null override falls back to the stored value, as does leaving it out.
  const value = parseWallpaper(override ?? stored);
  // The hook has to run on each render, so other kinds pass null instead of skipping the call.
  const picture = useFileUrl(value.kind === 'image' ? value.path : null);
  const dark = theme.brightness === 'dark';
  const style: CSSProperties = { backgroundColor: cssColor(theme.chat.background) };
  let layer: ReactNode = null;
  let kind: string = value.kind;
  if (value.kind === 'color') {
    style.backgroundColor = cssColor(value.argb);
  } else if (value.kind === 'image') {
    if (picture) {
      style.backgroundImage = `url("${picture}")`;
      style.backgroundSize = 'cover';
      style.backgroundPosition = 'center';
    } else {
      // While the picture is loading, or when its file cannot be read, the chat background colour
      // shows and the element reports "none".
      kind = 'none';
    }
  } else if (value.kind === 'pattern') {
    const set = DOODLE_SETS[value.set];
    // A set without a colour of its own takes the theme's primary, so its doodles are repainted
    // when that colour changes.
    const ink = cssColor(set.color ?? theme.colorScheme.primary);
    layer = (
      <div className="chat-wallpaper-pattern" style={{ opacity: dark ? 0.1 : 0.14 }}>
        <DoodlePainter glyphs={set.glyphs} color={ink} />
      </div>
    );
  }
  return (
    <div
      className={'chat-wallpaper' + (className ? ' ' + className : '')}
      data-wallpaper={kind}
      {...(value.kind === 'pattern' && { 'data-pattern': value.set })}
      style={style}
    >
      {layer}
      {children}
    </div>
  );
}
