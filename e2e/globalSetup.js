// Builds the preview once (E2E_NO_BUILD=1 serves the last build) and serves it
// on 127.0.0.1 (PREVIEW_PORT, or a free port) for every test file; the address
// goes to them in PREVIEW_URL.
const { buildPreview, servePreview } = require('../browser/preview');

module.exports = async function globalSetup() {
  if (process.env.E2E_NO_BUILD !== '1') buildPreview();
  // PREVIEW_PORT when set (engineers running the e2e side by side each take
  // their own), else any free port.
  const server = await servePreview(undefined, Number(process.env.PREVIEW_PORT ?? 0));
  process.env.PREVIEW_URL = server.url;
  globalThis.__previewServer = server;
};
