// Handles on the platform doubles of the online-work modules, typed, taken
// from the very module instances the app imports (jest.requireMock would load
// separate copies), and a controllable app state.

import * as Battery from 'expo-battery';
import * as Device from 'expo-device';
import * as FileSystem from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as KeepAwake from 'expo-keep-awake';
import * as Location from 'expo-location';
import * as Network from 'expo-network';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { AppState, type AppStateStatus } from 'react-native';
import { appStateListenerCount } from '@/backend/appState';
import { supabase } from '@/backend/client';

type LocationDouble = typeof import('../__mocks__/expo-location');
type NotificationsDouble = typeof import('../__mocks__/expo-notifications');
type TaskManagerDouble = typeof import('../__mocks__/expo-task-manager');
type DeviceDouble = typeof import('../__mocks__/expo-device');
type NetworkDouble = typeof import('../__mocks__/expo-network');
type FileSystemDouble = typeof import('../__mocks__/expo-file-system');
type BatteryDouble = typeof import('../__mocks__/expo-battery');
type IntentDouble = typeof import('../__mocks__/expo-intent-launcher');
type KeepAwakeDouble = typeof import('../__mocks__/expo-keep-awake');

export const locationMock = (Location as unknown as LocationDouble).locationMock;
export const notificationsMock = (Notifications as unknown as NotificationsDouble).notificationsMock;
export const taskManagerMock = (TaskManager as unknown as TaskManagerDouble).taskManagerMock;
export const deviceMock = (Device as unknown as DeviceDouble).deviceMock;
/** The phone's connection: `offline()` and `online()` report a change to every listener. */
export const networkMock = (Network as unknown as NetworkDouble).networkMock;
/** The phone's files (the backend double's `files` are the same). */
export const fileSystemMock = (FileSystem as unknown as FileSystemDouble).fileSystemMock;
export const batteryMock = (Battery as unknown as BatteryDouble).batteryMock;
export const intentMock = (IntentLauncher as unknown as IntentDouble).intentMock;
export const keepAwakeMock = (KeepAwake as unknown as KeepAwakeDouble).keepAwakeMock;
export const notificationsApi = Notifications as unknown as NotificationsDouble;
export const locationApi = Location as unknown as LocationDouble;

type Listener = (state: AppStateStatus) => void;
const double = AppState as unknown as {
  currentState: AppStateStatus | null;
  addEventListener: jest.Mock;
};

// The app listens to the platform's app state in one place
// (src/backend/appState.ts), registered when the client above loaded; the
// double plays the platform's part and calls that listener.
const registered = double.addEventListener.mock.calls.filter(([type]) => type === 'change');
if (registered.length !== 1) throw new Error(`one app-state listener expected, found ${registered.length}`);
const platformListener = registered[0]![1] as Listener;
// The client's own rules subscribed there at load (token refresh in the
// foreground only); a test counts what the screens and the controller add.
const processListeners = appStateListenerCount();
// auth-js's refresh ticker runs on the phone only: under fake timers it would
// be one more timer that never ends. Tests renew tokens through the calls
// that need it, as the app does past a refused token.
supabase.auth.startAutoRefresh = async () => undefined;
supabase.auth.stopAutoRefresh = async () => undefined;
double.currentState = 'active';

export const appState = {
  set(state: AppStateStatus): void {
    double.currentState = state;
  },
  /** The app moves to `state`; every change listener hears it. */
  change(state: AppStateStatus): void {
    double.currentState = state;
    platformListener(state);
  },
  listenerCount(): number {
    return appStateListenerCount() - processListeners;
  },
  reset(): void {
    double.currentState = 'active';
  },
};

/**
 * Back to a fresh phone: the location, notification and device doubles and
 * the app in the foreground. The network, battery, intent-launcher and
 * keep-awake doubles are reset before every test anyway (test/afterEnv.ts).
 */
export function resetPlatform(): void {
  locationMock.reset();
  notificationsMock.reset();
  deviceMock.reset();
  appState.reset();
}
