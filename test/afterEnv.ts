import type { batteryMock as BatteryDouble } from '../__mocks__/expo-battery';
import type { intentMock as IntentDouble } from '../__mocks__/expo-intent-launcher';
import type { keepAwakeMock as KeepAwakeDouble } from '../__mocks__/expo-keep-awake';
import type { networkMock as NetworkDouble } from '../__mocks__/expo-network';
import { backend } from './backend';

// The doubles every test starts fresh on, taken from the module instances the
// app imports. The rest of the phone is reset by resetPlatform() (test/platform.ts).
/* eslint-disable @typescript-eslint/no-require-imports */
const { networkMock } = require('expo-network') as { networkMock: typeof NetworkDouble };
const { batteryMock } = require('expo-battery') as { batteryMock: typeof BatteryDouble };
const { intentMock } = require('expo-intent-launcher') as { intentMock: typeof IntentDouble };
const { keepAwakeMock } = require('expo-keep-awake') as { keepAwakeMock: typeof KeepAwakeDouble };
/* eslint-enable @typescript-eslint/no-require-imports */

beforeEach(() => {
  backend.reset();
  networkMock.reset();
  batteryMock.reset();
  intentMock.reset();
  keepAwakeMock.reset();
  // The phone's storage is fresh (backend.reset): so is what the app read of it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('../src/work/pendingOffline') as typeof import('../src/work/pendingOffline')).forgetPendingOffline();
});
