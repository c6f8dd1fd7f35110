// Launch options for specs whose screens start real calls: the project's own
// Chromium with its fake camera and microphone, granted without a prompt.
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
  ],
};
