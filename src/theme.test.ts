/*
 * Checks the theme as plain data, without rendering anything. A palette id becomes a look,
 * buildTheme joins that look with a brightness, and themeVariables turns the result into CSS
 * strings; the tests follow that path and then cover the small colour helpers it can be read with.
 * Colours are integers in 0xAARRGGBB order. Expected values come from the palette where the rule
 * matters and are written out where the exact colour does. Palettes are shared objects, so
 * building a theme must not change them.
 */
import { describe, expect, it } from 'vitest';
import { ChatColors, buildTheme, contrastRatio, cssColor, cssRgb, mix, paletteById, palettes, themeBrightness, themeVariables, type Brightness } from './theme';

/**
 * The default radius equals the palettes' own 18, so only tests that pass another number show
 * whether the look's radius is used.
 */
const look = (id: string, bubbleRadius = 18) => ({ palette: paletteById(id), bubbleRadius });

describe('palettes', () => {
  it('are the seven, in picker order, each found by its id', () => {
    expect(palettes.map((p) => [p.id, p.label])).toEqual([
      ['twilight', 'Twilight'],
      ['ocean', 'Ocean'],
      ['sunset', 'Sunset'],
      ['rose', 'Rose'],
      ['forest', 'Forest'],
      ['midnight', 'Midnight'],
      ['classic', 'Classic green'],
    ]);
    // toBe compares identity: the lookup must return the listed object itself, not an equal copy.
    for (const p of palettes) expect(paletteById(p.id)).toBe(p);
  });

  // Ids match by exact case, so the label 'Twilight' is not an id. Null and undefined take the
  // same fallback, so a missing setting still gives a usable palette.
  it.each([['nope'], [''], ['Twilight'], ['OCEAN'], [null], [undefined]])('%s falls back to the first palette', (id) => {
    expect(paletteById(id).id).toBe('twilight');
  });

  it('carry the table colours', () => {
    const ocean = paletteById('ocean');
    expect([ocean.primary, ocean.accent, ocean.light, ocean.second]).toEqual([0xff0b63a8, 0xff14c8d6, 0xff2e8bd0, 0xff0e8c9e]);
    expect(ocean.lightChat.outgoing).toBe(0xffcfeafb);
    expect(ocean.darkChat.header).toBe(0xff13222e);
    expect(paletteById('classic').darkChat.background).toBe(0xff0b141a);
  });
});

describe('buildTheme', () => {
  it('uses the palette primary in light and its light colour in dark', () => {
    const p = paletteById('sunset');
    const light = buildTheme('light', look('sunset'));
    const dark = buildTheme('dark', look('sunset'));
    expect(light.colorScheme.primary).toBe(p.primary);
    expect(dark.colorScheme.primary).toBe(p.light);
    for (const t of [light, dark]) {
      expect(t.colorScheme.secondary).toBe(p.accent);
      expect(t.colorScheme.onSecondary).toBe(0xffffffff);
      expect(t.appBar).toMatchObject({ foreground: 0xffffffff, titleWeight: 600, elevation: 0 });
      expect(t.fab).toEqual({ background: p.accent, foreground: 0xffffffff, radius: 18 });
      expect(t.tabBar.indicator).toBe(p.accent);
      expect(t.switchSelected).toEqual({ thumb: 0xffffffff, track: p.accent });
    }
    // The radius is named after the spread so that the look's value is the one expected, whatever
    // the palette holds.
    expect(light.chat).toMatchObject({ ...p.lightChat, bubbleRadius: 18 });
    expect(dark.chat).toMatchObject({ ...p.darkChat, bubbleRadius: 18 });
    expect(light.appBar.background).toBe(p.lightChat.header);
    expect(dark.appBar.background).toBe(p.darkChat.header);
  });

  it('puts the chat background behind dark screens and the scheme surface behind light ones', () => {
    const p = paletteById('forest');
    const light = buildTheme('light', look('forest'));
    const dark = buildTheme('dark', look('forest'));
    expect(dark.scaffoldBackground).toBe(p.darkChat.background);
    expect(light.scaffoldBackground).toBe(light.colorScheme.surface);
    // Guards the difference between the modes: if light screens took the chat background as dark
    // ones do, the check above could pass only when both colours were equal.
    expect(light.scaffoldBackground).not.toBe(p.lightChat.background);
  });

  it('carries the bubble radius in both themes without touching the palette', () => {
    for (const b of ['light', 'dark'] as Brightness[]) expect(buildTheme(b, look('rose', 3)).chat.bubbleRadius).toBe(3);
    // Read after both themes were built with radius 3, so a build that wrote into the shared
    // palette would show up here as 3.
    expect(paletteById('rose').lightChat.bubbleRadius).toBe(18);
  });

  // A scheme generated for the wrong brightness would put dark text on dark screens.
  it.each(palettes.flatMap((p) => (['light', 'dark'] as Brightness[]).map((b) => [p.id, b] as const)))(
    '%s %s: text and primary controls stay legible',
    (id, b) => {
      const t = buildTheme(b, look(id));
      // 7 to 1 is the stricter WCAG level for normal text; 3 to 1, used for the primary controls
      // below, is its minimum for large text and interface parts. Each palette is tried in both
      // modes.
      expect(contrastRatio(t.colorScheme.onSurface, t.scaffoldBackground)).toBeGreaterThanOrEqual(7);
      expect(contrastRatio(t.colorScheme.onPrimary, t.colorScheme.primary)).toBeGreaterThanOrEqual(3);
    },
  );
});

