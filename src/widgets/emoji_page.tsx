// The emoji page of the sticker panel: a category bar that starts on the
// recently used, a grid of eight columns, and a bottom bar with search, skin
// tone and backspace. The emoji list is the file our build bundles (the one
// the reactions picker reads); emoji newer than the app's emoji font can draw
// are left out.
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { backspaceOutline, closeOutline, searchOutline, timeOutline } from 'ionicons/icons';
import emojiDataUrl from 'emoji-picker-element-data/en/emojibase/data.json?url';
import { debugLog } from '../services/debug_log';
import { prefStore } from '../services/prefs';
import { EMOJI_CATEGORIES, emojiOfGroup, RECENT, searchEmoji, usedEmoji, withTone, type EmojiEntry } from './emoji_logic';
import './emoji_font.css';

export const PREF_RECENT_EMOJI = 'recentEmoji';
export const PREF_SKIN_TONE = 'emojiSkinTone';

/**
 * Keyed by group number. The recently used category has no entry, since its tab draws a clock icon
 * instead.
 */
const CATEGORY_ICONS: Record<number, string> = { 0: '😀', 1: '👋', 3: '🐶', 4: '🍔', 5: '✈️', 6: '⚽', 7: '💡', 8: '❤️', 9: '🏁' };
/**
 * The index is the tone number passed to withTone: 0 is untoned, 1 to 5 run from light to dark.
 * The array's length also sets where nextTone wraps.
 */
const TONES = ['✋', '✋🏻', '✋🏼', '✋🏽', '✋🏾', '✋🏿'];
/**
 * Used both to load the font and to measure and draw with it, so the glyphs tested are in the font
 * that was waited for.
 */
const FONT = "28px Twemoji, 'Noto Color Emoji'";

/**
 * Shared by all mounts of the page, so the fetch and the canvas measuring are done once. Holding
 * the promise instead of the result lets callers that arrive during loading join the same run.
 */
let data: Promise<{ all: EmojiEntry[]; maxVersion: number }> | null = null;

/** The highest emoji version of which the font paints emoji as one coloured glyph. */
async function drawableVersion(all: readonly EmojiEntry[]): Promise<number> {
  // Ascending order matters: the loop below overwrites best with each version that paints, so the
  // last one written is the highest.
  const versions = [...new Set(all.map((e) => e.version))].sort((a, b) => a - b);
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 40;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  // Without a canvas nothing can be tested, and Infinity lets every version through the filters.
  if (!ctx) return Infinity;
  // Measured once the font is in: a fallback's width says nothing.
  await document.fonts.load(FONT, '😀').catch(() => undefined);
  ctx.font = FONT;
  // The yardstick for sequences. If one emoji measures 28, the limit is 39.2, so a sequence that
  // falls into two emoji, about 56 wide, is rejected.
  const one = ctx.measureText('😀').width;
  // After the font wait, this runs without another pause, so clearing, drawing and reading the
  // shared canvas always concern the same emoji.
  const paints = async (emoji: string): Promise<boolean> => {
    await document.fonts.load(FONT, emoji).catch(() => undefined);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.font = FONT;
    ctx.textBaseline = 'top';
    // A sequence the font lacks falls apart into its pieces: wider than one emoji.
    if (ctx.measureText(emoji).width > one * 1.4) return false;
    ctx.fillText(emoji, 0, 4);
    // Four bytes per pixel: red, green, blue and alpha, hence the step of 4.
    const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 0; i < px.length; i += 4) {
      const [r, g, b, a] = [px[i], px[i + 1], px[i + 2], px[i + 3]];
      // A plain text glyph is black or grey, with equal channels, and fails here. A pixel of (200,
      // 150, 40) differs by 50 between red and green and passes. The margin of 24 ignores slight
      // tints.
      if (a > 0 && (Math.abs(r - g) > 24 || Math.abs(g - b) > 24)) return true;
    }
    return false;
  };
  // The newest version that paints, tried on a few emoji of each: one odd
  // emoji (drawn as text by default, say) must not take a version with it.
  let best = 0;
  // A version that fails does not end the search; a later one that paints still raises best.
  for (const v of versions) {
    // Up to three samples per version, with joined sequences last so that simple emoji are tried
    // first. Skin-tone components are passed over, as the page does not list them.
    const some = all
      .filter((e) => e.version === v && e.group !== 2)
      .sort((a, b) => Number(a.emoji.includes('\u200d')) - Number(b.emoji.includes('\u200d')) || (a.order ?? 0) - (b.order ?? 0))
      .slice(0, 3);
    for (const e of some) {
      if (await paints(e.emoji)) {
        best = v;
        break;
      }
    }
  }
  // Stays 0 when nothing painted, which then filters out every emoji with a version above 0.
  return best;
}

/**
 * Starts the load on first use and afterwards returns the same promise.
 */
function loadData(): Promise<{ all: EmojiEntry[]; maxVersion: number }> {
  if (!data) {
    data = (async () => {
      const res = await fetch(emojiDataUrl);
      // fetch resolves even for an error status, so without this check an error page would go on
      // to be parsed as the emoji list.
      if (!res.ok) throw new Error('emoji data: HTTP ' + res.status);
      const all = (await res.json()) as EmojiEntry[];
      const maxVersion = await drawableVersion(all);
      return { all, maxVersion };
    })();
    // Forgets a failed load so that the next mount tries again. The callers still see the failure,
    // because they hold the original promise and not the one this catch returns.
    data.catch(() => (data = null));
  }
  return data;
}

