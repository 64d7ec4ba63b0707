// Building the browser preview and serving it: the web bundle with the app's
// real client (ZARVO_PREVIEW=1 adds the preview's start-up and platform
// stand-ins, see metro.config.js and preview/), served with the local backend
// on the preview's day by preview/server.ts, in a process of its own.
// `npm run preview` (scripts/preview.js), the end-to-end tests
// (e2e/globalSetup.js) and the screenshots (scripts/screenshots.ts) use it.
const { spawn, spawnSync } = require('child_process');
const path = require('path');

const ROOT = path.join(__dirname, '..');
const OUT = path.join(ROOT, 'dist', 'preview');
const READY = 'PREVIEW_READY ';

/** Exports the preview's web bundle into `out`; throws when the export fails. */
function buildPreview(out = OUT) {
  require('fs').rmSync(out, { recursive: true, force: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ZARVO_PREVIEW: '1' },
  });
  if (result.status !== 0) throw new Error(`The preview build failed (exit ${result.status}).`);
  return out;
}

/**
 * Starts the preview's server on `out` (the page on 127.0.0.1:`port`, the
 * backend on PREVIEW_BACKEND_PORT or 54321). `env` adds settings of the
 * server (PREVIEW_BACKEND_PORT, PREVIEW_JOBS_MS). Resolves once it serves,
 * with the page's address, the backend's, its service role key (for tests
 * that look into the database) and the stop.
 */
function servePreview(out = OUT, port = Number(process.env.PREVIEW_PORT ?? 8090), env = {}) {
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'run-ts.js'), path.join(ROOT, 'preview', 'server.ts'), path.resolve(out)], {
    cwd: ROOT,
    env: { ...process.env, ...env, PREVIEW_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    let pending = '';
    let ready = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      if (ready) return process.stdout.write(chunk);
      pending += chunk;
      const end = pending.indexOf('\n');
      if (end < 0) return;
      const line = pending.slice(0, end);
      const rest = pending.slice(end + 1);
      if (!line.startsWith(READY)) {
        process.stdout.write(`${line}\n`);
        pending = rest;
        return;
      }
      ready = true;
      if (rest) process.stdout.write(rest);
      const { url, backendUrl, serviceRoleKey } = JSON.parse(line.slice(READY.length));
      resolve({
        url,
        backendUrl,
        serviceRoleKey,
        close: () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    });
    child.once('exit', (code) => {
      if (!ready) reject(new Error(`The preview's server stopped before it served (exit ${code}).`));
    });
  });
}

module.exports = { OUT, buildPreview, servePreview };
