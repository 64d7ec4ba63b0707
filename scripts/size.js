#!/usr/bin/env node
// `npm run size`: bundles the app for Android as a release build does
// (`expo export --platform android`, into a temporary folder) and prints, in
// bytes, the Hermes bundle, the app's own assets (fonts, images) and the assets
// its dependencies bring. Fails when the bundle or the app's own assets grow
// past their budgets.
//
//   node scripts/size.js [--keep DIR]
//
// With --keep the export goes into DIR (made when missing, and it must be
// empty) and stays there, for a later look at the bundle (CI's check of the
// phone's bundle).
'use strict';

const { execFileSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const ROOT = path.join(__dirname, '..');
const BUDGET = {
  bundle: 3_883_000,
  ownAssets: 250_000,
};

const args = process.argv.slice(2);
const keepAt = args.indexOf('--keep');
const keep = keepAt === -1 ? null : args[keepAt + 1];
if (keepAt !== -1 && !keep) {
  console.error('usage: node scripts/size.js [--keep DIR]');
  process.exit(2);
}
let out;
if (keep) {
  out = path.resolve(keep);
  fs.mkdirSync(out, { recursive: true });
  if (fs.readdirSync(out).length) {
    console.error(`${keep} is not empty: --keep needs an empty or missing folder`);
    process.exit(2);
  }
} else {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-export-'));
}
try {
  try {
    execFileSync(
      process.execPath,
      [require.resolve('expo/bin/cli', { paths: [ROOT] }), 'export', '--platform', 'android', '--output-dir', out, '--dump-assetmap'],
      { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
    );
  } catch (error) {
    console.error(`expo export failed:\n${error.stdout ?? ''}${error.stderr ?? error.message}`);
    process.exit(1);
  }

  const bundleDir = path.join(out, '_expo/static/js/android');
  const bundles = fs.readdirSync(bundleDir).filter((name) => name.endsWith('.hbc'));
  const bundle = bundles.reduce((sum, name) => sum + fs.statSync(path.join(bundleDir, name)).size, 0);

  const own = new Map();
  const dependencies = new Map();
  for (const asset of Object.values(JSON.parse(fs.readFileSync(path.join(out, 'assetmap.json'), 'utf8')))) {
    const bytes = asset.fileHashes.reduce((sum, hash) => sum + fs.statSync(path.join(out, 'assets', hash)).size, 0);
    const where = path.relative(ROOT, asset.fileSystemLocation);
    const inPackage = /^node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(where);
    if (inPackage) {
      dependencies.set(inPackage[1], (dependencies.get(inPackage[1]) ?? 0) + bytes);
    } else {
      own.set(`${where}/${asset.name}.${asset.type}`, bytes);
    }
  }
  const total = (map) => [...map.values()].reduce((a, b) => a + b, 0);
  const ownAssets = total(own);
  const line = (label, bytes, budget) =>
    console.log(`${label.padEnd(44)}${String(bytes).padStart(10)}${budget ? `   (budget ${budget})` : ''}`);

  line('Hermes bundle', bundle, BUDGET.bundle);
  line("the app's own assets", ownAssets, BUDGET.ownAssets);
  for (const [file, bytes] of [...own].sort()) line(`  ${file}`, bytes);
  line("assets the dependencies bring", total(dependencies));
  for (const [name, bytes] of [...dependencies].sort()) line(`  ${name}`, bytes);

  const over = [];
  // Left out on purpose (metro.config.js): its log prefix in the bundle means it came back.
  const absent = bundles.some((name) => fs.readFileSync(path.join(bundleDir, name)).includes('[Worklets]'));
  if (absent) over.push('react-native-worklets is in the bundle again: see metro.config.js');
  if (bundle > BUDGET.bundle) over.push(`the bundle is ${bundle - BUDGET.bundle} bytes over its budget`);
  if (ownAssets > BUDGET.ownAssets) over.push(`the app's own assets are ${ownAssets - BUDGET.ownAssets} bytes over their budget`);
  if (over.length) {
    console.error(over.join('\n'));
    process.exitCode = 1;
  }
} finally {
  if (!keep) fs.rmSync(out, { recursive: true, force: true });
}
