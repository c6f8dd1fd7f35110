// The app's look: seven constant palettes, the chat colours of each, and the
// light and dark themes built from them. A theme becomes Ionic's CSS variables
// (plus our own "--app-" ones) on the document root.
//
// Colours are 32-bit ARGB numbers, as in the palette tables.

import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import './assets/theme.css';

export type Brightness = 'light' | 'dark';
export type ThemeMode = 'system' | 'light' | 'dark';
export type Argb = number;

export const WHITE: Argb = 0xffffffff;
export const BLACK: Argb = 0xff000000;

/** Colours every screen reads for bubbles, chips and headers. */
export class ChatColors {
  constructor(
    readonly background: Argb,
    readonly outgoing: Argb,
    readonly incoming: Argb,
    readonly muted: Argb,
    readonly chip: Argb,
    readonly header: Argb,
    readonly bubbleRadius: number = 18,
  ) {}

  copyWith(bubbleRadius: number): ChatColors {
    return new ChatColors(this.background, this.outgoing, this.incoming, this.muted, this.chip, this.header, bubbleRadius);
  }
}

export interface AppPalette {
  readonly id: string;
  readonly label: string;
  /** Seed of the colour scheme; the light theme's primary. */
  readonly primary: Argb;
  /** Secondary colour: tab indicator, floating buttons, switch tracks. */
  readonly accent: Argb;
  /** The dark theme's primary. */
  readonly light: Argb;
  /** End colour of the header gradient. */
  readonly second: Argb;
  readonly lightChat: ChatColors;
  readonly darkChat: ChatColors;
}

function palette(
  id: string,
  label: string,
  [primary, accent, light, second]: [Argb, Argb, Argb, Argb],
  lightChat: [Argb, Argb, Argb, Argb, Argb, Argb],
  darkChat: [Argb, Argb, Argb, Argb, Argb, Argb],
): AppPalette {
  return Object.freeze({
    id,
    label,
    primary,
    accent,
    light,
    second,
    lightChat: new ChatColors(...lightChat),
    darkChat: new ChatColors(...darkChat),
  });
}

/** Every palette, in picker order; the first is the default. */
export const palettes: readonly AppPalette[] = Object.freeze([
  palette(
    'twilight',
    'Twilight',
    [0xff4b2bb8, 0xffff6b6b, 0xff7c5ce0, 0xff8b2f8f],
    [0xfff3f0fa, 0xffe4dbff, 0xffffffff, 0xff6e6a80, 0xffe9e3fb, 0xff4b2bb8],
    [0xff120e1f, 0xff3b2a7a, 0xff221c33, 0xff9a93b5, 0xff1c1730, 0xff1c1631],
  ),
  palette(
    'ocean',
    'Ocean',
    [0xff0b63a8, 0xff14c8d6, 0xff2e8bd0, 0xff0e8c9e],
    [0xffeaf3f8, 0xffcfeafb, 0xffffffff, 0xff5e7381, 0xffddeef8, 0xff0b63a8],
    [0xff0a141c, 0xff0d4a70, 0xff17242f, 0xff8ba3b3, 0xff121e28, 0xff13222e],
  ),
  palette(
    'sunset',
    'Sunset',
    [0xffd9480f, 0xffffb000, 0xfff07b3f, 0xffe8890c],
    [0xfffbf3ea, 0xffffe2c7, 0xffffffff, 0xff7d6a5e, 0xfffce9d6, 0xffd9480f],
    [0xff1a110b, 0xff6b2f12, 0xff2a1e16, 0xffb59e8d, 0xff221710, 0xff2a1a10],
  ),
  palette(
    'rose',
    'Rose',
    [0xffc2185b, 0xffff8fab, 0xffe0457e, 0xff8e24aa],
    [0xfffbf0f4, 0xffffd9e6, 0xffffffff, 0xff7e6670, 0xfffbe2ec, 0xffc2185b],
    [0xff1a0c12, 0xff6a1739, 0xff2a1820, 0xffb896a4, 0xff22121a, 0xff2a121d],
  ),
  palette(
    'forest',
    'Forest',
    [0xff2e6b3f, 0xffa3d65c, 0xff4c9a5f, 0xff557a2e],
    [0xfff0f5ec, 0xffd8f0c8, 0xffffffff, 0xff65735f, 0xffe2efd8, 0xff2e6b3f],
    [0xff0d150f, 0xff24502f, 0xff1a241c, 0xff93a58d, 0xff141e16, 0xff16241a],
  ),
  palette(
    'midnight',
    'Midnight',
    [0xff243b6b, 0xff4fd1c5, 0xff4a6aae, 0xff1a2a4d],
    [0xffeef1f7, 0xffd5e0f5, 0xffffffff, 0xff636b7d, 0xffe0e6f2, 0xff243b6b],
    [0xff0a0e17, 0xff1f3a66, 0xff171e2c, 0xff8e98ae, 0xff111827, 0xff111a2c],
  ),
  palette(
    'classic',
    'Classic green',
    [0xff075e54, 0xff25d366, 0xff128c7e, 0xff075e54],
    [0xffece5dd, 0xffdcf8c6, 0xffffffff, 0xff667781, 0xffe1f2fb, 0xff075e54],
    [0xff0b141a, 0xff005c4b, 0xff202c33, 0xff8696a0, 0xff182229, 0xff1f2c34],
  ),
]);

