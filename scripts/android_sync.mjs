// npm run android:sync: puts the web build of dist/ into the Android project
// (`cap sync android`, which needs no Android SDK) and then checks that the
// project is in step with the repository. Run it after `npm run build`.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAndroidProject } from './android_project.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const at = (rel) => path.join(root, rel);

function fail(message) {
  console.error('android:sync: ' + message);
  process.exit(1);
}

// Gradle takes the package's version name and code from dist/build-info.json, so
// refuse a build that does not match package.json or has no usable build number.
const infoFile = at('dist/build-info.json');
if (!existsSync(at('dist/index.html')) || !existsSync(infoFile)) fail('there is no web build in dist/: run `npm run build` first');
const pkg = JSON.parse(readFileSync(at('package.json'), 'utf8'));
const info = JSON.parse(readFileSync(infoFile, 'utf8'));
if (info.version !== pkg.version) {
  fail(`dist/ was built as version "${info.version}" but package.json has "${pkg.version}": build it with \`npm run build\``);
}
if (!Number.isInteger(info.build) || info.build < 1 || info.build > 2100000000) {
  fail(`dist/ was built with build number ${JSON.stringify(info.build)}: set KALIVORA_BUILD to a whole number from 1 to 2100000000`);
}

const cap = spawnSync(process.execPath, [at('node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'], { cwd: root, stdio: 'inherit' });
if (cap.status !== 0) fail('`cap sync android` failed');

const config = JSON.parse(readFileSync(at('android/app/src/main/assets/capacitor.config.json'), 'utf8'));
const faults = checkAndroidProject({ root, config });
if (faults.length) {
  for (const f of faults) console.error('  ' + f);
  fail(`the Android project is out of step (${faults.length})`);
}
console.log(`android:sync: version ${info.version}, build ${info.build}: the Android project is ready for Gradle`);
