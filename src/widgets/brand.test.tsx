// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { Appearance } from '../services/appearance';
import { applyAppearance, applyTextScale, applyTheme, buildTheme, paletteById } from '../theme';
import { Brand, BrandFooter, BrandLogo, HeaderGradient } from './brand';
import { useChatColors } from './chat_colors';
import { useAppearance } from './use_appearance';

/**
 * The same instance that the components and Brand read, so a setting changed in one test would
 * reach the next without the reload below.
 */
const a = Appearance.instance;

// Fresh preferences must be in place before load() reads them, and the load is awaited so that no
// test renders with settings left by the one before.
beforeEach(async () => {
  setPreferences(new MemoryPreferences());
  await a.load();
});
afterEach(() => {
  cleanup();
  setPreferences(null);
});

/**
 * Changes a setting while something is mounted. Awaiting act lets React finish the re-render the
 * change causes, so the assertions after it see the new output.
 */
async function look(fn: () => Promise<void>): Promise<void> {
  await act(fn);
}

describe('HeaderGradient', () => {
  it('paints primary to second in the light theme', () => {
    const { container } = render(<HeaderGradient />);
    const el = container.querySelector('.app-header-gradient') as HTMLElement;
    expect(el).not.toBeNull();
    expect(el.getAttribute('aria-hidden')).toBe('true');
    expect(el.style.background).toContain('linear-gradient(to right');
    // The pattern also fixes the order: 0xff4b2bb8, the primary, is rgb(75, 43, 184) and has to
    // come before the second colour.
    expect(el.style.background).toMatch(/rgb\(75, 43, 184\).*rgb\(139, 47, 143\)/);
  });

  it('draws nothing in the dark theme even with the gradient on, nor with it off', async () => {
    const { container } = render(<HeaderGradient />);
    await look(() => a.setThemeMode('dark'));
    // The setting itself stays on in the dark theme; it is the brightness check that makes the
    // background null. That is why going back to light brings the gradient back without touching
    // the setting.
    expect(a.gradientHeader).toBe(true);
    expect(container.innerHTML).toBe('');
    await look(() => a.setThemeMode('light'));
    expect(container.querySelector('.app-header-gradient')).not.toBeNull();
    await look(() => a.setGradientHeader(false));
    expect(container.innerHTML).toBe('');
  });

  it('follows a palette change', async () => {
    const { container } = render(<HeaderGradient />);
    // The header stays mounted, so the new colours must arrive through its subscription and not
    // through a fresh render call.
    await look(() => a.setPalette(paletteById('ocean')));
    const el = container.querySelector('.app-header-gradient') as HTMLElement;
    expect(el.style.background).toMatch(/rgb\(11, 99, 168\).*rgb\(14, 140, 158\)/);
  });
});

describe('brand views', () => {
  it('show the logo with its label at the asked size', () => {
    render(<BrandLogo size={96} />);
    const img = screen.getByRole('img', { name: 'Kalivora logo' });
    expect(img.getAttribute('width')).toBe('96');
    expect(img.getAttribute('height')).toBe('96');
    // The bundler may inline the SVG as a data URL or leave it as a file path, and both are
    // accepted.
    expect(img.getAttribute('src')).toMatch(/^data:image\/svg\+xml|logo\.svg/);
  });

  it('footer shows the name in the muted colour with a small logo', () => {
    render(<BrandFooter />);
    expect(screen.getByRole('img', { name: 'Kalivora logo' }).getAttribute('width')).toBe('40');
    // The Greek name sits in a nested span, so the match on the element's own text returns the
    // outer div, the one that carries the colour and weight.
    const name = screen.getByText(/^Kalivora ·/);
    expect(name.style.color).toBe('rgb(110, 106, 128)');
    expect(name.style.fontWeight).toBe('600');
  });

  it('Brand colours read the current palette at each use', async () => {
    expect([Brand.teal, Brand.green, Brand.tealLight]).toEqual([0xff4b2bb8, 0xffff6b6b, 0xff7c5ce0]);
    // No component is mounted here, so the change needs no act. The getters go to the Appearance
    // instance at each access, and the next read already gives the new palette.
    await a.setPalette(paletteById('sunset'));
    expect(Brand._p.id).toBe('sunset');
    expect([Brand.teal, Brand.green, Brand.tealLight]).toEqual([0xffd9480f, 0xffffb000, 0xfff07b3f]);
  });
});

describe('hooks', () => {
  // Prints one value per source: palette id and mode from useAppearance, bubble radius and
  // background from useChatColors. Inside it, look is the hook's result and hides the helper of
  // the same name.
  function Probe() {
    const look = useAppearance();
    const chat = useChatColors();
    return <div data-testid="probe">{`${look.palette.id} ${look.themeMode} ${chat.bubbleRadius} ${chat.background.toString(16)}`}</div>;
  }

  it('re-render with every change of the settings', async () => {
    render(<Probe />);
    // The mode is "system" and the background is the light one, so the system preference counts as
    // not dark in this environment.
    expect(screen.getByTestId('probe').textContent).toBe('twilight system 18 fff3f0fa');
    await look(() => a.setBubbleShape('square'));
    expect(screen.getByTestId('probe').textContent).toBe('twilight system 3 fff3f0fa');
    await look(() => a.setThemeMode('dark'));
    expect(screen.getByTestId('probe').textContent).toBe('twilight dark 3 ff120e1f');
    await look(() => a.setPalette(paletteById('classic')));
    // The square radius of 3 and the dark mode survive the palette change; only the id and the
    // background move.
    expect(screen.getByTestId('probe').textContent).toBe('classic dark 3 ff0b141a');
  });
});

describe('applying to the document', () => {
  const root = () => document.documentElement;

  // The variables live on the document's root element, which cleanup() does not reset, so the test
  // applies both themes itself. The same palette has a different primary for each brightness, and
  // the second call must overwrite the first and remove the dark class.
  it('writes the variables and the dark mark, and drops them again', () => {
    applyTheme(buildTheme('dark', { palette: paletteById('rose'), bubbleRadius: 10 }));
    expect(root().style.getPropertyValue('--ion-color-primary')).toBe('#e0457e');
    expect(root().style.getPropertyValue('--app-bubble-radius')).toBe('10px');
    expect(root().classList.contains('ion-palette-dark')).toBe(true);
    applyTheme(buildTheme('light', { palette: paletteById('rose'), bubbleRadius: 10 }));
    expect(root().style.getPropertyValue('--ion-color-primary')).toBe('#c2185b');
    expect(root().classList.contains('ion-palette-dark')).toBe(false);
  });

  it('scales text except at exactly 1.0', () => {
    applyTextScale(1.2);
    expect(root().style.getPropertyValue('font-size')).toBe('calc(120%)');
    // A scale of 1.0 removes the inline font size instead of writing 100%, so the property reads
    // as empty.
    applyTextScale(1.0);
    expect(root().style.getPropertyValue('font-size')).toBe('');
  });

  it('applies the stored appearance as a whole', async () => {
    await a.setThemeMode('dark');
    await a.setTextScale(1.1);
    // The snapshot is taken after both changes have been awaited, so one call has to carry the
    // dark mode and the text scale to the document together.
    const theme = applyAppearance(a.snapshot);
    expect(theme.brightness).toBe('dark');
    expect(root().style.getPropertyValue('--ion-background-color')).toBe('#120e1f');
    expect(root().style.getPropertyValue('--app-text-scale')).toBe('1.1');
  });
});
