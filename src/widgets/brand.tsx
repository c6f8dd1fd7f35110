// The brand's colours and views: the header gradient, the logo and the footer
// at the bottom of the settings screens.

import type { CSSProperties } from 'react';
import { Appearance } from '../services/appearance';
import { cssColor, type AppPalette, type AppTheme } from '../theme';
import { useAppTheme } from './chat_colors';
import { useAppearance } from './use_appearance';
import logoUrl from '../assets/branding/logo.svg';

/**
 * The current palette's brand colours, read at each use so that a palette
 * change shows on the next render.
 */
export class Brand {
  static get _p(): AppPalette {
    return Appearance.instance.palette;
  }
  static get teal(): number {
    return Brand._p.primary;
  }
  static get green(): number {
    return Brand._p.accent;
  }
  static get tealLight(): number {
    return Brand._p.light;
  }
}

/**
 * The header background as a CSS value: the palette's primary to its second
 * colour, left to right; null in the dark theme or with the gradient off.
 */
export function headerGradientBackground(theme: AppTheme, gradientHeader: boolean): string | null {
  if (theme.brightness === 'dark' || !gradientHeader) return null;
  return `linear-gradient(to right, ${cssColor(theme.palette.primary)}, ${cssColor(theme.palette.second)})`;
}

/** Fills its positioned parent with the header gradient; draws nothing when there is none. */
export function HeaderGradient() {
  const theme = useAppTheme();
  const look = useAppearance();
  const background = headerGradientBackground(theme, look.gradientHeader);
  if (!background) return null;
  const style: CSSProperties = { position: 'absolute', inset: 0, background, pointerEvents: 'none' };
  return <div className="app-header-gradient" aria-hidden="true" style={style} />;
}

export function BrandLogo({ size }: { size: number }) {
  return <img src={logoUrl} width={size} height={size} alt="Kalivora logo" draggable={false} style={{ display: 'block' }} />;
}

export function BrandFooter() {
  const theme = useAppTheme();
  const muted = cssColor(theme.chat.muted);
  return (
    <footer className="app-brand-footer" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '24px 0' }}>
      <BrandLogo size={40} />
      <div style={{ fontWeight: 600, color: muted }}>
        Kalivora · <span lang="el">Καλιβόρα</span>
      </div>
      <div style={{ fontSize: 12, color: muted }}>Private by design. Made for the people you trust.</div>
    </footer>
  );
}
