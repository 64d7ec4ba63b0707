// The preview's location services: a phone that grants every permission and
// stands at the pickup end of Moda, Kadıköy. expo-location's web build asks
// the browser (a prompt, a real position) and cannot run background updates
// at all (startLocationUpdatesAsync throws on the web); the courier's shift
// needs both, so the preview answers as a phone would.
import type {
  LocationObject,
  LocationOptions,
  LocationPermissionResponse,
  LocationSubscription,
  LocationTaskOptions,
  LocationLastKnownOptions,
} from 'expo-location';

export * from 'expo-location';

export const PREVIEW_POSITION = { latitude: 40.9862, longitude: 29.0253 };

const granted = {
  status: 'granted',
  granted: true,
  canAskAgain: true,
  expires: 'never',
} as LocationPermissionResponse;

const started = new Map<string, LocationTaskOptions>();

function fix(): LocationObject {
  return {
    coords: { ...PREVIEW_POSITION, accuracy: 8, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: Date.now(),
  };
}

export async function getForegroundPermissionsAsync(): Promise<LocationPermissionResponse> {
  return granted;
}
export async function requestForegroundPermissionsAsync(): Promise<LocationPermissionResponse> {
  return granted;
}
export async function getBackgroundPermissionsAsync(): Promise<LocationPermissionResponse> {
  return granted;
}
export async function requestBackgroundPermissionsAsync(): Promise<LocationPermissionResponse> {
  return granted;
}

export async function getCurrentPositionAsync(_options?: LocationOptions): Promise<LocationObject> {
  return fix();
}

export async function getLastKnownPositionAsync(_options?: LocationLastKnownOptions): Promise<LocationObject | null> {
  return fix();
}

export async function watchPositionAsync(
  _options: LocationOptions,
  callback: (location: LocationObject) => void,
): Promise<LocationSubscription> {
  // One fix at the start, as a phone standing still gives.
  const timer = setTimeout(() => callback(fix()), 0);
  return { remove: () => clearTimeout(timer) };
}

export async function hasServicesEnabledAsync(): Promise<boolean> {
  return true;
}

export async function startLocationUpdatesAsync(taskName: string, options: LocationTaskOptions = {}): Promise<void> {
  started.set(taskName, options);
}

export async function stopLocationUpdatesAsync(taskName: string): Promise<void> {
  started.delete(taskName);
}

export async function hasStartedLocationUpdatesAsync(taskName: string): Promise<boolean> {
  return started.has(taskName);
}
