// The committed Android project against the repository: the real one is in
// step, and each kind of drift in a copy of it is caught with a message that
// says what is out of step.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { checkAndroidProject, manifestPermissions } from '../../scripts/android_project.mjs';
import { brandColours, DENSITIES, ICON_DP, LAYER_DP, SPLASH } from '../../scripts/android_assets.mjs';
import { palettes } from '../../src/theme';

/**
 * Checks the committed Android project with the repository's own checker, then proves that the
 * checker notices drift. Each drift case gets a fresh temporary copy of the files involved, breaks
 * one thing in it or passes a different config, and looks for a matching message among the
 * returned faults. The real tree is only read; edits go to the copies, which are deleted after
 * each test. The last group reads the committed icons, splash pictures and colour files directly
 * and compares them with the size constants and the theme's default palette.
 */
const root = path.resolve(import.meta.dirname, '../..');
const main = 'android/app/src/main';
/**
 * The Java folder follows the application id, so app.kalivora.messenger gives
 * app/kalivora/messenger/MainActivity.java.
 */
const activity = `${main}/java/${config.appId!.split('.').join('/')}/MainActivity.java`;
/**
 * Paths are relative to the root and keep their place in the copy. A file that the check starts to
 * read has to be listed here too.
 */
const copied = [
  'package.json',
  'README.md',
  'src/platform',
  'android/app/build.gradle',
  'android/capacitor.settings.gradle',
  `${main}/AndroidManifest.xml`,
  `${main}/res/values/strings.xml`,
  activity,
];

const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
});

/** A copy of the files the check reads, with the web build copied in as `android:sync` leaves it. */
function copyOfProject(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kalivora-android-'));
  // Registered before the copying starts, so a copy that fails halfway is still removed.
  temps.push(dir);
  for (const rel of copied) cpSync(path.join(root, rel), path.join(dir, rel), { recursive: true });
  // The version comes from the real package.json, so a fresh copy is in step until a case changes
  // one side.
  const version = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
  mkdirSync(path.join(dir, main, 'assets/public'), { recursive: true });
  writeFileSync(path.join(dir, main, 'assets/public/build-info.json'), JSON.stringify({ version, build: 1 }));
  return dir;
}

function edit(dir: string, rel: string, change: (text: string) => string): void {
  const file = path.join(dir, rel);
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  // A pattern that no longer matches would leave the copy intact. Throwing here names the file at
  // once, where the test would otherwise only report a missing fault.
  if (after === before) throw new Error(`the change to ${rel} changed nothing`);
  writeFileSync(file, after);
}

/**
 * The callback changes the parsed object in place and its return value is ignored, which is why
 * the cases below can be bare assignments.
 */
const editJson = (dir: string, rel: string, change: (j: any) => void) =>
  edit(dir, rel, (text) => {
    const j = JSON.parse(text);
    change(j);
    return JSON.stringify(j, null, 2);
  });

const MANIFEST = `${main}/AndroidManifest.xml`;

/**
 * A case sets either change, which edits the copy, or config, which replaces the real config in
 * the call. The fault pattern has to match at least one reported message.
 */
interface Drift {
  what: string;
  change?: (dir: string) => void;
  config?: { appId?: string; appName?: string };
  fault: RegExp;
}

