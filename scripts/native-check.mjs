// Proves the native side of the app without Xcode or Gradle: the brand images match their drawing,
// both Hermes bundles build (and stay free of react-native-svg's CSS parts), and `expo prebuild`
// runs without a warning into a temporary folder, where the generated AndroidManifest.xml asks for
// exactly the permissions the app uses and Info.plist carries the Slovenian permission texts, the
// icons and the splash screen. Everything runs offline: nothing is fetched from Expo's servers and
// the prebuild template is the one installed from the lock file.
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const require = createRequire(join(app, 'package.json'));
const expoCli = require.resolve('expo/bin/cli');
const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

// What the Android build may ask for, merged from the app's manifest and its libraries'. Only
// CAMERA and READ_EXTERNAL_STORAGE show a dialog; the other two are granted at install.
const androidPermissions = {
  'android.permission.CAMERA': 'scanning tickets at the door (expo-camera)',
  'android.permission.READ_EXTERNAL_STORAGE':
    'the event poster from the photo library, up to Android 12 (expo-image-picker)',
  'android.permission.INTERNET': 'the service',
  'android.permission.VIBRATE': 'the scanner’s feedback (expo-haptics)',
};
// Asked for by a library or the template but unused; app.json blocks them.
const blockedPermissions = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
// The iOS permission dialogs the app may show; their texts come from app/locales/sl.json.
const iosUsageKeys = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'];

const failures = [];
const passed = [];
function check(name, ok, detail = '') {
  (ok ? passed : failures).push(ok ? name : `${name}${detail ? `: ${detail}` : ''}`);
}

/** Runs a Node script (or `command`), keeping its standard output apart and all its output. */
function run(args, cwd, command = process.execPath) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let output = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      output += chunk;
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ code, stdout, output }));
  });
}

const work = mkdtempSync(join(tmpdir(), 'tikora-native-'));

async function brand() {
  const { code, output } = await run([join(app, 'scripts', 'brand.mjs'), '--check'], app);
  check('brand images rendered from assets/brand/tikora.svg', code === 0, output.trim());
}

async function bundles() {
  const out = join(work, 'export');
  const args = [expoCli, 'export', '--platform', 'android', '--platform', 'ios'];
  const { code, output } = await run([...args, '--source-maps', '--output-dir', out], app);
  check(
    'expo export for android and ios',
    code === 0,
    output.trim().split('\n').slice(-15).join('\n'),
  );
  if (code !== 0) return;
  for (const platform of ['android', 'ios']) {
    const dir = join(out, '_expo', 'static', 'js', platform);
    const files = readdirSync(dir);
    const bundle = files.find((f) => f.endsWith('.hbc'));
    const map = files.find((f) => f.endsWith('.map'));
    check(`${platform} bundle is Hermes bytecode`, bundle !== undefined, files.join(', '));
    if (!bundle || !map) continue;
    const { sources } = JSON.parse(readFileSync(join(dir, map), 'utf8'));
    const css = sources.filter((s) =>
      /node_modules\/(css-tree|css-select|mdn-data|dom-serializer)\//.test(s),
    );
    check(
      `${platform} bundle leaves out react-native-svg's CSS parts`,
      css.length === 0,
      `${css.length} modules, first ${css[0]}`,
    );
    console.log(
      `${platform} bundle: ${statSync(join(dir, bundle)).size} bytes, ${sources.length} modules`,
    );
  }
}

// A copy of the app's config and assets beside a link to the installed packages, so the
// generated projects never touch the work tree.
async function prebuild() {
  const project = join(work, 'project');
  for (const entry of ['app.json', 'package.json', 'assets', 'locales']) {
    cpSync(join(app, entry), join(project, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  const template = dirname(require.resolve('expo-template-bare-minimum/package.json'));
  const packed = await run(
    ['pack', '--silent', '--ignore-scripts', '--pack-destination', project],
    template,
    'npm',
  );
  check('pack the prebuild template', packed.code === 0, packed.output.trim());
  if (packed.code !== 0) return;
  const pack = join(project, packed.stdout.trim());
  const args = [expoCli, 'prebuild', '--no-install', '--clean', '--template', pack];
  const { code, output } = await run(args, project);
  check('expo prebuild', code === 0, output.trim());
  if (code !== 0) return;
  // Prebuild's warnings are lines starting with », such as a setting a missing package needs.
  const warnings = output.split('\n').filter((line) => /^\s*»|warn/i.test(line));
  check('expo prebuild without warnings', warnings.length === 0, warnings.join('\n'));
  android(project);
  ios(project);
}

function permissionsIn(manifest) {
  const tags = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => m[0]);
  const name = (tag) => tag.match(/android:name="([^"]+)"/)?.[1];
  return {
    asked: tags.filter((t) => !t.includes('tools:node="remove"')).map(name),
    removed: tags.filter((t) => t.includes('tools:node="remove"')).map(name),
  };
}

// The packages the app ships, with the manifests Gradle would merge into the app's.
function libraryManifests() {
  const seen = new Map();
  const visit = (name, from) => {
    let pkgPath;
    try {
      pkgPath = createRequire(join(from, 'package.json')).resolve(`${name}/package.json`);
    } catch {
      return;
    }
    if (seen.has(pkgPath)) return;
    seen.set(pkgPath, name);
    const pkg = JSON.parse(readFileSync(pkgPath, 'utf8'));
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, dirname(pkgPath));
  };
  const appPkg = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
  for (const dep of Object.keys(appPkg.dependencies)) visit(dep, app);
  return [...seen]
    .map(([pkgPath, name]) => ({
      name,
      file: join(dirname(pkgPath), 'android', 'src', 'main', 'AndroidManifest.xml'),
    }))
    .filter(({ file }) => existsSync(file));
}

