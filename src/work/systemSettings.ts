// The one owner of the system's settings pages: the app's own page, and on
// Android the pages for location services and the battery. Opening a page
// never fails towards the caller: a phone without that page shows the app's
// own settings instead, or nothing.
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking, Platform } from 'react-native';

export type SettingsPage = 'app' | 'location-services' | 'battery-optimization' | 'battery-saver' | 'date';

const ANDROID_ACTIONS: Partial<Record<SettingsPage, IntentLauncher.ActivityAction>> = {
  'location-services': IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS,
  // The list where the courier exempts the app; asking for the exemption
  // directly needs a permission that store review questions.
  'battery-optimization': IntentLauncher.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
  'battery-saver': IntentLauncher.ActivityAction.BATTERY_SAVER_SETTINGS,
  // Where the courier turns on the network's date and time.
  date: IntentLauncher.ActivityAction.DATE_SETTINGS,
};

async function openAppSettings(): Promise<void> {
  try {
    await Linking.openSettings();
  } catch {
    // nothing more to open
  }
}

/** Opens the settings page; resolves once the system has been asked. */
export async function openSettingsPage(page: SettingsPage): Promise<void> {
  const action = Platform.OS === 'android' ? ANDROID_ACTIONS[page] : undefined;
  if (!action) return openAppSettings();
  try {
    await IntentLauncher.startActivityAsync(action);
  } catch {
    await openAppSettings();
  }
}
