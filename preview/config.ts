// The build settings the app reads at start, pointed at the backend double.
// Read once when the backend client module loads, which comes after this
// and after the scenario set its own (setBuildSetting).
import Constants from 'expo-constants';

import { BACKEND_URL, SITE } from '../doubles/backendDouble';

const config = Constants.expoConfig as { extra?: Record<string, unknown> } | null;
if (!config) throw new Error('The preview needs the app configuration in the bundle.');
config.extra = { ...config.extra, supabaseUrl: BACKEND_URL, supabaseAnonKey: 'preview-anon-key', siteUrl: SITE };

/** A build setting of this page's scenario (the store build); before the app's modules load. */
export function setBuildSetting(key: string, value: unknown): void {
  config!.extra = { ...config!.extra, [key]: value };
}
