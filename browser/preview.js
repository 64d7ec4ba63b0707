// Building the browser preview and serving it on 127.0.0.1: the web bundle
// with the in-memory backend double (ZARVO_PREVIEW=1, see metro.config.js and
// preview/). `npm run preview` (scripts/preview.js), the end-to-end tests
// (e2e/globalSetup.js) and the screenshots (scripts/screenshots.ts) use it.
const { spawnSync } = require('child_process');
const fs = require('fs');
const http = require('http');
const path = require('path');

const ROOT = path.join(__dirname, '..');
const OUT = path.join(ROOT, 'dist', 'preview');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Exports the preview's web bundle into `out`; throws when the export fails. */
function buildPreview(out = OUT) {
  fs.rmSync(out, { recursive: true, force: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ZARVO_PREVIEW: '1' },
  });
  if (result.status !== 0) throw new Error(`The preview build failed (exit ${result.status}).`);
  return out;
}

/**
 * Serves `out` on 127.0.0.1; any address that is not a file is the page
 * itself, since the router draws every route on it. Resolves with the address.
 */
function servePreview(out = OUT, port = Number(process.env.PREVIEW_PORT ?? 8090)) {
  const root = path.resolve(out);
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new Error(`No preview build in ${root}: run npm run preview first.`);
  }
  const server = http.createServer((request, response) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    let file = path.join(root, path.normalize(pathname));
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolve({ url: `http://127.0.0.1:${address.port}/`, close: () => new Promise((done) => server.close(done)) });
    });
  });
}

module.exports = { OUT, buildPreview, servePreview };
