// Thin wrapper around expo-network: whether the phone has a connection now,
// and the moment it comes back. The one module that asks the platform about
// the network, with one listener for all who wait for the connection;
// everything else asks here.
import * as Network from 'expo-network';

export type Connection = 'online' | 'offline' | 'unknown';

function connectionOf(state: Network.NetworkState | null | undefined): Connection {
  if (!state || state.isConnected === undefined) return 'unknown';
  // Android tells "connected" apart from "the internet answers" (a captive
  // portal, a network without a route): only both count as online.
  if (state.isConnected === false || state.isInternetReachable === false) return 'offline';
  return 'online';
}

/** The connection as the platform sees it now; 'unknown' when it cannot tell. */
export async function currentConnection(): Promise<Connection> {
  try {
    return connectionOf(await Network.getNetworkStateAsync());
  } catch {
    return 'unknown';
  }
}

interface Watch {
  /** The connection as last heard; 'unknown' until the first word. */
  last: Connection;
  subscription: { remove(): void };
}

// One listener of the platform's network for every subscriber, while there is any.
let watch: Watch | null = null;
const backListeners = new Set<() => void>();

function startWatch(): Watch {
  const mine: Watch = { last: 'unknown', subscription: { remove: () => undefined } };
  mine.subscription = Network.addNetworkStateListener((state) => {
    const now = connectionOf(state);
    const back = mine.last === 'offline' && now === 'online';
    if (now !== 'unknown') mine.last = now;
    if (!back || watch !== mine) return;
    // One released by another during this round hears it no more.
    for (const listener of [...backListeners]) {
      if (backListeners.has(listener)) listener();
    }
  });
  // The listener hears changes only; where the phone stands at the start
  // comes from a read of its own, unless a change already told.
  void currentConnection().then((now) => {
    if (mine.last === 'unknown') mine.last = now;
  });
  return mine;
}

/**
 * Calls `listener` each time the connection comes back after it was lost
 * (offline, then online). The platform reports every change of the network,
 * also repeats of the same state; only the return counts here. Returns the
 * unsubscribe.
 */
export function onConnectionBack(listener: () => void): () => void {
  // Each subscription its own, so that the same function given twice is released twice.
  const own = () => listener();
  backListeners.add(own);
  watch ??= startWatch();
  return () => {
    if (!backListeners.delete(own) || backListeners.size > 0 || !watch) return;
    watch.subscription.remove();
    watch = null;
  };
}
