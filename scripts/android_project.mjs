// Checks that the committed Android project is in step with the rest of the
// repository: the application id and name of capacitor.config.ts, the version
// of package.json, the README's tables of permissions and plugins, and the
// Capacitor plugins that the platform layers import. Gives one message per
// fault; an empty list means the project is in step. Run by the unit tests and
// by `npm run android:sync`.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Capacitor's own packages, which are not plugins that `cap sync` registers. */
const CAPACITOR_RUNTIME = ['@capacitor/core', '@capacitor/android', '@capacitor/cli', '@capacitor/ios'];
const SYNC_HINT = 'run `npm run android:sync` and commit android/';

/** The layer files of src/platform (not their tests or test kits), by layer name. */
export function platformLayers(root) {
  const dir = path.join(root, 'src/platform');
  return readdirSync(dir)
    .filter((f) => /\.tsx?$/.test(f) && !/\.(test|testkit|browser\.test)\.tsx?$/.test(f) && !f.endsWith('.d.ts'))
    .sort()
    .map((f) => ({ name: f.replace(/\.tsx?$/, ''), file: 'src/platform/' + f, source: readFileSync(path.join(dir, f), 'utf8') }));
}

/** The Capacitor packages a source file imports, by package name. */
export function capacitorImports(source) {
  const names = new Set();
  for (const m of source.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"]+)['"]/g)) {
    const specifier = m[1];
    if (specifier.startsWith('.')) continue;
    const parts = specifier.split('/');
    const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
    if (name.includes('capacitor')) names.add(name);
  }
  return [...names].sort();
}

/** The rows of the first Markdown table whose header's first cell is `firstHeader`. */
export function markdownTable(markdown, firstHeader) {
  const lines = markdown.split('\n');
  const cells = (line) =>
    line
      .trim()
      .replace(/^\|/, '')
      .replace(/\|$/, '')
      .split('|')
      .map((c) => c.trim());
  for (let i = 0; i + 1 < lines.length; i++) {
    if (!lines[i].trim().startsWith('|')) continue;
    const head = cells(lines[i]);
    if (head[0].toLowerCase() !== firstHeader.toLowerCase() || !/^\|?[\s:|-]+$/.test(lines[i + 1].trim())) continue;
    const rows = [];
    for (let j = i + 2; j < lines.length && lines[j].trim().startsWith('|'); j++) rows.push(cells(lines[j]));
    return rows;
  }
  return null;
}

