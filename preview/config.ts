// The build settings the app reads at start, pointed at the backend double.
// Read once when the backend client module loads, which comes after this.
import Constants from 'expo-constants';

import { BACKEND_URL, SITE } from '../test/backendDouble';

const config = Constants.expoConfig as { extra?: Record<string, unknown> } | null;
if (!config) throw new Error('The preview needs the app configuration in the bundle.');
config.extra = { ...config.extra, supabaseUrl: BACKEND_URL, supabaseAnonKey: 'preview-anon-key', siteUrl: SITE };
