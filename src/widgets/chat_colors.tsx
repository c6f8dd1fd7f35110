// The current theme and its chat colours for views: the hooks behind
// ChatColors.of. They follow the appearance settings and, in the "system"
// mode, the phone's light or dark switch.

import { useMemo, useSyncExternalStore } from 'react';
import { buildTheme, onSystemDarkChange, systemPrefersDark, themeBrightness, type AppTheme, type ChatColors } from '../theme';
import { Appearance } from '../services/appearance';
import { useAppearance } from './use_appearance';

function subscribeSystemDark(fn: () => void): () => void {
  return onSystemDarkChange(() => fn());
}

/** Whether the phone is in dark mode now. */
export function useSystemDark(): boolean {
  return useSyncExternalStore(subscribeSystemDark, systemPrefersDark, () => false);
}

/** The theme the app shows now. */
export function useAppTheme(appearance: Appearance = Appearance.instance): AppTheme {
  const look = useAppearance(appearance);
  const systemDark = useSystemDark();
  const brightness = themeBrightness(look.themeMode, systemDark);
  return useMemo(() => buildTheme(brightness, look), [brightness, look]);
}

/** The chat colours of the current theme (bubbles, chips, headers, muted text). */
export function useChatColors(appearance: Appearance = Appearance.instance): ChatColors {
  return useAppTheme(appearance).chat;
}
