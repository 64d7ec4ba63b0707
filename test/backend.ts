// Placeholder until the backend double lands.
export const backend = { reset(): void {} };
export function installBackendDouble(): void {}
