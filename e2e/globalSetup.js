// Builds the preview once (E2E_NO_BUILD=1 serves the last build) and serves it
// on 127.0.0.1 for every test file; the address goes to them in PREVIEW_URL.
const { buildPreview, servePreview } = require('../scripts/preview');

module.exports = async function globalSetup() {
  if (process.env.E2E_NO_BUILD !== '1') buildPreview();
  const server = await servePreview(undefined, 0);
  process.env.PREVIEW_URL = server.url;
  globalThis.__previewServer = server;
};
