// The frame of the secret space's looks: which view draws a style, the
// miniature preview over sample groups, and the grid in which the user picks
// a look. A look never opens or changes a group itself.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { SecretMode } from '../services/secret_mode';
import { SecretGroup, SECRET_STYLES, type SecretStyle } from '../services/secret_types';
import { Cards, Diaries, House, Letters, Lockers, Tiles } from './secret_looks';
import { Dial, Threads } from './secret_look_gestures';
import { Circles, Keyring, Kolam } from './secret_look_rings';
import { SecretItem, type LookArgs } from './secret_style_blocks';
import { useNotifier } from './use_notifier';
import './secret_styles.css';

export { SecretItem, type LookArgs } from './secret_style_blocks';

export const STYLE_LABELS: Readonly<Record<SecretStyle, string>> = {
  tiles: 'Big tiles',
  threads: 'Threads',
  cards: 'Cards',
  house: 'House',
  diaries: 'Diaries',
  circles: 'Circles',
  kolam: 'Kolam',
  lockers: 'Lockers',
  letters: 'Letters',
  keyring: 'Keyring',
  dial: 'Dial',
};

/** The looks of the grid, in the order of the styles. */
export const BUILT_STYLES: readonly SecretStyle[] = SECRET_STYLES;

const PREVIEW_W = 390;
const PREVIEW_H = 470;

export function buildSecretStyle(
  style: SecretStyle,
  items: readonly SecretItem[],
  onOpen: LookArgs['onOpen'],
  opts: { onAdd?: (() => void) | null } = {},
): ReactNode {
  const args: LookArgs = { items, onOpen, onAdd: opts.onAdd ?? null };
  switch (style) {
    case 'cards':
      return <Cards args={args} />;
    case 'house':
      return <House args={args} />;
    case 'diaries':
      return <Diaries args={args} />;
    case 'lockers':
      return <Lockers args={args} />;
    case 'letters':
      return <Letters args={args} />;
    case 'threads':
      return <Threads args={args} />;
    case 'circles':
      return <Circles args={args} />;
    case 'kolam':
      return <Kolam args={args} />;
    case 'keyring':
      return <Keyring args={args} />;
    case 'dial':
      return <Dial args={args} />;
    case 'tiles':
      return <Tiles args={args} />;
  }
}

const SAMPLES: [string, number, boolean, number][] = [
  ['Us', 0xffd9534f, false, 3],
  ['Studies', 0xff2e7d32, true, 0],
  ['Friends', 0xff0f8a7e, false, 1],
  ['Shopping', 0xffc77700, false, 0],
  ['Work', 0xff4a5568, true, 0],
];

/** The preview's five sample groups, new on every call. */
export function sampleSecretItems(): SecretItem[] {
  return SAMPLES.map(([name, color, locked, unread]) => new SecretItem(new SecretGroup(name, name, color), locked, unread));
}

/** The look in miniature: laid out at 390 by 470, scaled to cover its box from the top centre, and inert. */
export function SecretStylePreview({ style }: { style: SecretStyle }) {
  const box = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(0.25);
  const [width, setWidth] = useState(PREVIEW_W * 0.25);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      if (w === 0 || h === 0) return;
      setScale(Math.max(w / PREVIEW_W, h / PREVIEW_H));
      setWidth(w);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const left = (width - PREVIEW_W * scale) / 2;
  return (
    <div className="secret-preview" ref={box} aria-hidden="true" inert data-testid="secret-preview">
      <div
        className="secret-preview-stage"
        style={{ width: PREVIEW_W, height: PREVIEW_H, transform: `translate(${left}px, 0) scale(${scale})` }}
        data-style={style}
      >
        {buildSecretStyle(style, sampleSecretItems(), () => {})}
      </div>
    </div>
  );
}

/** The looks to pick from, the one in use marked; a tap stores the style at once. */
export function SecretStyleGrid({ onPicked }: { onPicked?: () => void }) {
  const mode = SecretMode.instance;
  const current = useNotifier(mode, (m) => m.style);
  const pick = (s: SecretStyle) => {
    void mode.setStyle(s);
    onPicked?.();
  };
  return (
    <div className="secret-style-grid">
      {BUILT_STYLES.map((s) => {
        const selected = s === current;
        return (
          // A button element may not hold the preview's own (inert) buttons, so the cell is a button by role.
          <div
            key={s}
            role="button"
            tabIndex={0}
            className={'secret-style-cell' + (selected ? ' selected' : '')}
            aria-label={STYLE_LABELS[s] + ' style'}
            aria-pressed={selected}
            onClick={() => pick(s)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              pick(s);
            }}
          >
            <span className="secret-style-box" aria-hidden="true">
              <SecretStylePreview style={s} />
              {selected && (
                <span className="secret-style-check">
                  <IonIcon icon={checkmark} />
                </span>
              )}
            </span>
            <span className="secret-style-label" aria-hidden="true">
              {STYLE_LABELS[s]}
            </span>
          </div>
        );
      })}
    </div>
  );
}
