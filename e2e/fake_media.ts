// Chromium's fake camera and microphone, for tests that place calls: media is
// granted without a prompt and WebRTC stays on loopback.
import { findChromium } from '../scripts/chromium.mjs';

export const fakeMediaLaunch = {
  executablePath: findChromium() ?? undefined,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--allow-loopback-in-peer-connection',
    '--auto-select-desktop-capture-source=Entire screen',
    '--autoplay-policy=no-user-gesture-required',
  ],
};
