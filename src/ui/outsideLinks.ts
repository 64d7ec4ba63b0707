// Links that leave the app: turn-by-turn navigation, the dialler and web
// pages. Screens call these instead of the platform's link opener; a link
// that cannot be opened changes nothing on screen.
import { Linking } from 'react-native';

/** The Google Maps app's turn-by-turn link; mode=l asks for two-wheeler routing. */
export function navigationLink(lat: number, lon: number): string {
  return `google.navigation:q=${lat},${lon}&mode=l`;
}

/** Google Maps directions in the browser, for phones without the Maps app. */
export function webDirectionsLink(lat: number, lon: number): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${lat},${lon}&travelmode=driving`;
}

/** Opens navigation to a point; callers need not wait for it. */
export async function openNavigation(lat: number, lon: number): Promise<void> {
  try {
    await Linking.openURL(navigationLink(lat, lon));
  } catch {
    // No app handles the navigation link: the browser's directions serve.
    await open(webDirectionsLink(lat, lon));
  }
}

/** Opens the dialler with the number exactly as stored. */
export async function dial(phone: string): Promise<void> {
  await open(`tel:${phone}`);
}

/** Opens a web page in the phone's browser. */
export async function openPage(url: string): Promise<void> {
  await open(url);
}

async function open(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch {
    // Nothing to show: the courier sees that nothing opened.
  }
}
