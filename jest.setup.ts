// Runs before every app test file, before any module of the app is loaded.
// A file whose docblock says `@backend local` (test/environment.js) runs the
// app against the local backend; every other file on the backend double.
/* eslint-disable @typescript-eslint/no-require-imports */

if ((globalThis as { __APP_TEST_BACKEND__?: string }).__APP_TEST_BACKEND__ === 'local') {
  const { installLocalNetwork } = require('./test/localBackend') as typeof import('./test/localBackend');
  const Constants = (require('expo-constants') as { default: { expoConfig: { extra: Record<string, unknown> } } }).default;
  installLocalNetwork(Constants.expoConfig.extra);
} else {
  // supabase-js checks for a WebSocket constructor when the client is created;
  // realtime traffic itself is served by the backend double's fake channels.
  class WebSocketStub {
    static CONNECTING = 0;
    static OPEN = 1;
    static CLOSING = 2;
    static CLOSED = 3;
    readyState = 3;
    constructor(public url: string) {}
    send(): void {}
    close(): void {}
    addEventListener(): void {}
    removeEventListener(): void {}
  }
  (globalThis as unknown as { WebSocket: unknown }).WebSocket = WebSocketStub;
  (require('./test/backend') as typeof import('./test/backend')).installBackendDouble();
}
