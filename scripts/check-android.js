#!/usr/bin/env node
// Generates the Android project as a build would (`expo prebuild`, offline, in
// a temporary copy of the repository) and fails when
//   - the app would ask for a permission outside android-permissions.json, or
//   - the launcher icon, adaptive icon, notification icon or splash image is
//     missing or still the template's.
//
// What it sees: the app's own manifest as prebuild writes it (the config
// plugins and blockedPermissions applied), and the manifests of every module
// autolinking puts into the build, merged the way Gradle's manifest merger
// treats uses-permission: a library's request counts unless the app's
// manifest marks that permission tools:node="remove". What it cannot see:
// permissions of Maven libraries those modules pull in at Gradle time (the
// Firebase messaging library adds WAKE_LOCK, ACCESS_NETWORK_STATE and the
// c2dm RECEIVE permission for push), manifests at a path other than
// src/main/AndroidManifest.xml, and manifest placeholders. Those need
// `./gradlew :app:processReleaseMainManifest` on a machine with the Android SDK.
'use strict';

const { execFileSync } = require('child_process');
const crypto = require('crypto');
const fs = require('fs');
const os = require('os');
const path = require('path');

const ROOT = path.join(__dirname, '..');
const ALLOWED = JSON.parse(fs.readFileSync(path.join(ROOT, 'android-permissions.json'), 'utf8'));
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

const problems = [];
const fail = (message) => problems.push(message);

