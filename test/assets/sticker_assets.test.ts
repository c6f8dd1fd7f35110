// The packaged sticker pictures against the pack list and the table they are made from.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { STICKER_PACKS, stickerAsset } from '../../src/models/sticker_pack';

/**
 * Compares three things that must agree: the sticker packs in the model, the art table the
 * pictures are made from, and the files under public. Paths come from the model and are looked up
 * on disk, while the table shows which art sets each pack uses, so that its credit line can be
 * checked.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const PUBLIC = join(ROOT, 'public');

interface Art {
  set: string;
  code: string;
  phrase?: string;
}
const table = (JSON.parse(readFileSync(join(ROOT, 'scripts', 'stickers', 'sticker_art.json'), 'utf8')) as { packs: Record<string, Record<string, Art>> }).packs;

/**
 * Maps a set's name in the table to its exact wording in a credit line. A new set needs an entry
 * here before its pack can pass.
 */
const CREDIT_OF_SET: Record<string, string> = { twemoji: 'Twemoji, CC-BY 4.0', openmoji: 'OpenMoji, CC-BY-SA 4.0' };

describe('sticker assets', () => {
  it('has 223 pictures, each a 512 x 512 WebP at its path', async () => {
    const paths = STICKER_PACKS.flatMap((p) => p.stickers.map((n) => stickerAsset(p, n)));
    expect(paths).toHaveLength(223);
    // Equal counts mean that no two stickers share a path.
    expect(new Set(paths).size).toBe(223);
    // Problems are collected, so one run names every bad picture.
    const wrong: string[] = [];
    for (const path of paths) {
      const file = join(PUBLIC, path);
      if (!existsSync(file)) {
        wrong.push(path + ': missing');
        continue;
      }
      const bytes = readFileSync(file);
      // A WebP file is a RIFF container: bytes 0-3 read RIFF, 4-7 hold a size and 8-11 read WEBP.
      if (bytes.subarray(0, 4).toString('latin1') !== 'RIFF' || bytes.subarray(8, 12).toString('latin1') !== 'WEBP') wrong.push(path + ': not WebP');
      const meta = await sharp(bytes).metadata();
      if (meta.format !== 'webp' || meta.width !== 512 || meta.height !== 512) wrong.push(`${path}: ${meta.format} ${meta.width}x${meta.height}`);
    }
    expect(wrong).toEqual([]);
  });

  it('makes each pack from the sets its credit line names, and only from those', () => {
    for (const pack of STICKER_PACKS) {
      const art = table[pack.id];
      // The order counts too, since arrays are compared item by item.
      expect(Object.keys(art), pack.id).toEqual([...pack.stickers]);
      const sets = new Set(Object.values(art).map((a) => a.set));
      const credited = pack.credit.split(' · ');
      for (const s of sets) expect(credited, `${pack.id} uses ${s}`).toContain(CREDIT_OF_SET[s]);
      // A credit line names no set the pack does not use.
      expect(credited.sort(), pack.id).toEqual([...sets].map((s) => CREDIT_OF_SET[s]).sort());
      // Upper-case hex code points joined by hyphens: 1F44D-1F3FD passes, 1f44d does not.
      for (const [name, a] of Object.entries(art)) expect(a.code, `${pack.id}/${name}`).toMatch(/^[0-9A-F]{4,5}(-[0-9A-F]{4,5})*$/);
    }
  });

  it('ships a credits file that names every set with its licence', () => {
    const credits = readFileSync(join(PUBLIC, 'assets', 'stickers', 'CREDITS.txt'), 'utf8');
    for (const needed of [
      'Twemoji',
      'Creative Commons Attribution 4.0 International (CC-BY 4.0)',
      'https://creativecommons.org/licenses/by/4.0/',
      'OpenMoji',
      'CC-BY-SA 4.0',
      'https://creativecommons.org/licenses/by-sa/4.0/',
      'rasterised to WebP; phrases added',
      'Roboto',
    ])
      expect(credits).toContain(needed);
  });
});
