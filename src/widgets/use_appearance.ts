// Views read the appearance settings through this hook and re-render on
// every change; the snapshot object changes exactly when the settings do.

import { useSyncExternalStore } from 'react';
import { Appearance, type AppearanceSnapshot } from '../services/appearance';

export function useAppearance(appearance: Appearance = Appearance.instance): AppearanceSnapshot {
  return useSyncExternalStore(
    appearance.subscribe,
    () => appearance.snapshot,
    () => appearance.snapshot,
  );
}
