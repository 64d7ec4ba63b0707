// Build constants that the preview's one bundle sets per scenario, before
// any module of the app reads them (see start.ts and client.ts).
export const flags = {
  storeBuild: false,
};
