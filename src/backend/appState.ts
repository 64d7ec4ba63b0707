// Thin wrapper around React Native's AppState: whether the app is in the
// foreground, and its moves in and out. The one listener of the platform's
// app state in the process; the client's token refresh, the account store,
// Home and the work controller all subscribe here, so that a return to the
// foreground is one signal that each reacts to once.
import { AppState, type AppStateStatus } from 'react-native';

type Listener = (active: boolean) => void;

const listeners = new Set<Listener>();

function emit(state: AppStateStatus): void {
  const active = state === 'active';
  // A listener added by another one during this round hears the next change.
  for (const listener of [...listeners]) {
    if (listeners.has(listener)) listener(active);
  }
}

// For the life of the process, as the client that subscribes first at load.
AppState.addEventListener('change', emit);

/** The app is in the foreground now. */
export function appActive(): boolean {
  return AppState.currentState === 'active';
}

/**
 * Calls `listener` with `true` each time the app comes to the foreground and
 * `false` each time it leaves it. Returns the unsubscribe.
 */
export function onAppStateChange(listener: Listener): () => void {
  // Each subscription its own, so that the same function given twice is released twice.
  const own: Listener = (active) => listener(active);
  listeners.add(own);
  return () => {
    listeners.delete(own);
  };
}

/** Calls `listener` each time the app returns to the foreground. Returns the unsubscribe. */
export function onForeground(listener: () => void): () => void {
  return onAppStateChange((active) => {
    if (active) listener();
  });
}

/** How many listen now, the process's own rules included. */
export function appStateListenerCount(): number {
  return listeners.size;
}
