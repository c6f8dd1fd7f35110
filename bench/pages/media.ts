// Media preparation in Chromium, each figure beside its anchor in the same run:
// 30 photos of 4000 × 3000 as the in-app gallery delivers them (re-encoded into
// the temporary folder, copied to the outbox, decoded for their size) beside
// the browser's own decode, scale and JPEG encode of the same photos; and the
// size check and outbox copy of a 100 MB video beside a plain copy of the same
// bytes in the files layer.
import { files } from '../../src/platform/files';
import { keepPicked } from '../../src/platform/pickers';
import { _keepCopy, PICKED_PHOTO, prepareImageFile } from '../../src/services/media_prep';
import { isTooLarge } from '../../src/services/media_limits';

declare global {
  interface Window {
    __bench?: unknown;
  }
}

const PHOTOS = 30;

async function photo(): Promise<File> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, 4000, 3000);
  g.addColorStop(0, '#1e88e5');
  g.addColorStop(1, '#fb8c00');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 4000, 3000);
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsl(${i % 360} 60% 50%)`;
    ctx.fillRect((i * 97) % 4000, (i * 53) % 3000, 120, 80);
  }
  return new File([await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })], 'IMG_0001.jpg', { type: 'image/jpeg' });
}

async function anchorPhotos(src: File): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < PHOTOS; i++) {
    const bmp = await createImageBitmap(src, { imageOrientation: 'from-image' });
    const c = new OffscreenCanvas(1920, 1440);
    c.getContext('2d')!.drawImage(bmp, 0, 0, 1920, 1440);
    bmp.close();
    await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  }
  return performance.now() - t;
}

const split = { pick: 0, prepare: 0 };

async function preparePhotos(src: File): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < PHOTOS; i++) {
    const t0 = performance.now();
    const picked = await keepPicked(src, PICKED_PHOTO);
    const t1 = performance.now();
    const prepared = await prepareImageFile(picked.path);
    split.pick += t1 - t0;
    split.prepare += performance.now() - t1;
    if (prepared.width !== 1920) throw new Error('unexpected width ' + prepared.width);
  }
  return performance.now() - t;
}

async function main(): Promise<unknown> {
  const fs = files();
  const src = await photo();
  const dir = (await fs.tempDir()) + '/bench';
  await fs.mkdirs(dir);
  const big = dir + '/clip.mp4';
  const sink = await fs.openWrite(big);
  const chunk = new Uint8Array(1024 * 1024).map((_, i) => i & 0xff);
  for (let i = 0; i < 100; i++) await sink.write(chunk);
  await sink.close();

  const photos = { prepared: [] as number[], anchor: [] as number[] };
  const video = { prepared: [] as number[], anchor: [] as number[] };
  // Alternating rounds, so load elsewhere on the machine weighs on both sides.
  for (let round = 0; round < 2; round++) {
    photos.anchor.push(await anchorPhotos(src));
    photos.prepared.push(await preparePhotos(src));
    let t = performance.now();
    await fs.copy(big, dir + '/plain_copy.mp4');
    video.anchor.push(performance.now() - t);
    await fs.delete(dir + '/plain_copy.mp4');
    t = performance.now();
    const size = (await fs.size(big)) ?? 0;
    if (isTooLarge(size)) throw new Error('too large');
    const copy = await _keepCopy(big, 'vid');
    video.prepared.push(performance.now() - t);
    await fs.delete(copy);
  }
  return { photos, video, split, size: (await fs.size(big)) ?? 0, userAgent: navigator.userAgent };
}

main().then(
  (r) => (window.__bench = r),
  (err) => (window.__bench = { error: String((err as Error)?.stack ?? err) }),
);
