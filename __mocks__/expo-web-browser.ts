// Test double of expo-web-browser. An authentication session resolves with
// what the test queued (`setAuthSessionResult` / `queueAuthSessionResult`),
// or with { type: 'cancel' } when nothing is queued, as when the courier
// closes the browser. Every call is recorded with its URLs.

export enum WebBrowserResultType {
  CANCEL = 'cancel',
  DISMISS = 'dismiss',
  OPENED = 'opened',
  LOCKED = 'locked',
}

export type AuthSessionAnswer =
  | { type: 'success'; url: string }
  | { type: 'cancel' | 'dismiss' | 'opened' | 'locked' }
  | Error;

export interface AuthSessionCall {
  url: string;
  redirectUrl: string | null | undefined;
}

type Pending = (answer: AuthSessionAnswer) => void;

let queued: AuthSessionAnswer[] = [];
let standing: AuthSessionAnswer = { type: 'cancel' };
let held: Pending[] = [];
let holding = false;

/** Every `openAuthSessionAsync` call, oldest first. */
export const authSessionCalls: AuthSessionCall[] = [];

/** The answer of every following session (until reset), unless one is queued. */
export function setAuthSessionResult(answer: AuthSessionAnswer): void {
  standing = answer;
}

/** The answer of the next session only; queued answers are used in order. */
export function queueAuthSessionResult(answer: AuthSessionAnswer): void {
  queued.push(answer);
}

/**
 * Keep the following sessions open until `finishAuthSession` is called, so a
 * test can look at the app while the checkout page is in front.
 */
export function holdAuthSessions(hold = true): void {
  holding = hold;
}

/** Ends the oldest held session with `answer`. */
export function finishAuthSession(answer: AuthSessionAnswer): void {
  const next = held.shift();
  if (!next) throw new Error('no authentication session is open');
  next(answer);
}

export function resetWebBrowser(): void {
  queued = [];
  standing = { type: 'cancel' };
  held = [];
  holding = false;
  authSessionCalls.length = 0;
  openAuthSessionAsync.mockClear();
  openBrowserAsync.mockClear();
  dismissBrowser.mockClear();
  dismissAuthSession.mockClear();
}

function settle(answer: AuthSessionAnswer): Promise<{ type: string; url?: string }> {
  return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
}

export const openAuthSessionAsync = jest.fn(
  (url: string, redirectUrl?: string | null): Promise<{ type: string; url?: string }> => {
    authSessionCalls.push({ url, redirectUrl });
    if (holding) {
      return new Promise<AuthSessionAnswer>((resolve) => held.push(resolve)).then(settle);
    }
    return settle(queued.shift() ?? standing);
  },
);

export const openBrowserAsync = jest.fn(
  async (): Promise<{ type: WebBrowserResultType }> => ({ type: WebBrowserResultType.OPENED }),
);
export const dismissBrowser = jest.fn(async () => ({ type: WebBrowserResultType.DISMISS }));
export const dismissAuthSession = jest.fn((): void => undefined);
export const maybeCompleteAuthSession = jest.fn(() => ({ type: 'failed', message: 'not on web' }));
export const warmUpAsync = jest.fn(async () => ({}));
export const coolDownAsync = jest.fn(async () => ({}));
export const mayInitWithUrlAsync = jest.fn(async () => ({}));
