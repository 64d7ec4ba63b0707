// Builds the preview once (E2E_NO_BUILD=1 serves the last build) and starts
// its server for every test file: the page on 127.0.0.1 (PREVIEW_PORT, or a
// free port), its local backend on PREVIEW_BACKEND_PORT or a free port, the
// schedules' timer off, so that a test's world changes only by what the app
// does. The addresses and the service role key go to the tests in
// PREVIEW_URL, PREVIEW_BACKEND_URL and PREVIEW_SERVICE_KEY.
const { buildPreview, servePreview } = require('../browser/preview');

module.exports = async function globalSetup() {
  if (process.env.E2E_NO_BUILD !== '1') buildPreview();
  // PREVIEW_PORT when set (engineers running the e2e side by side each take
  // their own), else any free port.
  const server = await servePreview(undefined, Number(process.env.PREVIEW_PORT ?? 0), {
    PREVIEW_BACKEND_PORT: process.env.PREVIEW_BACKEND_PORT ?? '0',
    PREVIEW_JOBS_MS: '0',
  });
  process.env.PREVIEW_URL = server.url;
  process.env.PREVIEW_BACKEND_URL = server.backendUrl;
  process.env.PREVIEW_SERVICE_KEY = server.serviceRoleKey;
  globalThis.__previewServer = server;
};