const drifts: Drift[] = [
  {
    what: 'a permission that is not in the table',
    // The added permission brings a comment along, so what it lacks is its row in the README
    // table.
    change: (d) =>
      edit(d, MANIFEST, (t) =>
        t.replace('</manifest>', '    <!-- Contacts -->\n    <uses-permission android:name="android.permission.READ_CONTACTS" />\n</manifest>'),
      ),
    fault: /asks for android\.permission\.READ_CONTACTS, which is not in the README's permissions table/,
  },
  {
    what: 'a permission without its comment',
    // Only the comment and the whitespace after it go; $1 puts the start of the permission tag
    // back.
    change: (d) => edit(d, MANIFEST, (t) => t.replace(/<!--[^>]*-->\s*(<uses-permission android:name="android\.permission\.VIBRATE")/, '$1')),
    fault: /android\.permission\.VIBRATE has no comment naming its feature \("Conversation screen"\)/,
  },
  {
    what: 'a comment naming another feature',
    change: (d) => edit(d, MANIFEST, (t) => t.replace(/<!-- Conversation screen:/, '<!-- Voice notes:')),
    fault: /comment on android\.permission\.VIBRATE does not name its feature "Conversation screen"/,
  },
  {
    what: 'a table row whose permission the manifest dropped',
    // The tag goes but its comment stays, so the README row is left without a permission.
    change: (d) => edit(d, MANIFEST, (t) => t.replace(/<uses-permission android:name="android\.permission\.VIBRATE" \/>/, '')),
    fault: /permissions table lists android\.permission\.VIBRATE, which the manifest does not ask for/,
  },
  {
    what: 'a plugin at major 8',
    change: (d) => editJson(d, 'package.json', (j) => (j.dependencies['@capacitor/haptics'] = '^8.0.2')),
    fault: /src\/platform\/haptics\.ts imports @capacitor\/haptics at "\^8\.0\.2", but plugins must be at major 7/,
  },
  {
    what: 'Capacitor itself at major 8',
    change: (d) => editJson(d, 'package.json', (j) => (j.dependencies['@capacitor/core'] = '^8.0.0')),
    fault: /@capacitor\/core is "\^8\.0\.0" in package\.json but must be at major 7/,
  },
  {
    what: 'a layer importing a plugin that is no dependency',
    // The import is added while package.json stays as it is, so the plugin is used without being
    // declared.
    change: (d) => edit(d, 'src/platform/network.ts', (t) => "import { Camera } from '@capacitor/camera';\n" + t),
    fault: /src\/platform\/network\.ts imports @capacitor\/camera, which is not a dependency/,
  },
  {
    what: 'a plugin that cap sync has not registered',
    // The pattern takes out the include line together with the line that follows it.
    change: (d) => edit(d, 'android/capacitor.settings.gradle', (t) => t.replace(/include ':capacitor-network'[^\n]*\n[^\n]*\n/, '')),
    fault: /@capacitor\/network is not registered in android\/capacitor\.settings\.gradle: run `npm run android:sync`/,
  },
  {
    what: 'a plugin that no layer imports',
    // Version 7 satisfies the rule on majors, which leaves the missing import as the thing to
    // report.
    change: (d) => editJson(d, 'package.json', (j) => (j.dependencies['@capacitor/motion'] = '^7.0.0')),
    fault: /@capacitor\/motion is a dependency but no platform layer imports it/,
  },
  {
    what: 'a layer without a row in the plugins table',
    // Written directly, because edit can only change a file that already exists. The new layer
    // imports no plugin, so the missing README row is what stands out.
    change: (d) => writeFileSync(path.join(d, 'src/platform/calendar.ts'), 'export interface Calendar {}\n'),
    fault: /the platform layer calendar has no row in the README's plugins table/,
  },
  {
    what: 'a plugins table that does not name the Android side',
    // The captured part keeps the row's first two cells, and only the plugin name after them is
    // replaced.
    change: (d) => edit(d, 'README.md', (t) => t.replace(/(\| `haptics` +\|[^|]*\| )`@capacitor\/haptics`/, '$1the vibrator')),
    fault: /plugins table does not name @capacitor\/haptics as the Android side of haptics/,
  },
  {
    what: 'another application id in capacitor.config.ts',
    config: { appId: 'org.example.chat', appName: config.appName },
    fault: /build\.gradle has applicationId "app\.kalivora\.messenger" but capacitor\.config\.ts has appId "org\.example\.chat"/,
  },
  {
    what: 'another app name in capacitor.config.ts',
    config: { appId: config.appId, appName: 'Kalivora Beta' },
    fault: /strings\.xml has app_name "Kalivora" but capacitor\.config\.ts has appName "Kalivora Beta"/,
  },
  {
    what: 'a version code written into build.gradle',
    change: (d) => edit(d, 'android/app/build.gradle', (t) => t.replace(/versionCode \S+/, 'versionCode 3')),
    fault: /build\.gradle must take versionCode from the web build's build-info\.json, not set it \(3\)/,
  },
  {
    what: 'a version name written into build.gradle',
    change: (d) => edit(d, 'android/app/build.gradle', (t) => t.replace(/versionName \S+/, 'versionName "1.0"')),
    fault: /build\.gradle must take versionName from the web build's build-info\.json, not set it \("1\.0"\)/,
  },
  {
    what: 'a new package.json version without a new web build',
    // The copy's build-info.json keeps the version it was created with, so the two now disagree.
    change: (d) => editJson(d, 'package.json', (j) => (j.version = '9.9.9')),
    fault: /the web build in android\/ is version "[^"]+" but package\.json has "9\.9\.9"/,
  },
  {
    what: 'a web build without a usable build number',
    change: (d) => editJson(d, `${main}/assets/public/build-info.json`, (j) => (j.build = null)),
    fault: /has build number null: KALIVORA_BUILD must be a whole number/,
  },
];

