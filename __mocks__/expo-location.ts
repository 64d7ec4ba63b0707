// Test double of expo-location. Tests steer it through `locationMock`
// (jest.requireMock('expo-location')): permission answers, what each fix
// request yields, the last known position, refusals of the tracking calls, and
// the captured watch callback that a test fires with positions.
import { AppState } from 'react-native';

export enum Accuracy {
  Lowest = 1,
  Low = 2,
  Balanced = 3,
  High = 4,
  Highest = 5,
  BestForNavigation = 6,
}
export const LocationAccuracy = Accuracy;
export enum ActivityType {
  Other = 1,
  AutomotiveNavigation = 2,
  Fitness = 3,
  OtherNavigation = 4,
  Airborne = 5,
}
export const LocationActivityType = ActivityType;
export enum PermissionStatus {
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
  DENIED = 'denied',
}

export interface LocationObject {
  coords: { latitude: number; longitude: number; accuracy: number | null };
  timestamp: number;
}

/** What one fix request yields: a position, a thrown error, never an answer, or a position after a delay. */
export type FixAnswer =
  | { lat: number; lon: number; afterMs?: number }
  | { error: Error }
  | { hang: true };

type PermissionAnswer = 'granted' | 'denied' | Error;
type WatchCallback = (location: LocationObject) => void;

export function position(lat: number, lon: number, timestamp = Date.now()): LocationObject {
  return { coords: { latitude: lat, longitude: lon, accuracy: 5 }, timestamp };
}

function fresh() {
  return {
    foreground: 'granted' as PermissionAnswer,
    background: 'granted' as PermissionAnswer,
    backgroundRequests: 0,
    /** Answers per accuracy; a missing accuracy never answers. */
    fixes: new Map<number, FixAnswer>(),
    fixRequests: [] as Record<string, unknown>[],
    lastKnown: null as LocationObject | null,
    lastKnownRequests: [] as Record<string, unknown>[],
    started: new Map<string, Record<string, unknown>>(),
    startCalls: 0,
    stopCalls: 0,
    startError: null as Error | null,
    stopError: null as Error | null,
    hasStartedError: null as Error | null,
    watchError: null as Error | null,
    /** Whether the phone's location services (GPS) are switched on. */
    servicesEnabled: true,
    /** When set, the watch start waits until `finishWatchStart` is called. */
    holdWatchStart: false,
    watches: [] as { options: Record<string, unknown>; callback: WatchCallback; removed: boolean }[],
  };
}

let state = fresh();
let pendingWatchStarts: (() => void)[] = [];

function permissionResponse(answer: PermissionAnswer) {
  if (answer instanceof Error) throw answer;
  return { status: answer, granted: answer === 'granted', canAskAgain: true, expires: 'never' };
}

export const locationMock = {
  get state() {
    return state;
  },
  reset(): void {
    recorded.forEach((fn) => fn.mockClear());
    state = fresh();
    pendingWatchStarts = [];
  },
  /** Lets held watch starts complete. */
  finishWatchStart(): void {
    const pending = pendingWatchStarts;
    pendingWatchStarts = [];
    pending.forEach((finish) => finish());
  },
  /** Watches that are still running. */
  activeWatches() {
    return state.watches.filter((w) => !w.removed);
  },
  /** The platform delivers a position to every running watch. */
  move(lat: number, lon: number): void {
    for (const watch of this.activeWatches()) watch.callback(position(lat, lon));
  },
};

export const requestForegroundPermissionsAsync = jest.fn(async () => permissionResponse(state.foreground));
export const getForegroundPermissionsAsync = jest.fn(async () => permissionResponse(state.foreground));
export const requestBackgroundPermissionsAsync = jest.fn(async () => {
  state.backgroundRequests += 1;
  return permissionResponse(state.background);
});
export const getBackgroundPermissionsAsync = jest.fn(async () => permissionResponse(state.background));

export const getCurrentPositionAsync = jest.fn((options: { accuracy?: number } = {}) => {
  state.fixRequests.push(options);
  const answer = state.fixes.get(options.accuracy ?? Accuracy.Balanced) ?? { hang: true };
  return new Promise<LocationObject>((resolve, reject) => {
    if ('hang' in answer) return;
    if ('error' in answer) {
      reject(answer.error);
      return;
    }
    if (answer.afterMs) setTimeout(() => resolve(position(answer.lat, answer.lon)), answer.afterMs);
    else resolve(position(answer.lat, answer.lon));
  });
});

// Like the platform: a position older than `maxAge` is not returned.
export const getLastKnownPositionAsync = jest.fn(async (options: { maxAge?: number } = {}) => {
  state.lastKnownRequests.push(options);
  const last = state.lastKnown;
  if (!last) return null;
  if (options.maxAge !== undefined && Date.now() - last.timestamp > options.maxAge) return null;
  return last;
});

export const hasServicesEnabledAsync = jest.fn(async () => state.servicesEnabled);

export const hasStartedLocationUpdatesAsync = jest.fn(async (task: string) => {
  if (state.hasStartedError) throw state.hasStartedError;
  return state.started.has(task);
});

export const startLocationUpdatesAsync = jest.fn(async (task: string, options: Record<string, unknown> = {}) => {
  state.startCalls += 1;
  if (state.startError) throw state.startError;
  // As on Android 12 and later: a foreground service cannot be started from the background.
  if (options.foregroundService && AppState.currentState !== 'active') {
    throw new Error("Couldn't start the foreground service. Foreground service cannot be started when the application is in the background");
  }
  state.started.set(task, options);
});

export const stopLocationUpdatesAsync = jest.fn(async (task: string) => {
  state.stopCalls += 1;
  if (state.stopError) throw state.stopError;
  state.started.delete(task);
});

export const watchPositionAsync = jest.fn(async (options: Record<string, unknown>, callback: WatchCallback) => {
  if (state.holdWatchStart) await new Promise<void>((resolve) => pendingWatchStarts.push(resolve));
  if (state.watchError) throw state.watchError;
  const watch = { options, callback, removed: false };
  state.watches.push(watch);
  return {
    remove: () => {
      watch.removed = true;
    },
  };
});

// Call records start afresh with every reset.
const recorded = [hasServicesEnabledAsync, requestForegroundPermissionsAsync, getForegroundPermissionsAsync, requestBackgroundPermissionsAsync, getBackgroundPermissionsAsync, getCurrentPositionAsync, getLastKnownPositionAsync, hasStartedLocationUpdatesAsync, startLocationUpdatesAsync, stopLocationUpdatesAsync, watchPositionAsync];
