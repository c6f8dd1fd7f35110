// Puts the browser's own sides of the native channels in place at start-up.
// In the packaged app the phone's code answers these channels, and a channel
// left without a side here answers every call as missing, as a phone without
// that feature would.
import { Capacitor } from '@capacitor/core';
import { browserAppIcon, APP_ICON_CHANNEL } from './app_icon';
import { browserGallery, GALLERY_CHANNEL } from './gallery';
import { browserVideo, VIDEO_CHANNEL } from './video_trim';
import { LocalChannel, setChannel, type ChannelHandler } from './native_channel';
import { makeBrowserRemoteControl } from './remote_control';
import { browserScreenShare, SCREEN_SHARE_CHANNEL } from './screen_share';
import { browserSecret, SECRET_CHANNEL } from './secret_channel';

function install(name: string, implementation: ChannelHandler): void {
  const c = new LocalChannel(name);
  c.implementation = implementation;
  setChannel(c);
}

export function installBrowserChannels(): void {
  if (Capacitor.isNativePlatform()) return;
  install(APP_ICON_CHANNEL, browserAppIcon());
  install(SCREEN_SHARE_CHANNEL, browserScreenShare());
  install(SECRET_CHANNEL, browserSecret());
  install(GALLERY_CHANNEL, browserGallery());
  install(VIDEO_CHANNEL, browserVideo());
  // A browser test puts the recording double of the accessibility service in
  // place by setting this flag before the app starts, and drives it from there.
  const w = window as unknown as { __remoteControlDouble?: boolean; __remoteControl?: unknown };
  const rc = makeBrowserRemoteControl(w.__remoteControlDouble === true);
  setChannel(rc);
  if (w.__remoteControlDouble === true) w.__remoteControl = rc;
}