export interface EmojiPageProps {
  onEmoji: (emoji: string) => void;
  onBackspace: () => void;
}

/**
 * What the grid shows is derived on each render from the loaded data, category, query and tone.
 * Picks go out through onEmoji, while the recents and the tone are also written to the
 * preferences.
 */
export function EmojiPage({ onEmoji, onBackspace }: EmojiPageProps) {
  const [loaded, setLoaded] = useState<{ all: EmojiEntry[]; maxVersion: number } | null>(null);
  const [category, setCategory] = useState(RECENT);
  const [recent, setRecent] = useState<string[]>([]);
  const [tone, setTone] = useState(0);
  // Null means search is closed; an empty string means it is open with nothing typed, which shows
  // an empty grid.
  const [query, setQuery] = useState<string | null>(null);
  const grid = useRef<HTMLDivElement>(null);

  // The emoji data and the preferences load independently, so the recents can appear before the
  // data is in, or even if it fails. The gone flag keeps late results from being set after
  // unmount.
  useEffect(() => {
    let gone = false;
    loadData()
      .then((d) => !gone && setLoaded(d))
      .catch((err: unknown) => debugLog('emoji data failed: ' + String(err)));
    void prefStore().then((p) => {
      if (gone) return;
      setRecent(p.getStringList(PREF_RECENT_EMOJI) ?? []);
      // Clamped to the indexes of TONES, so a stored 9 becomes 5 and the tone button still has
      // something to draw.
      setTone(Math.max(0, Math.min(5, p.getDouble(PREF_SKIN_TONE) ?? 0)));
    });
    return () => {
      gone = true;
    };
  }, []);

  useEffect(() => {
    // The same element scrolls for every category and search, so without this a new list would
    // open at the old one's position.
    if (grid.current) grid.current.scrollTop = 0;
  }, [category, query]);

  // The emoji arrives as shown, with its tone already applied, and is stored that way. A recent
  // emoji therefore keeps its tone when the chosen tone changes later.
  const type = (emoji: string) => {
    onEmoji(emoji);
    const next = usedEmoji(recent, emoji);
    setRecent(next);
    void prefStore()
      .then((p) => p.set(PREF_RECENT_EMOJI, next))
      .catch((err: unknown) => debugLog('recent emoji not saved: ' + String(err)));
  };

  const nextTone = () => {
    // Steps through 0 to 5 and back: from 5, (5 + 1) % 6 gives 0.
    const t = (tone + 1) % TONES.length;
    setTone(t);
    void prefStore()
      .then((p) => p.set(PREF_SKIN_TONE, t))
      .catch((err: unknown) => debugLog('skin tone not saved: ' + String(err)));
  };

  // An open search takes precedence over the category, which is left unchanged and so returns when
  // the search is closed. Until the data is in, only the recents can fill the grid.
  let shown: string[] = [];
  if (query !== null) shown = loaded ? searchEmoji(loaded.all, query, loaded.maxVersion).map((e) => withTone(e, tone)) : [];
  else if (category === RECENT) shown = recent;
  else if (loaded) shown = emojiOfGroup(loaded.all, category, loaded.maxVersion).map((e) => withTone(e, tone));
  const label = EMOJI_CATEGORIES.find((c) => c.group === category)?.label ?? '';

  return (
    <div className="emoji-page">
      {query === null && (
        <div className="emoji-categories" role="tablist" aria-label="Emoji categories">
          {EMOJI_CATEGORIES.map((c) => (
            <button
              key={c.group}
              type="button"
              role="tab"
              aria-selected={c.group === category}
              aria-label={c.label}
              title={c.label}
              className="emoji-category"
              onClick={() => setCategory(c.group)}
            >
              {c.group === RECENT ? <IonIcon icon={timeOutline} aria-hidden="true" /> : <span aria-hidden="true">{CATEGORY_ICONS[c.group]}</span>}
            </button>
          ))}
        </div>
      )}
      <div className="emoji-grid-holder" ref={grid}>
        {query === null && category === RECENT && recent.length === 0 ? (
          <div className="emoji-empty">Emojis you use show up here</div>
        ) : (
          <div className="emoji-grid" role="group" aria-label={query !== null ? 'Search results' : label}>
            {shown.map((e) => (
              <button key={e} type="button" className="emoji-cell" aria-label={e} onClick={() => type(e)}>
                {e}
              </button>
            ))}
          </div>
        )}
      </div>
      <div className="emoji-bottom">
        {query === null ? (
          <button type="button" className="emoji-tool" aria-label="Search emoji" title="Search emoji" onClick={() => setQuery('')}>
            <IonIcon icon={searchOutline} aria-hidden="true" />
          </button>
        ) : (
          <>
            <button type="button" className="emoji-tool" aria-label="Close search" title="Close search" onClick={() => setQuery(null)}>
              <IonIcon icon={closeOutline} aria-hidden="true" />
            </button>
            <input
              className="emoji-search"
              type="search"
              placeholder="Search emoji"
              aria-label="Search emoji"
              autoFocus
              value={query}
              onChange={(e) => setQuery(e.target.value)}
            />
          </>
        )}
        <span className="emoji-bottom-space" />
        <button type="button" className="emoji-tool emoji-tone" aria-label="Skin tone" title="Skin tone" onClick={nextTone}>
          {TONES[tone]}
        </button>
        <button type="button" className="emoji-tool" aria-label="Backspace" title="Backspace" onMouseDown={(e) => e.preventDefault()} onClick={onBackspace}>
          <IonIcon icon={backspaceOutline} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
