// The auth client ends the session when a token refresh fails with anything
// other than a lost connection or a server error, once the access token has
// run out: a rate limit (429), a gateway timeout (408), or the page of a
// captive portal or a proxy would sign a courier out as if the backend had
// refused the refresh token. Only the auth service's own refusal (an invalid,
// used or revoked refresh token) may do that. Every other failed answer to a
// refresh is handed to the client as a lost connection, which keeps the
// session for the next try.

/** A lost connection, as React Native's fetch reports it. */
function lostConnection(): TypeError {
  return new TypeError('Network request failed');
}

function isRefresh(input: RequestInfo | URL, init?: RequestInit): boolean {
  const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const method = (init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET')).toUpperCase();
  if (method !== 'POST') return false;
  try {
    const url = new URL(address);
    return url.pathname.endsWith('/auth/v1/token') && url.searchParams.get('grant_type') === 'refresh_token';
  } catch {
    return false;
  }
}

/**
 * Whether a failed refresh answer is the auth service saying no: a client
 * error other than a timeout or a rate limit, whose JSON body names an auth
 * error code (`error_code`, or `code` as text in the newer answers).
 */
async function isRefusal(response: Response): Promise<boolean> {
  const { status } = response;
  if (status < 400 || status >= 500 || status === 408 || status === 429) return false;
  try {
    const body: unknown = JSON.parse(await response.clone().text());
    if (!body || typeof body !== 'object') return false;
    const { error_code: errorCode, code } = body as { error_code?: unknown; code?: unknown };
    return (typeof errorCode === 'string' && errorCode !== '') || (typeof code === 'string' && code !== '');
  } catch {
    return false;
  }
}

/** Wraps the client's fetch so that only a refusal of the refresh token ends a session. */
export function keepSessionUnlessRefused(fetcher: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await fetcher(input, init);
    if (response.ok || !isRefresh(input, init)) return response;
    if (await isRefusal(response)) return response;
    throw lostConnection();
  };
}
