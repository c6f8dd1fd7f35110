// The launcher icon chosen on the appearance screen, readable without the
// appearance service: secret mode puts it back when its disguise ends, and
// appearance itself asks secret mode about the disguise.
import { prefStore } from './prefs';

export const LOOK_ICON = 'look.icon';
export const DEFAULT_APP_ICON = 'twilight';

export async function chosenAppIcon(): Promise<string> {
  return (await prefStore()).getString(LOOK_ICON) ?? DEFAULT_APP_ICON;
}
