// Thin wrapper around expo-network: whether the phone has a connection now,
// and the moment it comes back. The one module that asks the platform about
// the network; everything else asks here.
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

/**
 * Calls `listener` each time the connection comes back after it was lost
 * (offline, then online). The platform reports every change of the network,
 * also repeats of the same state; only the return counts here. Returns the
 * unsubscribe.
 */
export function onConnectionBack(listener: () => void): () => void {
  let last: Connection = 'unknown';
  let stopped = false;
  const subscription = Network.addNetworkStateListener((state) => {
    const now = connectionOf(state);
    const back = last === 'offline' && now === 'online';
    if (now !== 'unknown') last = now;
    if (back && !stopped) listener();
  });
  // The listener hears changes only; where the phone stands at the start
  // comes from a read of its own, unless a change already told.
  void currentConnection().then((now) => {
    if (last === 'unknown') last = now;
  });
  return () => {
    stopped = true;
    subscription.remove();
  };
}
