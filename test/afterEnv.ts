import { format } from 'util';
import type { batteryMock as BatteryDouble } from '../__mocks__/expo-battery';
import type { intentMock as IntentDouble } from '../__mocks__/expo-intent-launcher';
import type { keepAwakeMock as KeepAwakeDouble } from '../__mocks__/expo-keep-awake';
import type { networkMock as NetworkDouble } from '../__mocks__/expo-network';

import { backend } from './backend';
import type { oneTestAtATime as OneTestAtATime } from './oneTestAtATime';
import type { checkTextStrings as CheckTextStrings } from './textStrings';

// What a test that ran out of time does late stops where it meets the
// testing library again, and the next test waits for it (test/oneTestAtATime.ts);
// every render is held to the phone's rule for strings (test/textStrings.ts).
jest.mock('@testing-library/react-native', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { oneTestAtATime } = require('./oneTestAtATime') as { oneTestAtATime: typeof OneTestAtATime };
  const { checkTextStrings } = require('./textStrings') as { checkTextStrings: typeof CheckTextStrings };
  const { validateStringsRenderedWithinText } = jest.requireActual<{ validateStringsRenderedWithinText: (json: unknown) => void }>(
    '@testing-library/react-native/build/helpers/string-validation',
  );
  const isolation = oneTestAtATime(
    checkTextStrings(jest.requireActual('@testing-library/react-native'), validateStringsRenderedWithinText),
    jest.requireActual('@testing-library/react-native/build/screen'),
  );
  /* eslint-enable @typescript-eslint/no-require-imports */
  mockEnding.testEnded = isolation.testEnded;
  return isolation.library;
});
// Set once the file first imports the library (files that never render leave it unset).
const mockEnding: { testEnded?: (limitMs: number) => Promise<void> } = {};
afterEach(() => mockEnding.testEnded?.(10_000));

// The doubles every test starts fresh on, taken from the module instances the
// app imports. The rest of the phone is reset by resetPlatform() (test/platform.ts).
/* eslint-disable @typescript-eslint/no-require-imports */
const { networkMock } = require('expo-network') as { networkMock: typeof NetworkDouble };
const { batteryMock } = require('expo-battery') as { batteryMock: typeof BatteryDouble };
const { intentMock } = require('expo-intent-launcher') as { intentMock: typeof IntentDouble };
const { keepAwakeMock } = require('expo-keep-awake') as { keepAwakeMock: typeof KeepAwakeDouble };
/* eslint-enable @typescript-eslint/no-require-imports */

// A file on the local backend (`@backend local`) starts it once and brings
// its database back to the snapshot before every test, as the double resets.
if ((globalThis as { __APP_TEST_BACKEND__?: string }).__APP_TEST_BACKEND__ === 'local') {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const local = require('./localBackend') as typeof import('./localBackend');
  /* eslint-enable @typescript-eslint/no-require-imports */
  // Real work: a database in WASM, real sockets, a reset per test, which a
  // busy machine stretches well past what a test on the double takes.
  jest.setTimeout(90_000);
  beforeAll(() => local.startFileBackend());
  beforeEach(() => local.resetFileBackend());
  afterAll(() => local.closeFileBackend());
}

beforeEach(() => {
  backend.reset();
  networkMock.reset();
  batteryMock.reset();
  intentMock.reset();
  keepAwakeMock.reset();
  // The phone's storage is fresh (backend.reset): so is what the app read of it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('@/work/pendingOffline') as typeof import('@/work/pendingOffline')).forgetPendingOffline();
});

// A passing run prints nothing nobody asked for. Whatever reaches the console
// without a test expecting it fails that test, with what was printed; a test
// that expects a warning spies on it and asserts it:
//
//   const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
//   ...
//   expect(warn).toHaveBeenCalledWith('Teklif kanalı açılamadı', expect.any(Error));
//
// (jest.restoreAllMocks() hands the console back to this guard.)
const unexpected: string[] = [];
const LEVELS = ['error', 'warn', 'log', 'info', 'debug'] as const;
for (const level of LEVELS) {
  console[level] = (...args: unknown[]) => {
    unexpected.push(`console.${level}: ${format(...args)}`);
  };
}

afterEach(() => {
  // A capture of the test's own ends with it, also in files that keep their mocks.
  for (const level of LEVELS) {
    const current = console[level] as unknown as jest.Mock;
    if (jest.isMockFunction(current)) current.mockRestore();
  }
  if (unexpected.length === 0) return;
  const printed = unexpected.splice(0);
  throw new Error(`The test printed what it did not expect:\n${printed.join('\n')}`);
});
