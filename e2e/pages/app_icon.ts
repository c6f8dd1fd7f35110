// The appearance settings' launcher icon in Chromium, with the browser's side
// of the app-icon channel in place as at start-up.
import { installBrowserChannels } from '../../src/platform/browser_channels';
import { Appearance } from '../../src/services/appearance';

declare global {
  interface Window {
    __appIcon?: { set(id: string): Promise<void>; stored(): string; shown(): { id: string | null; href: string | null } };
  }
}

installBrowserChannels();
await Appearance.instance.load();
window.__appIcon = {
  set: (id) => Appearance.instance.setAppIcon(id),
  stored: () => Appearance.instance.appIcon,
  shown: () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    return { id: link?.dataset.iconId ?? null, href: link?.href ?? null };
  },
};