export function paletteById(id: string | null | undefined): AppPalette {
  return palettes.find((p) => p.id === id) ?? palettes[0];
}

/** What a theme is built from; the appearance service and its snapshots have both. */
export interface ThemeLook {
  readonly palette: AppPalette;
  readonly bubbleRadius: number;
}

/** The colour roles the app's views use, Material 3 names. */
export interface ColorScheme {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly errorContainer: Argb;
  readonly onErrorContainer: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly inverseSurface: Argb;
  readonly inverseOnSurface: Argb;
}

export interface AppTheme {
  readonly brightness: Brightness;
  readonly palette: AppPalette;
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: Argb;
  readonly appBar: { readonly background: Argb; readonly foreground: Argb; readonly titleWeight: number; readonly elevation: number };
  readonly tabBar: { readonly indicator: Argb; readonly indicatorAsWideAsLabel: boolean; readonly divider: boolean };
  readonly fab: { readonly background: Argb; readonly foreground: Argb; readonly radius: number };
  readonly switchSelected: { readonly thumb: Argb; readonly track: Argb };
  /** The chat colours, carried by every theme. */
  readonly chat: ChatColors;
}

function schemeFrom(s: DynamicScheme, overrides: Partial<ColorScheme>): ColorScheme {
  return {
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    surface: s.surface,
    onSurface: s.onSurface,
    onSurfaceVariant: s.onSurfaceVariant,
    surfaceContainerLowest: s.surfaceContainerLowest,
    surfaceContainerLow: s.surfaceContainerLow,
    surfaceContainer: s.surfaceContainer,
    surfaceContainerHigh: s.surfaceContainerHigh,
    surfaceContainerHighest: s.surfaceContainerHighest,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    ...overrides,
  };
}

