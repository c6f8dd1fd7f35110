// Draws the launcher icon pictures of the appearance settings, one per
// palette, as 192×192 PNGs in src/assets/branding/icons/: the app's logo (a
// speech bubble with the K) on a tile in the palette's own gradient.
// Run: node scripts/draw_app_icons.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Each entry is [from, to, dot]. The first two run across the tile's gradient, and the first also
 * colours the strokes of the K, so it has to stand out on the white bubble. The key becomes the
 * file name: "ocean" gives ocean.png.
 */
const ICONS = {
  twilight: ['#4B2BB8', '#8B2F8F', '#FF6B6B'],
  ocean: ['#0B63A8', '#0E8C9E', '#14C8D6'],
  sunset: ['#D9480F', '#E8890C', '#FFB000'],
  rose: ['#C2185B', '#8E24AA', '#FF8FAB'],
  forest: ['#2E6B3F', '#557A2E', '#A3D65C'],
  midnight: ['#1A2A4D', '#243B6B', '#4FD1C5'],
  classic: ['#075E54', '#128C7E', '#25D366'],
};

/**
 * Builds the SVG text on a 256-unit square. The tile starts 8 units in, which leaves a transparent
 * margin of 8 × 192 / 256 = 6 pixels in the finished picture.
 */
function svg([from, to, dot]) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
    <linearGradient id="glow" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.28"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></linearGradient>
  </defs>
  <rect x="8" y="8" width="240" height="240" rx="60" fill="url(#bg)"/>
  <rect x="8" y="8" width="240" height="120" rx="60" fill="url(#glow)"/>
  <path d="M128 52c-45.3 0-82 30.4-82 68 0 20.1 10.5 38.2 27.2 50.6L66 202l36.4-17.6c8.1 2.3 16.7 3.6 25.6 3.6 45.3 0 82-30.4 82-68s-36.7-68-82-68z" fill="#FFFFFF"/>
  <path d="M104 88v64" stroke="${from}" stroke-width="16" stroke-linecap="round" fill="none"/>
  <path d="M150 86l-30 32 32 34" stroke="${from}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round" fill="none"/>
  <circle cx="166" cy="118" r="9" fill="${dot}"/>
</svg>`;
}

/**
 * Resolved from the script's own place, so the working directory does not matter.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'branding', 'icons');
mkdirSync(out, { recursive: true });
for (const [id, colours] of Object.entries(ICONS)) {
  // Awaited one by one, so a failed picture stops the run before its name is logged.
  await sharp(Buffer.from(svg(colours)))
    .resize(192, 192)
    .png({ compressionLevel: 9 })
    .toFile(join(out, `${id}.png`));
  console.log(`${id}.png`);
}
