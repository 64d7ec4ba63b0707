// Every request to the backend ends within a time limit. Android's fetch
// never gives up by itself (its connect, read and write timeouts are 0): a
// request stalled in a tunnel or behind a captive portal would hold a
// spinner, a switch or the splash screen for as long as the phone lives.

/** Reads: table selects and the procedures that only read. */
export const READ_TIME_LIMIT_MS = 15_000;
/** Writes: every other procedure, table writes and the auth service. */
export const WRITE_TIME_LIMIT_MS = 20_000;
/** How long signing out waits for the auth service before the phone forgets the session alone. */
export const SIGN_OUT_TIME_LIMIT_MS = 5000;
/** Uploads: the write limit, and one more second for every 32 KB a slow mobile link carries. */
export const UPLOAD_BYTES_PER_SECOND = 32 * 1024;

// The procedures that change nothing; the rest count as writes.
const READ_PROCEDURES = new Set([
  'my_offers',
  'my_active_shipment',
  'my_earnings',
  'my_daily_earnings',
  'my_subscription_payback',
  'my_deliveries',
  'subscription_plans',
  'my_referral',
]);

/** The name a request that ran out of time fails with, told apart from a lost connection. */
export const TIMEOUT_ERROR_NAME = 'TimeoutError';
export const TIMEOUT_MESSAGE = 'The request took too long';

function timeoutError(): Error {
  const error = new Error(TIMEOUT_MESSAGE);
  error.name = TIMEOUT_ERROR_NAME;
  return error;
}

function sizeOf(body: unknown): number {
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (typeof body === 'string') return body.length;
  if (body && typeof body === 'object' && 'size' in body && typeof body.size === 'number') return body.size;
  return 0;
}

/** The time limit of one request, by what it does. */
export function timeLimitFor(address: string, method: string, body?: unknown): number {
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {
    // a relative address: judged as it stands
  }
  if (/\/auth\/v1\/logout$/.test(path)) return SIGN_OUT_TIME_LIMIT_MS;
  if (path.includes('/storage/v1/object/')) {
    return WRITE_TIME_LIMIT_MS + Math.ceil(sizeOf(body) / UPLOAD_BYTES_PER_SECOND) * 1000;
  }
  const verb = method.toUpperCase();
  if (verb === 'GET' || verb === 'HEAD') return READ_TIME_LIMIT_MS;
  const procedure = /\/rest\/v1\/rpc\/([^/?]+)$/.exec(path)?.[1];
  if (procedure && READ_PROCEDURES.has(procedure)) return READ_TIME_LIMIT_MS;
  return WRITE_TIME_LIMIT_MS;
}

/**
 * A fetch that aborts a request past its time limit and fails it with a
 * TimeoutError. A caller's own signal still aborts it as before.
 */
export function limitTime(fetcher: typeof fetch): typeof fetch {
  return (input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET');
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeLimitFor(address, method, init?.body));
    const outer = init?.signal;
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener('abort', () => controller.abort(), { once: true });
    return (async () => {
      try {
        const response = await fetcher(input, { ...init, signal: controller.signal });
        // The body is read within the limit too: an answer can stall after its headers.
        const text = await response.text();
        return new Response(text === '' ? null : text, {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
        });
      } catch (error) {
        throw timedOut ? timeoutError() : error;
      } finally {
        clearTimeout(timer);
      }
    })();
  };
}
