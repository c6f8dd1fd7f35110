// Media for tests: Chromium's fake camera and microphone for tests that place
// calls (media is granted without a prompt and WebRTC stays on loopback), and
// small audio files built in place.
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

/** A mono PCM WAV file around these samples (8-bit unsigned or 16-bit little-endian). */
export function wavBytes(samples: Buffer, bitsPerSample: 8 | 16, rate = 8000): Buffer {
  const block = bitsPerSample / 8;
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + samples.length, 4);
  h.write('WAVEfmt ', 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * block, 28);
  h.writeUInt16LE(block, 32);
  h.writeUInt16LE(bitsPerSample, 34);
  h.write('data', 36);
  h.writeUInt32LE(samples.length, 40);
  return Buffer.concat([h, samples]);
}
