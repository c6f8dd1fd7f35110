// The launcher icon, over the channel "qiv/app_icon": "set" with {"id": <icon
// id>}, answered with nothing the app reads. On the phone the native side
// switches the launcher's icon. A browser has no launcher, so its side makes
// the chosen picture the page's own icon and keeps the choice across reloads,
// as a phone whose launcher switched would.
import { channel, PlatformError, type ChannelHandler, type MethodChannel } from './native_channel';

export const APP_ICON_CHANNEL = 'qiv/app_icon';
const STORED = 'qiv.launcherIcon';

/** The channel itself; callers tell a missing implementation and a platform error apart. */
export function appIconChannel(): MethodChannel {
  return channel(APP_ICON_CHANNEL);
}

/** Asks the launcher for the icon of that id ("calculator" or one of the appearance icons). */
export async function setLauncherIcon(id: string): Promise<void> {
  await appIconChannel().invoke('set', { id });
}

// The packaged pictures, by id (src/assets/branding/icons/<id>.png).
const pictures: Record<string, string> = Object.fromEntries(
  Object.entries(import.meta.glob('../assets/branding/icons/*.png', { eager: true, query: '?url', import: 'default' }) as Record<string, string>).map(
    ([path, url]) => [path.replace(/^.*\/([^/]+)\.png$/, '$1'), url],
  ),
);

/** The picture of an icon id, or null when none is packaged. */
export function iconPicture(id: string): string | null {
  return Object.prototype.hasOwnProperty.call(pictures, id) ? pictures[id] : null;
}

function showAsPageIcon(id: string): boolean {
  const url = iconPicture(id);
  if (!url || typeof document === 'undefined') return false;
  let link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (!link) {
    link = document.createElement('link');
    link.rel = 'icon';
    document.head.appendChild(link);
  }
  link.type = 'image/png';
  link.href = url;
  link.dataset.iconId = id;
  return true;
}

/** The browser's side of the channel; the last chosen icon shows again after a reload. */
export function browserAppIcon(storage: Storage | null = globalThis.localStorage ?? null): ChannelHandler {
  const kept = storage?.getItem(STORED);
  if (kept) showAsPageIcon(kept);
  return async (method, args) => {
    if (method !== 'set') throw new PlatformError('unknown_method', method);
    const id = typeof args.id === 'string' ? args.id : '';
    if (!showAsPageIcon(id)) throw new PlatformError('unknown_icon', 'no icon ' + JSON.stringify(id));
    storage?.setItem(STORED, id);
    return null;
  };
}
