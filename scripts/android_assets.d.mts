/**
 * Types the Android asset script for TypeScript callers; the two parsers take file text, not
 * paths.
 */
export const DENSITIES: Record<'mdpi' | 'hdpi' | 'xhdpi' | 'xxhdpi' | 'xxxhdpi', number>;
export const ICON_DP: number;
export const LAYER_DP: number;
export const SPLASH: Record<'mdpi' | 'hdpi' | 'xhdpi' | 'xxhdpi' | 'xxxhdpi', [number, number]>;
/**
 * Throws when no palette matches; 0xff112233 comes back as "#112233", its alpha dropped.
 */
export function brandColours(themeSource: string): { id: string; primary: string; accent: string; light: string; second: string };
export function logoMark(logoSvg: string): string;
export function makeAndroidAssets(): Promise<void>;
