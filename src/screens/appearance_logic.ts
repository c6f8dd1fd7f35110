// The appearance screen's icon choice and its labels, apart from the view.
import { Appearance } from '../services/appearance';
import { debugLog } from '../services/debug_log';

/** The launcher icons, in their order, with their labels. */
export const APP_ICONS: readonly { id: string; label: string }[] = [
  { id: 'twilight', label: 'Twilight' },
  { id: 'ocean', label: 'Ocean' },
  { id: 'sunset', label: 'Sunset' },
  { id: 'rose', label: 'Rose' },
  { id: 'forest', label: 'Forest' },
  { id: 'midnight', label: 'Midnight' },
  { id: 'classic', label: 'Classic' },
];

export const ICON_CHANGED = 'App icon changed';

/** The text-size slider's label: the scale in percent. */
export function scaleLabel(scale: number): string {
  return Math.round(scale * 100) + '%';
}

/**
 * Changes the launcher icon; answers whether "App icon changed" is to be
 * shown: not for the icon already chosen, not after a failure, and not once
 * the screen has gone.
 */
export async function pickIcon(id: string, shown: { readonly current: boolean }, appearance: Appearance = Appearance.instance): Promise<boolean> {
  if (id === appearance.appIcon) return false;
  try {
    await appearance.setAppIcon(id);
  } catch (err) {
    debugLog('app icon not changed: ' + String(err));
    return false;
  }
  return shown.current;
}
