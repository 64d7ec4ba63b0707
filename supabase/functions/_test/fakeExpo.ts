// A stand-in for the Expo push service on 127.0.0.1, keeping its rules: at
// most 100 messages a request and 1000 receipt ids (400 with an `errors`
// list beyond that), one ticket per message in order, an error ticket with
// details.error "DeviceNotRegistered" for a token that is not registered, the
// access token checked when the project has one, receipts only for tickets
// it gave, a 400 PUSH_TOO_MANY_EXPERIENCE_IDS whose details list the
// request's tokens by project when they belong to more than one, and a 400
// VALIDATION_ERROR for the whole request when one message is malformed.

export interface ExpoMessage {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  sound?: string;
  priority?: string;
  ttl?: number;
  channelId?: string;
}

export interface FakeExpo {
  sendUrl: string;
  receiptsUrl: string;
  /** Every message that was accepted, in order. */
  messages: ExpoMessage[];
  /** The number of messages in each send request that reached the service. */
  sendRequests: number[];
  receiptRequests: number[];
  /** Tokens the service reports as no longer registered when sending. */
  unregistered: Set<string>;
  /**
   * Statuses to answer the next send requests with, before serving them, each
   * with the seconds of a Retry-After header when given.
   */
  failNext: (number | { status: number; retryAfter: number })[];
  /** Receipts given as errors: ticket id → details.error. */
  receiptErrors: Map<string, string>;
  /** Tokens of other projects: token → project; every other token is of OUR_PROJECT. */
  projects: Map<string, string>;
  /** Messages the service finds malformed: the reason, or nothing for a good one. */
  malformed: (message: ExpoMessage) => string | undefined;
  /** Ticket ids given so far, by token. */
  ticketsOf(token: string): string[];
  close(): Promise<void>;
}

const TOKEN = /^Expo(nent)?PushToken\[.+\]$/;

/** The project the tests' tokens belong to unless told otherwise. */
export const OUR_PROJECT = '@zarvo/kurye';

export function startFakeExpo(options: { accessToken?: string } = {}): FakeExpo {
  const messages: ExpoMessage[] = [];
  const sendRequests: number[] = [];
  const receiptRequests: number[] = [];
  const unregistered = new Set<string>();
  const failNext: FakeExpo['failNext'] = [];
  const receiptErrors = new Map<string, string>();
  const tickets = new Map<string, string>();
  const projects = new Map<string, string>();
  let next = 0;

  const errors = (status: number, code: string, message: string, headers: Record<string, string> = {}) =>
    Response.json({ errors: [{ code, message }] }, { status, headers });

  const server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen: () => undefined }, async (request) => {
    const url = new URL(request.url);
    if (request.method !== 'POST') return errors(405, 'METHOD_NOT_ALLOWED', 'POST only');
    if (options.accessToken && request.headers.get('authorization') !== `Bearer ${options.accessToken}`) {
      return errors(401, 'UNAUTHORIZED', 'The bearer token is invalid.');
    }
    if (!(request.headers.get('content-type') ?? '').startsWith('application/json')) {
      return errors(400, 'VALIDATION_ERROR', 'Content-Type must be application/json.');
    }
    const body = await request.json();

    if (url.pathname === '/--/api/v2/push/send') {
      const list: ExpoMessage[] = Array.isArray(body) ? body : [body];
      const failure = failNext.shift();
      if (failure !== undefined) {
        const { status, retryAfter } = typeof failure === 'number' ? { status: failure, retryAfter: undefined } : failure;
        return errors(status, 'SERVER_ERROR', `answering ${status}`, retryAfter === undefined ? {} : { 'Retry-After': String(retryAfter) });
      }
      if (list.length > 100) return errors(400, 'PUSH_TOO_MANY_NOTIFICATIONS', 'At most 100 messages a request.');
      const bad = list.map((m) => fake.malformed(m)).find((reason) => reason !== undefined);
      if (bad !== undefined) return errors(400, 'VALIDATION_ERROR', bad);
      const byProject: Record<string, string[]> = {};
      for (const m of list) (byProject[projects.get(m.to) ?? OUR_PROJECT] ??= []).push(m.to);
      if (Object.keys(byProject).length > 1) {
        return Response.json(
          {
            errors: [
              {
                code: 'PUSH_TOO_MANY_EXPERIENCE_IDS',
                message:
                  'All push notification messages in the same request must be for the same project; check the details field to investigate conflicting tokens.',
                details: byProject,
                isTransient: false,
              },
            ],
          },
          { status: 400 },
        );
      }
      sendRequests.push(list.length);
      const data = list.map((m) => {
        if (typeof m.to !== 'string' || !TOKEN.test(m.to) || unregistered.has(m.to)) {
          return {
            status: 'error',
            message: `"${m.to}" is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered', expoPushToken: m.to },
          };
        }
        messages.push(m);
        const id = `ticket-${(next += 1)}`;
        tickets.set(id, m.to);
        return { status: 'ok', id };
      });
      return Response.json({ data });
    }

    if (url.pathname === '/--/api/v2/push/getReceipts') {
      const ids: string[] = body?.ids ?? [];
      if (ids.length > 1000) return errors(400, 'PUSH_TOO_MANY_RECEIPTS', 'At most 1000 receipt ids a request.');
      receiptRequests.push(ids.length);
      const data: Record<string, unknown> = {};
      for (const id of ids) {
        if (!tickets.has(id)) continue;
        const error = receiptErrors.get(id);
        data[id] = error ? { status: 'error', message: error, details: { error } } : { status: 'ok' };
      }
      return Response.json({ data });
    }

    return errors(404, 'NOT_FOUND', url.pathname);
  });

  const base = `http://127.0.0.1:${server.addr.port}`;
  const fake: FakeExpo = {
    sendUrl: `${base}/--/api/v2/push/send`,
    receiptsUrl: `${base}/--/api/v2/push/getReceipts`,
    messages,
    sendRequests,
    receiptRequests,
    unregistered,
    failNext,
    receiptErrors,
    projects,
    malformed: () => undefined,
    ticketsOf: (token) => [...tickets].filter(([, t]) => t === token).map(([id]) => id),
    close: () => server.shutdown(),
  };
  return fake;
}
