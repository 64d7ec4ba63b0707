// The preview's day: Tuesday 12 May 2026, 12:00 in Istanbul. The preview's
// backend starts its clock on it and goes back to it at every scenario
// switch (preview/server.ts); the page's clock (clock.ts) follows the
// backend's, so the app and the database read the same moment.
export const PREVIEW_START = Date.parse('2026-05-12T09:00:00.000Z');
