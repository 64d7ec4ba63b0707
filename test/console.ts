/**
 * What a test expects the app, or a library under it, to print. Every test
 * runs under a guard (test/afterEnv.ts) that fails it for console output it
 * did not expect; a test that expects some captures it here and asserts it.
 *
 *   const logged = captureConsole('error');
 *   backend.offline(true);
 *   ...
 *   expect(logged).toHaveBeenCalledWith(networkFailure);
 *
 * The capture ends with the test (the guard takes the console back).
 */
export function captureConsole(level: 'error' | 'warn' | 'log'): jest.SpyInstance {
  return jest.spyOn(console, level).mockImplementation(() => undefined);
}

/** auth-js prints every request that never reached the server (console.error). */
export const networkFailure = expect.objectContaining({ message: 'Network request failed' });

/** ...and every request given up on its time limit (see src/backend/timeLimits.ts). */
export const abortedRequest = expect.objectContaining({ name: 'TimeoutError' });