const plain = (cell) => cell.replace(/`/g, '').trim();

/** Each `<uses-permission>` of the manifest with the comment right above it (null when there is none). */
export function manifestPermissions(manifest) {
  const out = [];
  for (const m of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*?android:name="([^"]+)"[^>]*>/g)) {
    const before = manifest.slice(0, m.index);
    const comment = /<!--([\s\S]*?)-->\s*$/.exec(before);
    out.push({ name: m[1], comment: comment ? comment[1].trim() : null });
  }
  return out;
}

const atMajor7 = (range) => typeof range === 'string' && /^[\^~]?7(\.|$)/.test(range.trim());

function readOrNull(file) {
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

/** One string from strings.xml, or null. */
function androidString(xml, name) {
  const m = new RegExp(`<string\\s+name="${name}"\\s*>([^<]*)</string>`).exec(xml);
  return m ? m[1].trim() : null;
}

/**
 * @param {{ root: string, config: { appId?: string, appName?: string } }} opts
 * @returns {string[]} the faults found
 */
export function checkAndroidProject({ root, config }) {
  const faults = [];
  const at = (rel) => path.join(root, rel);
  const android = at('android');
  if (!existsSync(android)) return ['there is no android/ project: run `npx cap add android` once and commit it'];

  const pkg = JSON.parse(readFileSync(at('package.json'), 'utf8'));
  const deps = pkg.dependencies ?? {};
  const devDeps = pkg.devDependencies ?? {};
  const readme = readFileSync(at('README.md'), 'utf8');
  const gradle = readOrNull(at('android/app/build.gradle')) ?? '';
  const manifest = readOrNull(at('android/app/src/main/AndroidManifest.xml')) ?? '';
  const strings = readOrNull(at('android/app/src/main/res/values/strings.xml')) ?? '';
  const settings = readOrNull(at('android/capacitor.settings.gradle')) ?? '';
  const appId = config.appId ?? '';
  const appName = config.appName ?? '';

  // ---- application id and name, as capacitor.config.ts gives them ----------
  for (const key of ['applicationId', 'namespace']) {
    const m = new RegExp(`\\b${key}\\s+["']([^"']+)["']`).exec(gradle);
    if (!m) faults.push(`android/app/build.gradle sets no ${key}`);
    else if (m[1] !== appId) faults.push(`android/app/build.gradle has ${key} "${m[1]}" but capacitor.config.ts has appId "${appId}"`);
  }
  for (const [name, want, source] of [
    ['app_name', appName, 'appName'],
    ['title_activity_main', appName, 'appName'],
    ['package_name', appId, 'appId'],
    ['custom_url_scheme', appId, 'appId'],
  ]) {
    const got = androidString(strings, name);
    if (got !== want) faults.push(`strings.xml has ${name} "${got ?? ''}" but capacitor.config.ts has ${source} "${want}"`);
  }
  const activity = `android/app/src/main/java/${appId.split('.').join('/')}/MainActivity.java`;
  const activitySource = readOrNull(at(activity));
  if (activitySource === null) faults.push(`${activity} is missing: the activity's package must be the appId "${appId}"`);
  else if (!new RegExp(`^package\\s+${appId.replace(/\./g, '\\.')}\\s*;`, 'm').test(activitySource)) faults.push(`${activity} is not in package ${appId}`);

  // ---- version: Gradle reads what the web build was made as -----------------
  if (typeof pkg.version !== 'string' || !/^\d+\.\d+\.\d+([-+][0-9A-Za-z.-]+)?$/.test(pkg.version))
    faults.push(`package.json has no usable version ("${pkg.version ?? ''}")`);
  const versionCode = /\bversionCode\s+(\S+)/.exec(gradle);
  const versionName = /\bversionName\s+(\S+)/.exec(gradle);
  if (!versionCode || /^\d+$/.test(versionCode[1]))
    faults.push(`android/app/build.gradle must take versionCode from the web build's build-info.json, not set it (${versionCode ? versionCode[1] : 'none'})`);
  if (!versionName || /^["']/.test(versionName[1]))
    faults.push(`android/app/build.gradle must take versionName from the web build's build-info.json, not set it (${versionName ? versionName[1] : 'none'})`);
  if (!gradle.includes('src/main/assets/public/build-info.json'))
    faults.push("android/app/build.gradle does not read src/main/assets/public/build-info.json, the web build's version");
  const copied = readOrNull(at('android/app/src/main/assets/public/build-info.json'));
  if (copied !== null) {
    let info = null;
    try {
      info = JSON.parse(copied);
    } catch {}
    if (!info || info.version !== pkg.version)
      faults.push(
        `the web build in android/ is version "${info?.version ?? ''}" but package.json has "${pkg.version}": run \`npm run build\` and \`npm run android:sync\``,
      );
    if (!info || !Number.isInteger(info.build) || info.build < 1 || info.build > 2100000000)
      faults.push(
        `the web build in android/ has build number ${JSON.stringify(info?.build ?? null)}: KALIVORA_BUILD must be a whole number from 1 to 2100000000`,
      );
  }

  // ---- permissions: each named in the manifest and in the README's table -----
  const table = markdownTable(readme, 'permission');
  if (!table) faults.push('README.md has no permissions table (a table whose first column is "permission")');
  const rows = new Map((table ?? []).map((r) => [plain(r[0] ?? ''), r]));
  const declared = manifestPermissions(manifest);
  for (const p of declared) {
    const row = rows.get(p.name);
    if (!row) {
      faults.push(`the manifest asks for ${p.name}, which is not in the README's permissions table`);
      continue;
    }
    const feature = plain(row[2] ?? '');
    if (!p.comment) faults.push(`the manifest's ${p.name} has no comment naming its feature ("${feature}")`);
    else if (feature && !p.comment.includes(feature)) faults.push(`the manifest's comment on ${p.name} does not name its feature "${feature}"`);
  }
  for (const name of rows.keys()) {
    if (!declared.some((p) => p.name === name)) faults.push(`the README's permissions table lists ${name}, which the manifest does not ask for`);
  }

  // ---- plugins: what the layers import, at major 7 and registered by cap sync --
  for (const name of CAPACITOR_RUNTIME.slice(0, 3)) {
    const range = deps[name] ?? devDeps[name];
    if (!atMajor7(range)) faults.push(`${name} is "${range ?? 'missing'}" in package.json but must be at major 7 (8 needs Node 22)`);
  }
  const pluginTable = markdownTable(readme, 'layer');
  if (!pluginTable) faults.push('README.md has no plugins table (a table whose first column is "layer")');
  const pluginRows = new Map((pluginTable ?? []).map((r) => [plain(r[0] ?? ''), r]));
  const imported = new Set();
  for (const layer of platformLayers(root)) {
    const row = pluginRows.get(layer.name);
    if (!row) faults.push(`the platform layer ${layer.name} has no row in the README's plugins table`);
    for (const name of capacitorImports(layer.source)) {
      if (name === '@capacitor/core') continue;
      imported.add(name);
      if (!(name in deps)) faults.push(`${layer.file} imports ${name}, which is not a dependency in package.json`);
      else if (!atMajor7(deps[name])) faults.push(`${layer.file} imports ${name} at "${deps[name]}", but plugins must be at major 7 like @capacitor/core`);
      if (!settings.includes(`node_modules/${name}/android`)) faults.push(`${name} is not registered in android/capacitor.settings.gradle: ${SYNC_HINT}`);
      if (row && !plain(row[2] ?? '').includes(name)) faults.push(`the README's plugins table does not name ${name} as the Android side of ${layer.name}`);
    }
  }
  for (const name of Object.keys(deps)) {
    if (!name.startsWith('@capacitor/') || CAPACITOR_RUNTIME.includes(name)) continue;
    if (!imported.has(name)) faults.push(`${name} is a dependency but no platform layer imports it`);
  }
  for (const m of settings.matchAll(/node_modules\/(@[^/]+\/[^/]+|[^@/][^/]*)\/android\b/g)) {
    if (!(m[1] in deps)) faults.push(`android/capacitor.settings.gradle registers ${m[1]}, which is not a dependency: ${SYNC_HINT}`);
  }
  return faults;
}
