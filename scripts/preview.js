#!/usr/bin/env node
// The app in a browser, with no phone: builds the web bundle with the app's
// real client, starts the local backend on the preview's day beside it and
// serves the page on 127.0.0.1 (browser/preview.js does both).
//
//   npm run preview                    build, then serve on port 8090 (PREVIEW_PORT),
//                                      the backend on 54321 (PREVIEW_BACKEND_PORT)
//   node scripts/preview.js --no-build serve the last build
const { buildPreview, servePreview } = require('../browser/preview');

if (require.main === module) {
  const build = !process.argv.includes('--no-build');
  (async () => {
    if (build) buildPreview();
    const { url, backendUrl, close } = await servePreview();
    console.log(`\nPreview: ${url}`);
    console.log(`Its backend: ${backendUrl} (the local backend on Tuesday 12 May 2026, reset by every scenario switch)`);
    console.log(`Pick a scenario in the bar, or open ${url}?scenario=offer (stop with Ctrl+C).`);
    const stop = () => void close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  })().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