describe('the Android project', () => {
  it('is in step with the repository', () => {
    expect(checkAndroidProject({ root, config })).toEqual([]);
    // The untouched copy must be free of faults as well; otherwise a drift case could pass on a
    // fault that the copying caused.
    expect(checkAndroidProject({ root: copyOfProject(), config })).toEqual([]);
  });

  it.each(drifts)('is out of step with $what', ({ change, config: other, fault }) => {
    const dir = copyOfProject();
    change?.(dir);
    const faults = checkAndroidProject({ root: dir, config: other ?? config });
    // One change may cause several faults, so a single match is enough. On failure the message
    // lists all that were reported.
    expect(faults.some((f) => fault.test(f)), faults.join('\n') || 'no fault found').toBe(true);
  });

  it('asks only for permissions that each carry their comment', () => {
    const declared = manifestPermissions(readFileSync(path.join(root, MANIFEST), 'utf8'));
    // Guards the next line, since every() is true for an empty list.
    expect(declared.map((p) => p.name)).toContain('android.permission.INTERNET');
    expect(declared.every((p) => p.comment)).toBe(true);
  });
});

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const b = readFileSync(file);
  // A PNG begins with one non-text byte followed by these three letters.
  expect(b.subarray(1, 4).toString()).toBe('PNG');
  // The 8-byte signature and the 8 bytes of length and type that open the IHDR chunk come first,
  // so the width sits at byte 16 and the height at byte 20, both big-endian.
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('the Android icons and splash', () => {
  const res = path.join(root, main, 'res');

  it('come in every density at the sizes Android asks for', () => {
    for (const [density, scale] of Object.entries(DENSITIES)) {
      // Sizes in dp become pixels through the density's scale, rounded to whole pixels. The
      // adaptive foreground has its own dp size, so it is computed separately.
      const icon = Math.round(ICON_DP * scale);
      const layer = Math.round(LAYER_DP * scale);
      expect(pngSize(path.join(res, `mipmap-${density}/ic_launcher.png`)), density).toEqual([icon, icon]);
      expect(pngSize(path.join(res, `mipmap-${density}/ic_launcher_round.png`)), density).toEqual([icon, icon]);
      expect(pngSize(path.join(res, `mipmap-${density}/ic_launcher_foreground.png`)), density).toEqual([layer, layer]);
      // The table holds portrait sizes; the landscape picture must have the same two numbers
      // swapped.
      const [w, h] = SPLASH[density as keyof typeof SPLASH];
      expect(pngSize(path.join(res, `drawable-port-${density}/splash.png`)), density).toEqual([w, h]);
      expect(pngSize(path.join(res, `drawable-land-${density}/splash.png`)), density).toEqual([h, w]);
    }
    const adaptive = readFileSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    expect(adaptive).toContain('@drawable/ic_launcher_background');
  });

  it('are drawn in the default palette of the theme', () => {
    // The asset script reads its colours from the theme's source text, so they are compared with
    // the palette as imported.
    const brand = brandColours(readFileSync(path.join(root, 'src/theme.ts'), 'utf8'));
    // The mask drops the alpha byte and the padding keeps leading zeros: 0xFF0A1B2C becomes
    // #0A1B2C.
    const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
    expect(brand).toEqual({
      id: palettes[0].id,
      primary: hex(palettes[0].primary),
      accent: hex(palettes[0].accent),
      light: hex(palettes[0].light),
      second: hex(palettes[0].second),
    });
    const colours = readFileSync(path.join(res, 'values/ic_launcher_background.xml'), 'utf8');
    expect(colours).toContain(`<color name="splash_background">${brand.primary}</color>`);
    const background = readFileSync(path.join(res, 'drawable/ic_launcher_background.xml'), 'utf8');
    // A literal match, so the attribute order, the spacing and the upper-case hex digits all
    // count.
    expect(background).toContain(`android:startColor="${brand.primary}" android:endColor="${brand.second}"`);
  });
});
