// Runs before every app test file, before any module of the app is loaded.
import { installBackendDouble } from './test/backend';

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

installBackendDouble();
