// supabase-js needs a WebSocket constructor, which Node 20 lacks: the real
// one of `ws`, so that realtime traffic reaches the local backend.
import { WebSocket } from 'ws';

(globalThis as unknown as { WebSocket: unknown }).WebSocket = WebSocket;

// Only real work takes time here (PGlite boots, real sockets), which a busy
// machine stretches well past jest's 5 s.
jest.setTimeout(60_000);
