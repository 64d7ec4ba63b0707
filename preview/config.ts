// The build settings the app reads at start. The preview's page sets the
// backend's address and key from its server's answer (start.ts), before the
// backend client module loads and reads them once.
import Constants from 'expo-constants';

const config = Constants.expoConfig as { extra?: Record<string, unknown> } | null;
if (!config) throw new Error('The preview needs the app configuration in the bundle.');

/** A build setting of this page (the backend, the store build); before the app's modules load. */
export function setBuildSetting(key: string, value: unknown): void {
  config!.extra = { ...config!.extra, [key]: value };
}