describe('themeVariables', () => {
  it('maps the theme onto Ionic and app variables', () => {
    const light = themeVariables(buildTheme('light', look('twilight', 10)));
    const dark = themeVariables(buildTheme('dark', look('twilight', 10)));
    expect(light['--ion-color-primary']).toBe('#4b2bb8');
    // The same colour as three decimal numbers, since Ionic places it inside rgba() with its own
    // alpha: 4b is 75, 2b is 43 and b8 is 184.
    expect(light['--ion-color-primary-rgb']).toBe('75, 43, 184');
    expect(dark['--ion-color-primary']).toBe('#7c5ce0');
    expect(light['--ion-color-secondary']).toBe('#ff6b6b');
    expect(light['--ion-color-secondary-contrast']).toBe('#ffffff');
    expect(light['--ion-toolbar-background']).toBe('#4b2bb8');
    expect(dark['--ion-toolbar-background']).toBe('#1c1631');
    expect(dark['--ion-background-color']).toBe('#120e1f');
    expect(light['--app-chat-outgoing']).toBe('#e4dbff');
    expect(dark['--app-chat-outgoing']).toBe('#3b2a7a');
    expect(light['--app-bubble-radius']).toBe('10px');
    expect(light['--app-link']).toBe('#0277bd');
    expect(dark['--app-link']).toBe('#34b7f1');
    for (const vars of [light, dark]) {
      for (const step of [50, 500, 950]) {
        // Exactly six hex digits also proves that the mixed steps stay opaque, because a colour
        // with alpha would be written as rgba().
        expect(vars[`--ion-background-color-step-${step}`]).toMatch(/^#[0-9a-f]{6}$/);
        expect(vars[`--ion-text-color-step-${step}`]).toMatch(/^#[0-9a-f]{6}$/);
      }
    }
    // Steps run from the background toward the text colour.
    expect(light['--ion-background-color-step-50']).not.toBe(light['--ion-background-color-step-950']);
  });
});

describe('colour helpers', () => {
  it.each([
    [0xff4b2bb8, '#4b2bb8', '75, 43, 184'],
    [0xff000000, '#000000', '0, 0, 0'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)', '255, 255, 255'],
    [0x00000000, 'rgba(0, 0, 0, 0)', '0, 0, 0'],
  ])('%d', (c, css, rgb) => {
    // Opaque colours become hex and others rgba(), with alpha as a fraction of 255: 0x80 is 128,
    // and 128 / 255 rounds to 0.502. cssRgb leaves alpha out.
    expect(cssColor(c)).toBe(css);
    expect(cssRgb(c)).toBe(rgb);
  });

  it('mixes toward the second colour', () => {
    // Halfway between 0 and 255 is 127.5, which must round up to 128, or 0x80. Alpha stays at ff
    // because both ends have it.
    expect(mix(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    expect(mix(0xff102030, 0xff102030, 0.7)).toBe(0xff102030);
  });

  it('copyWith keeps the six colours', () => {
    // Six different numbers make a swapped or dropped field visible; only the last, the radius,
    // may change.
    const c = new ChatColors(1, 2, 3, 4, 5, 6, 18).copyWith(3);
    expect(c).toMatchObject({ background: 1, outgoing: 2, incoming: 3, muted: 4, chip: 5, header: 6, bubbleRadius: 3 });
  });
});

describe('themeBrightness', () => {
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with the phone dark=%s', (mode, systemDark, want) => {
    // The phone's setting counts only in system mode; the last two rows set it against the chosen
    // mode to show that the choice wins.
    expect(themeBrightness(mode, systemDark)).toBe(want);
  });
});