function android(project) {
  const main = join(project, 'android', 'app', 'src', 'main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const { asked, removed } = permissionsIn(manifest);
  const fromLibraries = libraryManifests().flatMap(({ name, file }) =>
    permissionsIn(readFileSync(file, 'utf8')).asked.map((permission) => ({ name, permission })),
  );
  const merged = new Set([...asked, ...fromLibraries.map((l) => l.permission)]);
  for (const permission of removed) merged.delete(permission);
  const extra = [...merged].filter((p) => !(p in androidPermissions));
  const missing = Object.keys(androidPermissions).filter((p) => !merged.has(p));
  const by = (p) => fromLibraries.filter((l) => l.permission === p).map((l) => l.name);
  check(
    'Android asks for camera, photos (Android ≤ 12), network and vibration only',
    extra.length === 0 && missing.length === 0,
    [
      ...extra.map((p) => `unexpected ${p}${by(p).length ? ` (from ${by(p).join(', ')})` : ''}`),
      ...missing.map((p) => `missing ${p}`),
    ].join('; '),
  );
  const unblocked = blockedPermissions.filter((p) => !removed.includes(p));
  check(
    'Android removes the unused permissions libraries declare',
    unblocked.length === 0,
    unblocked.join(', '),
  );
  check('Android opens tikora: links', /<data android:scheme="tikora"\/>/.test(manifest));
  const res = join(main, 'res');
  const icons = ['ic_launcher_foreground.webp', 'ic_launcher_monochrome.webp'];
  check(
    'Android adaptive icon from the brand images',
    icons.every((icon) => existsSync(join(res, 'mipmap-xxxhdpi', icon))),
  );
  check('Android splash image', existsSync(join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png')));
  const colors = readFileSync(join(res, 'values', 'colors.xml'), 'utf8');
  check(
    'Android splash in the paper colour',
    /name="splashscreen_background">#FAF7F2</.test(colors),
  );
}

function plistStrings(plist) {
  return Object.fromEntries(
    [...plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [
      m[1],
      m[2],
    ]),
  );
}

function ios(project) {
  const texts = JSON.parse(readFileSync(join(app, 'locales', 'sl.json'), 'utf8')).ios;
  const dir = join(project, 'ios', 'Tikora');
  const info = plistStrings(readFileSync(join(dir, 'Info.plist'), 'utf8'));
  const usage = Object.keys(info).filter((key) => /^NS\w+UsageDescription$/.test(key));
  check(
    'iOS asks for the camera and the photo library only',
    usage.sort().join() === [...iosUsageKeys].sort().join(),
    usage.join(', '),
  );
  const wrong = iosUsageKeys.filter((key) => !texts[key] || info[key] !== texts[key]);
  check(
    'iOS permission texts are the Slovenian ones',
    wrong.length === 0,
    wrong.map((k) => `${k}: ${info[k]}`).join('; '),
  );
  check(
    'iOS development region is Slovenian',
    info.CFBundleDevelopmentRegion === 'sl',
    info.CFBundleDevelopmentRegion,
  );
  const strings = join(dir, 'Supporting', 'sl.lproj', 'InfoPlist.strings');
  const localized = existsSync(strings) ? readFileSync(strings, 'utf8') : '';
  // A .strings key may stand bare or in quotes; Expo has written both.
  const unlocalized = iosUsageKeys.filter(
    (key) =>
      !localized.includes(`${key} = "${texts[key]}";`) &&
      !localized.includes(`"${key}" = "${texts[key]}";`),
  );
  check(
    'iOS sl.lproj carries the permission texts',
    unlocalized.length === 0,
    unlocalized.join(', '),
  );
  const assets = join(dir, 'Images.xcassets');
  check(
    'iOS app icon',
    existsSync(join(assets, 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png')),
  );
  check('iOS splash image', existsSync(join(assets, 'SplashScreenLogo.imageset', 'image@3x.png')));
}

// The web build's icons: the manifest's are brand images at the sizes it states, and the
// favicon Expo turns into favicon.ico is one of them.
function webIcons() {
  const pub = join(app, 'public');
  const { icons } = JSON.parse(readFileSync(join(pub, 'manifest.webmanifest'), 'utf8'));
  const wrong = icons.filter(({ src, sizes }) => {
    const file = join(pub, src);
    if (!existsSync(file)) return true;
    const png = readFileSync(file);
    return sizes !== `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
  });
  check(
    'web manifest icons at their stated sizes',
    wrong.length === 0,
    wrong.map((i) => i.src).join(', '),
  );
  const { web } = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8')).expo;
  check('web favicon', Boolean(web.favicon) && existsSync(join(app, web.favicon)), web.favicon);
}

const started = Date.now();
webIcons();
try {
  await Promise.all([brand(), bundles(), prebuild()]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
for (const name of passed) console.log(`ok  ${name}`);
for (const failure of failures) console.error(`FAIL ${failure}`);
console.log(`native checks took ${Math.round((Date.now() - started) / 1000)} s`);
console.log(`native: ${passed.length} passed, ${failures.length} failed`);
process.exit(failures.length === 0 ? 0 : 1);
