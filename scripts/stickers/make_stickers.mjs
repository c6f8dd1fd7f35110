// Makes the packaged sticker pictures: every name of sticker_art.json becomes
// public/assets/stickers/<pack>/<name>.webp, a 512 × 512 WebP with a
// transparent background, rasterised from the emoji set's SVG file in
// Chromium. Names with a phrase get the phrase drawn under a smaller picture,
// in Roboto Bold from @fontsource/roboto.
// The credits file beside them, CREDITS.txt, is kept by hand.
// Run: node scripts/stickers/make_stickers.mjs   (the results are committed)
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { ensureChromium } from '../chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const OUT = join(ROOT, 'public', 'assets', 'stickers');
const SIZE = 512;
const QUALITY = 0.8;

const SETS = {
  twemoji: { dir: join(ROOT, 'node_modules', '@twemoji', 'svg'), name: (code) => code.toLowerCase() },
  openmoji: { dir: join(ROOT, 'node_modules', 'openmoji', 'color', 'svg'), name: (code) => code.toUpperCase() },
};

/** The set's SVG file for a code point sequence; sets differ on whether they keep U+FE0F in file names. */
export function svgFileFor(set, code) {
  const s = SETS[set];
  if (!s) throw new Error('unknown emoji set: ' + set);
  const bare = code
    .split('-')
    .filter((c) => c.toUpperCase() !== 'FE0F')
    .join('-');
  for (const c of [code, bare]) {
    const path = join(s.dir, s.name(c) + '.svg');
    if (existsSync(path)) return path;
  }
  throw new Error(`${set} has no picture for ${code}`);
}

export function readTable() {
  return JSON.parse(readFileSync(join(ROOT, 'scripts', 'stickers', 'sticker_art.json'), 'utf8')).packs;
}

// Runs in the page: draws one sticker on a canvas and answers it as WebP in base64.
async function draw({ svg, phrase, size, quality, font }) {
  if (!window.stickerFont) {
    window.stickerFont = new FontFace('StickerFont', `url(${font})`, { weight: '700' });
    document.fonts.add(await window.stickerFont.load());
  }
  const img = new Image();
  img.src = 'data:image/svg+xml;base64,' + svg;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  ctx.imageSmoothingQuality = 'high';
  const pad = size * 0.04;
  if (!phrase) {
    ctx.drawImage(img, pad, pad, size - 2 * pad, size - 2 * pad);
  } else {
    // The phrase sits in the lower part, over the foot of the picture, with a
    // dark outline so it reads on any chat wallpaper.
    const pic = size * 0.7;
    ctx.drawImage(img, (size - pic) / 2, pad, pic, pic);
    const maxWidth = size - 2 * pad;
    const words = phrase.split(' ');
    let lines = [phrase];
    let px = 92;
    const fits = (ls, p) => {
      ctx.font = `700 ${p}px StickerFont`;
      return ls.every((l) => ctx.measureText(l).width <= maxWidth);
    };
    while (!fits(lines, px) && px > 64) px -= 4;
    if (!fits(lines, px) && words.length > 1) {
      // Two lines, split where they come out most even.
      let best = null;
      for (let i = 1; i < words.length; i++) {
        const ls = [words.slice(0, i).join(' '), words.slice(i).join(' ')];
        ctx.font = `700 72px StickerFont`;
        const w = Math.max(...ls.map((l) => ctx.measureText(l).width));
        if (!best || w < best.w) best = { ls, w };
      }
      lines = best.ls;
      px = 80;
    }
    while (!fits(lines, px) && px > 24) px -= 4;
    ctx.font = `700 ${px}px StickerFont`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    ctx.lineJoin = 'round';
    const lineH = px * 1.08;
    let y = size - pad - (lines.length - 1) * lineH - px * 0.22;
    for (const l of lines) {
      ctx.lineWidth = px * 0.22;
      ctx.strokeStyle = '#1f1a3a';
      ctx.strokeText(l, size / 2, y);
      ctx.fillStyle = '#ffffff';
      ctx.fillText(l, size / 2, y);
      y += lineH;
    }
  }
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/webp', quality));
  if (!blob || blob.type !== 'image/webp') throw new Error('this browser cannot encode WebP');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

async function main() {
  const table = readTable();
  const font =
    'data:font/woff2;base64,' + readFileSync(join(ROOT, 'node_modules', '@fontsource', 'roboto', 'files', 'roboto-latin-700-normal.woff2')).toString('base64');
  const browser = await chromium.launch({ executablePath: ensureChromium() });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>stickers</title>');
    let n = 0;
    for (const [pack, stickers] of Object.entries(table)) {
      rmSync(join(OUT, pack), { recursive: true, force: true });
      mkdirSync(join(OUT, pack), { recursive: true });
      for (const [name, art] of Object.entries(stickers)) {
        const svg = readFileSync(svgFileFor(art.set, art.code)).toString('base64');
        const webp = await page.evaluate(draw, { svg, phrase: art.phrase ?? null, size: SIZE, quality: QUALITY, font });
        writeFileSync(join(OUT, pack, name + '.webp'), Buffer.from(webp, 'base64'));
        n++;
      }
    }
    console.log(`${n} stickers written to ${OUT}`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