function run(cwd, args) {
  return execFileSync(process.execPath, [require.resolve('expo/bin/cli', { paths: [ROOT] }), ...args], {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** The committed files, copied, with the installed node_modules linked in. */
function copyOfTheRepository() {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-prebuild-'));
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' }).split('\0').filter(Boolean);
  for (const file of files) {
    const from = path.join(ROOT, file);
    if (!fs.existsSync(from)) continue; // deleted in the work tree
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.copyFileSync(from, path.join(copy, file));
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

/** uses-permission entries of a manifest: what it asks for, and what it removes. */
function permissionsOf(manifestPath) {
  const asked = new Set();
  const removed = new Set();
  if (!fs.existsSync(manifestPath)) return { asked, removed };
  const xml = fs.readFileSync(manifestPath, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  for (const [element] of xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name\s*=\s*"([^"]+)"/.exec(element)?.[1];
    if (!name) continue;
    if (/tools:node\s*=\s*"remove"/.test(element)) removed.add(name);
    else asked.add(name);
  }
  return { asked, removed };
}

/** Android source folders of every module autolinking puts into the build. */
function linkedModules(project) {
  const dirs = new Set();
  const expo = JSON.parse(runAutolinking(project, ['resolve', '--platform', 'android', '--json']));
  for (const module of expo.modules ?? []) for (const p of module.projects ?? []) dirs.add(p.sourceDir);
  const rn = JSON.parse(runAutolinking(project, ['react-native-config', '--platform', 'android', '--json']));
  for (const dependency of Object.values(rn.dependencies ?? {})) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) dirs.add(sourceDir);
  }
  return [...dirs];
}

function runAutolinking(project, args) {
  const cli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', { paths: [ROOT] });
  return execFileSync(process.execPath, [cli, ...args], { cwd: project, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

function md5(file) {
  return crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');
}

function checkPermissions(project) {
  const app = path.join(project, 'android/app/src');
  const main = permissionsOf(path.join(app, 'main/AndroidManifest.xml'));
  const release = new Set(main.asked);
  const debug = new Set(main.asked);
  const from = new Map([...main.asked].map((p) => [p, 'the app manifest']));
  for (const p of permissionsOf(path.join(app, 'debug/AndroidManifest.xml')).asked) debug.add(p);
  for (const dir of linkedModules(project)) {
    const module = path.relative(path.join(ROOT, 'node_modules'), dir);
    for (const p of permissionsOf(path.join(dir, 'src/main/AndroidManifest.xml')).asked) {
      if (main.removed.has(p)) continue;
      release.add(p);
      debug.add(p);
      if (!from.has(p)) from.set(p, module);
    }
    for (const p of permissionsOf(path.join(dir, 'src/debug/AndroidManifest.xml')).asked) {
      if (!main.removed.has(p)) debug.add(p);
    }
  }
  const allowed = new Set(ALLOWED.release);
  for (const p of release) {
    if (!allowed.has(p)) fail(`asks for ${p} (from ${from.get(p)}): block it in app.config.ts or allow it in android-permissions.json`);
  }
  for (const p of debug) {
    if (!allowed.has(p) && !ALLOWED.debugOnly.includes(p) && !release.has(p)) {
      fail(`a debug build asks for ${p}: allow it in android-permissions.json (debugOnly) or block it`);
    }
  }
  return { release: [...release].sort(), debugOnly: [...debug].filter((p) => !release.has(p)).sort() };
}

function checkResources(project) {
  const res = path.join(project, 'android/app/src/main/res');
  const template = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-template-'));
  execFileSync('tar', ['-xzf', require.resolve('expo/template.tgz', { paths: [ROOT] }), '-C', template]);
  const templateRes = path.join(template, 'package/android/app/src/main/res');

  for (const density of DENSITIES) {
    for (const file of ['ic_launcher.webp', 'ic_launcher_round.webp', 'ic_launcher_foreground.webp', 'ic_launcher_monochrome.webp']) {
      const icon = path.join(res, `mipmap-${density}`, file);
      if (!fs.existsSync(icon)) {
        fail(`no launcher icon ${path.relative(project, icon)}`);
        continue;
      }
      const stock = path.join(templateRes, `mipmap-${density}`, file);
      if (fs.existsSync(stock) && md5(stock) === md5(icon)) fail(`${path.relative(project, icon)} is still the template's icon`);
    }
    for (const file of ['notification_icon.png', 'splashscreen_logo.png']) {
      const image = path.join(res, `drawable-${density}`, file);
      if (!fs.existsSync(image)) fail(`no ${path.relative(project, image)}`);
    }
  }
  fs.rmSync(template, { recursive: true, force: true });

  const adaptive = path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml');
  const layers = fs.existsSync(adaptive) ? fs.readFileSync(adaptive, 'utf8') : '';
  for (const layer of ['background', 'foreground', 'monochrome']) {
    if (!new RegExp(`<${layer}\\b`).test(layers)) fail(`the adaptive icon has no ${layer} layer`);
  }
  const manifest = fs.readFileSync(path.join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  if (!/expo\.modules\.notifications\.default_notification_icon"\s+android:resource="@drawable\/notification_icon"/.test(manifest)) {
    fail('the manifest names no notification icon');
  }
  if (!/android:allowBackup="false"/.test(manifest)) fail('the manifest allows backups');
  const styles = fs.readFileSync(path.join(res, 'values/styles.xml'), 'utf8');
  if (!/windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo/.test(styles)) fail('the splash screen shows no image');
  const gradle = fs.readFileSync(path.join(project, 'android/app/build.gradle'), 'utf8');
  if (!/versionCode\s+\d+/.test(gradle)) fail('build.gradle has no versionCode');
}

function main() {
  const project = copyOfTheRepository();
  const short = (list) => list.map((p) => p.replace('android.permission.', '')).join(', ') || 'none';
  try {
    run(project, ['prebuild', '--platform', 'android', '--no-install']);
    const permissions = checkPermissions(project);
    checkResources(project);
    console.log(`Android permissions (release): ${short(permissions.release)}`);
    console.log(`Android permissions (debug builds only): ${short(permissions.debugOnly)}`);
  } catch (error) {
    fail(`expo prebuild failed:\n${error.stdout ?? ''}${error.stderr ?? error.message}`);
  } finally {
    fs.rmSync(project, { recursive: true, force: true });
  }
  if (problems.length) {
    console.error(`Android build check failed:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    process.exit(1);
  }
  console.log('Android build check: icons, notification icon, splash and permissions as intended.');
}

main();
