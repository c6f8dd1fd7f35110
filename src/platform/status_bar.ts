// The colour of the status bar's icons, over the channel "qiv/status_bar":
// "style" with {"light": true} for light icons over a dark screen, false for
// the theme's own. The phone's code answers it; a browser has no status bar,
// so there the channel has no side and the layer reports it unsupported.
// Tests put the channel's recording double in place (native_channel).
import { channel, MissingPluginError } from './native_channel';

export const STATUS_BAR_CHANNEL = 'qiv/status_bar';

/** Asks for light or the theme's own icons; false where there is no status bar to change. */
export async function setLightStatusIcons(light: boolean): Promise<boolean> {
  try {
    await channel(STATUS_BAR_CHANNEL).invoke('style', { light });
    return true;
  } catch (err) {
    if (err instanceof MissingPluginError) return false;
    throw err;
  }
}
