// The backend's clock as seen from the phone. Offers carry the backend's
// times (`sent_at`, `expires_at`); a phone whose clock runs a minute fast
// would drop a short offer before showing it. Every backend answer carries the
// server's time in its `Date` header, whole seconds only: each answer bounds
// the offset between the two clocks, and the bounds of several answers
// narrow it down.

let low = -Infinity;
let high = Infinity;
let offsetMs = 0;

/**
 * Takes one answer into account: `dateHeader` is its `Date` header, `sentAt`
 * and `receivedAt` the phone's clock when the request left and the answer came.
 */
export function noteServerDate(dateHeader: string | null | undefined, sentAt: number, receivedAt: number): void {
  if (!dateHeader) return;
  const server = Date.parse(dateHeader);
  if (!Number.isFinite(server) || receivedAt < sentAt) return;
  // The server stamped the answer at some instant of [server, server + 1 s),
  // while the phone's clock was somewhere in [sentAt, receivedAt].
  const sampleLow = server - receivedAt;
  const sampleHigh = server + 1000 - sentAt;
  if (sampleLow > high || sampleHigh < low) {
    // No longer consistent with what we knew: one of the clocks was set.
    low = sampleLow;
    high = sampleHigh;
  } else {
    low = Math.max(low, sampleLow);
    high = Math.min(high, sampleHigh);
  }
  // The smallest correction the answers allow: clocks that agree to within
  // what whole seconds can tell are taken as equal.
  const before = offsetMs;
  offsetMs = Math.round(Math.min(Math.max(0, low), high));
  if (offsetMs !== before) clockListeners.forEach((listener) => listener(offsetMs));
}

/** How far the backend's clock is ahead of the phone's, in milliseconds (0 until an answer came). */
export function serverClockOffset(): number {
  return offsetMs;
}

/** The backend's time now, in milliseconds since the epoch. */
export function serverNow(): number {
  return Date.now() + offsetMs;
}

/** A fetch that notes the server's time of every answer. */
export function clockedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const sentAt = Date.now();
  // Looked up on every call, so that whatever fetch the platform installs is used.
  return globalThis.fetch(input, init).then((response) => {
    noteServerDate(response.headers?.get?.('date'), sentAt, Date.now());
    return response;
  });
}

/** Forgets what was learnt; for tests. */
export function resetServerClock(): void {
  low = -Infinity;
  high = Infinity;
  offsetMs = 0;
}

const clockListeners = new Set<(offsetMs: number) => void>();

/** Calls `listener` whenever the measured offset changes; returns the unsubscribe. */
export function onServerClockChange(listener: (offsetMs: number) => void): () => void {
  clockListeners.add(listener);
  return () => clockListeners.delete(listener);
}

function isSessionAnswer(input: RequestInfo | URL): boolean {
  const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  try {
    return /\/auth\/v1\/(token|verify|signup)$/.test(new URL(address).pathname);
  } catch {
    return false;
  }
}

/**
 * The auth client judges a token's expiry by the phone's clock against the
 * `expires_at` the auth service stamps by its own. On a phone an hour ahead
 * every new token looks expired at once (a refresh before every request), on
 * one behind it looks valid after the backend refused it. Without
 * `expires_at` the client counts the token's lifetime (`expires_in`) from its
 * own clock instead, which is what a skewed phone needs.
 */
export function sessionsByPhoneClock(fetcher: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await fetcher(input, init);
    if (!response.ok || !isSessionAnswer(input)) return response;
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    const session = body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
    const rebuilt = (content: string) =>
      new Response(content, { status: response.status, statusText: response.statusText, headers: response.headers });
    if (!session || typeof session.expires_in !== 'number' || !('expires_at' in session)) return rebuilt(text);
    const { expires_at: _ignored, ...rest } = session;
    return rebuilt(JSON.stringify(rest));
  };
}
