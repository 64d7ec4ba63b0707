import type { networkMock as NetworkDouble } from '../__mocks__/expo-network';
import { backend } from './backend';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { networkMock } = require('expo-network') as { networkMock: typeof NetworkDouble };

beforeEach(() => {
  backend.reset();
  networkMock.reset();
});