// Relative luminance and contrast ratio as WCAG defines them.
function luminance(c: Argb): number {
  const ch = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * ch(red(c)) + 0.7152 * ch(green(c)) + 0.0722 * ch(blue(c));
}
export function contrastRatio(a: Argb, b: Argb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** White on the colour when that is legible for controls (3:1), else black. */
export function onColor(c: Argb): Argb {
  return contrastRatio(WHITE, c) >= 3 ? WHITE : BLACK;
}

const schemeCache = new Map<string, DynamicScheme>();
function tonalScheme(seed: Argb, dark: boolean): DynamicScheme {
  const key = seed + (dark ? ':d' : ':l');
  let s = schemeCache.get(key);
  if (!s) {
    s = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
    schemeCache.set(key, s);
  }
  return s;
}

export function buildTheme(brightness: Brightness, look: ThemeLook): AppTheme {
  const p = look.palette;
  const dark = brightness === 'dark';
  const chat = (dark ? p.darkChat : p.lightChat).copyWith(look.bubbleRadius);
  const primary = dark ? p.light : p.primary;
  const scheme = schemeFrom(tonalScheme(p.primary, dark), {
    primary,
    // The generated on-primary belongs to the generated primary; the dark
    // theme's primary is a mid tone, so pick the legible one.
    onPrimary: onColor(primary),
    secondary: p.accent,
    onSecondary: WHITE,
  });
  return {
    brightness,
    palette: p,
    colorScheme: scheme,
    scaffoldBackground: dark ? chat.background : scheme.surface,
    appBar: { background: chat.header, foreground: WHITE, titleWeight: 600, elevation: 0 },
    tabBar: { indicator: p.accent, indicatorAsWideAsLabel: true, divider: false },
    fab: { background: p.accent, foreground: WHITE, radius: 18 },
    switchSelected: { thumb: WHITE, track: p.accent },
    chat,
  };
}

export function themeBrightness(mode: ThemeMode, systemDark: boolean): Brightness {
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

// ---- colours as CSS

function red(c: Argb): number {
  return Math.floor(c / 0x10000) % 0x100;
}
function green(c: Argb): number {
  return Math.floor(c / 0x100) % 0x100;
}
function blue(c: Argb): number {
  return c % 0x100;
}
function alpha(c: Argb): number {
  return Math.floor(c / 0x1000000) % 0x100;
}

/** "#rrggbb" for an opaque colour, else "rgba(...)". */
export function cssColor(c: Argb): string {
  const a = alpha(c);
  if (a === 0xff) return '#' + [red(c), green(c), blue(c)].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${red(c)}, ${green(c)}, ${blue(c)}, ${+(a / 255).toFixed(3)})`;
}

/** "r, g, b", the form Ionic's "-rgb" variables take. */
export function cssRgb(c: Argb): string {
  return `${red(c)}, ${green(c)}, ${blue(c)}`;
}

/** `a` moved toward `b` by t (0..1), opaque. */
export function mix(a: Argb, b: Argb, t: number): Argb {
  const m = (x: number, y: number) => Math.round(x + (y - x) * t);
  return 0xff000000 + m(red(a), red(b)) * 0x10000 + m(green(a), green(b)) * 0x100 + m(blue(a), blue(b));
}

// Ionic derives shade and tint this way in its colour generator.
function ionicColor(name: string, base: Argb, contrast: Argb, out: Record<string, string>): void {
  out[`--ion-color-${name}`] = cssColor(base);
  out[`--ion-color-${name}-rgb`] = cssRgb(base);
  out[`--ion-color-${name}-contrast`] = cssColor(contrast);
  out[`--ion-color-${name}-contrast-rgb`] = cssRgb(contrast);
  out[`--ion-color-${name}-shade`] = cssColor(mix(base, BLACK, 0.12));
  out[`--ion-color-${name}-tint`] = cssColor(mix(base, WHITE, 0.1));
}

/** The CSS custom properties of a theme: Ionic's variables and the app's own. */
export function themeVariables(theme: AppTheme): Record<string, string> {
  const s = theme.colorScheme;
  const chat = theme.chat;
  const bg = theme.scaffoldBackground;
  const text = s.onSurface;
  const out: Record<string, string> = {};
  ionicColor('primary', s.primary, s.onPrimary, out);
  ionicColor('secondary', s.secondary, s.onSecondary, out);
  ionicColor('tertiary', s.tertiary, s.onTertiary, out);
  ionicColor('danger', s.error, s.onError, out);
  ionicColor('medium', chat.muted, onColor(chat.muted), out);

  out['--ion-background-color'] = cssColor(bg);
  out['--ion-background-color-rgb'] = cssRgb(bg);
  out['--ion-text-color'] = cssColor(text);
  out['--ion-text-color-rgb'] = cssRgb(text);
  for (let step = 50; step <= 950; step += 50) {
    const toward = cssColor(mix(bg, text, step / 1000));
    out[`--ion-background-color-step-${step}`] = toward;
    out[`--ion-color-step-${step}`] = toward;
    out[`--ion-text-color-step-${step}`] = cssColor(mix(text, bg, step / 1000));
  }
  out['--ion-toolbar-background'] = cssColor(theme.appBar.background);
  out['--ion-toolbar-color'] = cssColor(theme.appBar.foreground);
  out['--ion-toolbar-border-color'] = 'transparent';
  out['--ion-tab-bar-background'] = cssColor(theme.brightness === 'dark' ? s.surfaceContainer : s.surfaceContainerLow);
  out['--ion-tab-bar-color'] = cssColor(s.onSurfaceVariant);
  out['--ion-tab-bar-color-selected'] = cssColor(theme.tabBar.indicator);
  out['--ion-tab-bar-border-color'] = 'transparent';
  out['--ion-item-background'] = cssColor(bg);
  out['--ion-card-background'] = cssColor(s.surfaceContainerLow);
  out['--ion-border-color'] = cssColor(s.outlineVariant);
  out['--ion-placeholder-color'] = cssColor(chat.muted);

  out['--app-primary'] = cssColor(s.primary);
  out['--app-on-primary'] = cssColor(s.onPrimary);
  out['--app-secondary'] = cssColor(s.secondary);
  out['--app-on-secondary'] = cssColor(s.onSecondary);
  out['--app-surface'] = cssColor(s.surface);
  out['--app-on-surface'] = cssColor(s.onSurface);
  out['--app-on-surface-variant'] = cssColor(s.onSurfaceVariant);
  out['--app-surface-container'] = cssColor(s.surfaceContainer);
  out['--app-surface-container-high'] = cssColor(s.surfaceContainerHigh);
  out['--app-outline'] = cssColor(s.outline);
  out['--app-outline-variant'] = cssColor(s.outlineVariant);
  out['--app-error-container'] = cssColor(s.errorContainer);
  out['--app-on-error-container'] = cssColor(s.onErrorContainer);
  out['--app-chat-background'] = cssColor(chat.background);
  out['--app-chat-outgoing'] = cssColor(chat.outgoing);
  out['--app-chat-incoming'] = cssColor(chat.incoming);
  out['--app-chat-muted'] = cssColor(chat.muted);
  out['--app-chat-chip'] = cssColor(chat.chip);
  out['--app-chat-header'] = cssColor(chat.header);
  out['--app-bubble-radius'] = chat.bubbleRadius + 'px';
  out['--app-accent'] = cssColor(theme.palette.accent);
  out['--app-header-title-weight'] = String(theme.appBar.titleWeight);
  out['--app-fab-background'] = cssColor(theme.fab.background);
  out['--app-fab-color'] = cssColor(theme.fab.foreground);
  out['--app-fab-radius'] = theme.fab.radius + 'px';
  out['--app-switch-track-checked'] = cssColor(theme.switchSelected.track);
  out['--app-switch-thumb-checked'] = cssColor(theme.switchSelected.thumb);
  // Links and mentions; the read ticks keep the light blue in both themes.
  out['--app-link'] = theme.brightness === 'dark' ? '#34b7f1' : '#0277bd';
  out['--app-read-ticks'] = '#34b7f1';
  return out;
}

// ---- applying to the document

/** What the root view hands over: the look plus the mode and the text size. */
export interface AppearanceLook extends ThemeLook {
  readonly themeMode: ThemeMode;
  readonly textScale: number;
}

const THEME_CLASS_DARK = 'ion-palette-dark';
let appliedKeys: string[] = [];

/** Writes the theme's variables on the document root and marks its brightness. */
export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  const vars = themeVariables(theme);
  for (const key of appliedKeys) if (!(key in vars)) root.style.removeProperty(key);
  for (const [key, value] of Object.entries(vars)) root.style.setProperty(key, value);
  appliedKeys = Object.keys(vars);
  root.classList.toggle(THEME_CLASS_DARK, theme.brightness === 'dark');
  root.style.colorScheme = theme.brightness;
}

/**
 * Scales the root font size, which Ionic's rem-based type follows. Exactly 1.0
 * leaves the phone's own size alone.
 */
export function applyTextScale(scale: number, root: HTMLElement = document.documentElement): void {
  if (scale === 1 || !Number.isFinite(scale) || scale <= 0) {
    root.style.removeProperty('font-size');
    root.style.removeProperty('--app-text-scale');
  } else {
    root.style.setProperty('font-size', `calc(100% * ${scale})`);
    root.style.setProperty('--app-text-scale', String(scale));
  }
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function systemPrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

/** Calls fn whenever the phone switches between light and dark. */
export function onSystemDarkChange(fn: (dark: boolean) => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const mq = matchMedia(DARK_QUERY);
  const listener = (e: MediaQueryListEvent) => fn(e.matches);
  mq.addEventListener('change', listener);
  return () => mq.removeEventListener('change', listener);
}

let lastLook: AppearanceLook | null = null;
let stopSystemWatch: (() => void) | null = null;

/** How long a change of theme takes to blend into the new one. */
export const THEME_ANIMATION_MS = 200;

const COLOUR_VALUE = /^(#[0-9a-f]{3,8}|rgba?\(.*\))$/i;
const registeredColours = new Set<string>();

/**
 * Declares the theme's colour variables as colours, which the browser can then
 * blend: a variable's value in between flows into every view that reads it,
 * those inside Ionic's shadow roots included. Null where it cannot.
 */
function registerColourVariables(vars: Record<string, string>, root: HTMLElement): string[] | null {
  if (typeof CSS === 'undefined' || typeof CSS.registerProperty !== 'function') return null;
  const keys = Object.keys(vars).filter((k) => COLOUR_VALUE.test(vars[k]));
  for (const name of keys) {
    if (registeredColours.has(name)) continue;
    registeredColours.add(name);
    try {
      CSS.registerProperty({ name, syntax: '<color>', inherits: true, initialValue: root.style.getPropertyValue(name) || vars[name] });
    } catch {
      // Already declared (a second copy of this module): it blends as well.
    }
  }
  return keys;
}

/**
 * Applies the appearance settings to the whole document: the theme for the
 * chosen (or the phone's) brightness, and the text size. While the mode is
 * "system" it keeps following the phone's switches. With `animate`, the
 * theme's colours blend from the old look into the new one over 200 ms (the
 * phone's own switches always do).
 */
export function applyAppearance(look: AppearanceLook, animate = false): AppTheme {
  lastLook = look;
  if (!stopSystemWatch) {
    stopSystemWatch = onSystemDarkChange(() => {
      if (lastLook && lastLook.themeMode === 'system') applyAppearance(lastLook, true);
    });
  }
  const theme = buildTheme(themeBrightness(look.themeMode, systemPrefersDark()), look);
  const root = document.documentElement;
  const colours = animate ? registerColourVariables(themeVariables(theme), root) : null;
  if (colours) {
    root.style.setProperty('transition', colours.map((k) => `${k} ${THEME_ANIMATION_MS}ms linear`).join(', '));
    // The old colours must be the styles' current ones for the change to blend from them.
    void getComputedStyle(root).getPropertyValue(colours[0] ?? 'color');
  } else {
    root.style.removeProperty('transition');
  }
  applyTheme(theme, root);
  applyTextScale(look.textScale);
  return theme;
}
