#!/usr/bin/env node
// The app in a browser, with no phone and no backend: builds the web bundle
// with the in-memory backend double, serves it on 127.0.0.1 and prints the
// address (browser/preview.js does both).
//
//   npm run preview                    build, then serve on port 8090 (PREVIEW_PORT)
//   node scripts/preview.js --no-build serve the last build
const { buildPreview, servePreview } = require('../browser/preview');

if (require.main === module) {
  const build = !process.argv.includes('--no-build');
  (async () => {
    if (build) buildPreview();
    const { url } = await servePreview();
    console.log(`\nPreview: ${url}`);
    console.log(`Pick a scenario in the bar, or open ${url}?scenario=offer (stop with Ctrl+C).`);
  })().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
