/**
 * A local backend for one test file: its own database in memory, on a free
 * port, with a clock the test moves (tokens, codes) and the schedules' timer
 * off (the test runs the jobs itself).
 */
import { startLocalBackend, type LocalBackend } from '../server';

export interface TestBackend extends LocalBackend {
  /** Moves the backend's clock, e.g. past an access token's expiry. */
  advance(ms: number): void;
  /** As the database owner, outside row level security. */
  sql<R extends Record<string, unknown> = Record<string, unknown>>(text: string, values?: unknown[]): Promise<R[]>;
}

export async function startTestBackend(options: { resettable?: boolean } = {}): Promise<TestBackend> {
  let offset = 0;
  const backend = await startLocalBackend({
    port: 0,
    jobsEveryMs: 0,
    dataDir: null,
    now: () => Date.now() + offset,
    env: {} as NodeJS.ProcessEnv,
    ...options,
  });
  return Object.assign(backend, {
    advance(ms: number) {
      offset += ms;
    },
    sql: backend.db.sql.bind(backend.db),
  });
}

/** One HTTP exchange as the app's client made it, recorded on its way. */
export interface Exchange {
  method: string;
  url: URL;
  status: number;
  headers: Headers;
  body: string;
}

/** Passes every request through to the network and keeps what came back. */
export function recordExchanges(): { exchanges: Exchange[]; restore(): void } {
  const original = globalThis.fetch;
  const exchanges: Exchange[] = [];
  globalThis.fetch = async (input, init) => {
    const request = new Request(input, init);
    const response = await original(input, init);
    const body = await response.clone().text();
    exchanges.push({ method: request.method, url: new URL(request.url), status: response.status, headers: response.headers, body });
    return response;
  };
  return { exchanges, restore: () => (globalThis.fetch = original) };
}
