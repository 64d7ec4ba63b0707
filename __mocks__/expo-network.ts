// The network state of the phone, driven by the test. As the native module
// does: `getNetworkStateAsync` answers the state as it is now, and a listener
// added with `addNetworkStateListener` hears only what the platform reports
// after it was added (no first call with the current state), one report per
// change, and the same state may be reported again (Android reports every
// change of the network's capabilities). A removed listener hears nothing.
import type { NetworkState } from 'expo-network';

export enum NetworkStateType {
  NONE = 'NONE',
  UNKNOWN = 'UNKNOWN',
  CELLULAR = 'CELLULAR',
  WIFI = 'WIFI',
  BLUETOOTH = 'BLUETOOTH',
  ETHERNET = 'ETHERNET',
  WIMAX = 'WIMAX',
  VPN = 'VPN',
  OTHER = 'OTHER',
}

const ONLINE: NetworkState = { type: NetworkStateType.WIFI as never, isConnected: true, isInternetReachable: true };
const OFFLINE: NetworkState = { type: NetworkStateType.NONE as never, isConnected: false, isInternetReachable: false };

type Listener = (state: NetworkState) => void;

const state = {
  current: { ...ONLINE } as NetworkState,
  listeners: new Set<Listener>(),
};

export async function getNetworkStateAsync(): Promise<NetworkState> {
  return { ...state.current };
}

export function addNetworkStateListener(listener: Listener): { remove: () => void } {
  // Each subscription is its own, as with the module's event emitter: adding
  // the same function twice gives two subscriptions.
  const entry: Listener = (s) => listener(s);
  state.listeners.add(entry);
  return { remove: () => void state.listeners.delete(entry) };
}

export const networkMock = {
  /** The platform reports `next` as the network's state. */
  report(next: NetworkState): void {
    state.current = { ...next };
    for (const listener of [...state.listeners]) listener({ ...next });
  },
  /** The phone loses its connection. */
  offline(): void {
    networkMock.report(OFFLINE);
  },
  /** The phone is connected again. */
  online(): void {
    networkMock.report(ONLINE);
  },
  /** Sets the state without a report, as the phone is found at the start. */
  set(next: NetworkState): void {
    state.current = { ...next };
  },
  listenerCount(): number {
    return state.listeners.size;
  },
  /** Back to a connected phone. Listeners stay: whoever added one removes it. */
  reset(): void {
    state.current = { ...ONLINE };
  },
  ONLINE,
  OFFLINE,
};
