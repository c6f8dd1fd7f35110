// npm run android:assets: makes the Android launcher icons (adaptive and
// legacy, in every density), the splash images and the brand colour resources
// from our own artwork, src/assets/branding/logo.svg, and the default palette
// of src/theme.ts. Run it again whenever either changes, and commit the result.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const res = path.join(root, 'android/app/src/main/res');

/** Android's densities and their scale against mdpi. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Launcher icon (48 dp) and adaptive layer (108 dp) sizes. */
export const ICON_DP = 48;
export const LAYER_DP = 108;
/** Splash image sizes in pixels, portrait, per density (landscape swaps them). */
export const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

/**
 * The default palette's colours as "#RRGGBB", read from theme.ts's source: the
 * theme module itself pulls in CSS, which plain Node cannot load.
 */
export function brandColours(themeSource) {
  const m =
    /export const palettes[\s\S]*?palette\(\s*'([\w-]+)',\s*'[^']*',\s*\[\s*(0x[0-9a-f]{8}),\s*(0x[0-9a-f]{8}),\s*(0x[0-9a-f]{8}),\s*(0x[0-9a-f]{8})\s*\]/i.exec(
      themeSource,
    );
  if (!m) throw new Error('cannot find the first palette in src/theme.ts');
  const hex = (argb) => '#' + argb.slice(4).toUpperCase();
  return { id: m[1], primary: hex(m[2]), accent: hex(m[3]), light: hex(m[4]), second: hex(m[5]) };
}

/** The logo's drawing without its rounded tile, for layers that bring their own background. */
export function logoMark(logoSvg) {
  const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(logoSvg);
  if (!inner) throw new Error('logo.svg is not an SVG document');
  const withoutTile = inner[1].replace(/<rect\b[^>]*\/>/g, '');
  if (withoutTile === inner[1]) throw new Error('logo.svg has no tile (<rect>) to take off');
  return withoutTile;
}

// The logo is drawn on a 256 unit square; its mark (the bubble) is centred here.
const LOGO_BOX = 256;
const MARK_CENTRE = [128, 127];

function svg(size, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size[0]}" height="${size[1]}" viewBox="0 0 ${size[0]} ${size[1]}">${body}</svg>`;
}

function gradient(colours) {
  return `<defs><linearGradient id="brand" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colours.primary}"/><stop offset="1" stop-color="${colours.second}"/></linearGradient></defs>`;
}

/** The mark centred at (cx, cy), `width` units wide in the target's units. */
function placedMark(mark, cx, cy, width) {
  const s = width / LOGO_BOX;
  return `<g transform="translate(${cx} ${cy}) scale(${s}) translate(${-MARK_CENTRE[0]} ${-MARK_CENTRE[1]})">${mark}</g>`;
}

async function png(sharp, svgText, file, opaque = false) {
  mkdirSync(path.dirname(file), { recursive: true });
  let image = sharp(Buffer.from(svgText), { density: 72 });
  if (opaque) image = image.removeAlpha();
  // Fixed settings keep the output byte for byte the same when nothing changed.
  const out = await image.png({ compressionLevel: 9, adaptiveFiltering: false }).toBuffer();
  writeFileSync(file, out);
}

function xml(file, text) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '<?xml version="1.0" encoding="utf-8"?>\n' + text + '\n');
}

export async function makeAndroidAssets() {
  const { default: sharp } = await import('sharp');
  const logo = readFileSync(path.join(root, 'src/assets/branding/logo.svg'), 'utf8');
  const colours = brandColours(readFileSync(path.join(root, 'src/theme.ts'), 'utf8'));
  const mark = logoMark(logo);
  const logoInner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(logo)[1];

  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dir = path.join(res, 'mipmap-' + density);
    const icon = Math.round(ICON_DP * scale);
    const layer = Math.round(LAYER_DP * scale);
    // Legacy square icon: the whole logo, tile and all.
    await png(sharp, svg([icon, icon], `<g transform="scale(${icon / LOGO_BOX})">${logoInner}</g>`), path.join(dir, 'ic_launcher.png'));
    // Legacy round icon: the mark on a brand-gradient disc.
    await png(
      sharp,
      svg(
        [icon, icon],
        gradient(colours) + `<circle cx="${icon / 2}" cy="${icon / 2}" r="${icon / 2}" fill="url(#brand)"/>` + placedMark(mark, icon / 2, icon / 2, icon),
      ),
      path.join(dir, 'ic_launcher_round.png'),
    );
    // Adaptive foreground: the mark inside the 66 dp safe circle of the 108 dp layer.
    await png(sharp, svg([layer, layer], placedMark(mark, layer / 2, layer / 2, layer * 0.68)), path.join(dir, 'ic_launcher_foreground.png'));
  }

  const splash = async (w, h, file) => {
    const side = Math.min(w, h) * 0.5;
    await png(
      sharp,
      svg([w, h], gradient(colours) + `<rect width="${w}" height="${h}" fill="url(#brand)"/>` + placedMark(mark, w / 2, h / 2, side)),
      file,
      true,
    );
  };
  for (const [density, [w, h]] of Object.entries(SPLASH)) {
    await splash(w, h, path.join(res, `drawable-port-${density}`, 'splash.png'));
    await splash(h, w, path.join(res, `drawable-land-${density}`, 'splash.png'));
  }
  await splash(480, 320, path.join(res, 'drawable', 'splash.png'));

  const header = '<!-- Made by scripts/android_assets.mjs from src/theme.ts; run it again rather than editing. -->\n';
  xml(
    path.join(res, 'drawable/ic_launcher_background.xml'),
    header +
      '<shape xmlns:android="http://schemas.android.com/apk/res/android" android:shape="rectangle">\n' +
      `    <gradient android:type="linear" android:angle="315" android:startColor="${colours.primary}" android:endColor="${colours.second}" />\n` +
      '</shape>',
  );
  const adaptive =
    header +
    '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">\n' +
    '    <background android:drawable="@drawable/ic_launcher_background" />\n' +
    '    <foreground android:drawable="@mipmap/ic_launcher_foreground" />\n' +
    '</adaptive-icon>';
  xml(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), adaptive);
  xml(path.join(res, 'mipmap-anydpi-v26/ic_launcher_round.xml'), adaptive);
  xml(
    path.join(res, 'values/ic_launcher_background.xml'),
    header +
      '<resources>\n' +
      `    <color name="ic_launcher_background">${colours.primary}</color>\n` +
      `    <color name="splash_background">${colours.primary}</color>\n` +
      `    <color name="colorPrimary">${colours.primary}</color>\n` +
      `    <color name="colorPrimaryDark">${colours.primary}</color>\n` +
      `    <color name="colorAccent">${colours.accent}</color>\n` +
      '</resources>',
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await makeAndroidAssets();
  console.log('android:assets: launcher icons, splash images and brand colours written under android/app/src/main/res');
}
