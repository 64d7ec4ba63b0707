// Links that leave the app: web pages, the support chat, the dialler and
// turn-by-turn navigation. Screens call these instead of the platform's link
// opener; a link that cannot be opened changes nothing on screen.
import { Linking } from 'react-native';

import { SUPPORT_WHATSAPP } from '@/core/buildSettings';

/** Opens the link; false when the phone has nothing that can open it. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/** The Google Maps app's turn-by-turn link; mode=l asks for two-wheeler routing. */
export function navigationLink(lat: number, lon: number): string {
  return `google.navigation:q=${lat},${lon}&mode=l`;
}

/** Google Maps directions in the browser, for phones without the Maps app. */
export function webDirectionsLink(lat: number, lon: number): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${lat},${lon}&travelmode=driving`;
}

/** Opens navigation to a point; the browser's directions serve when no app takes the link. */
export async function openNavigation(lat: number, lon: number): Promise<void> {
  if (!(await openUrl(navigationLink(lat, lon)))) {
    await openUrl(webDirectionsLink(lat, lon));
  }
}

/** Opens the dialler with the number exactly as stored. */
export async function dial(phone: string): Promise<void> {
  await openUrl(`tel:${phone}`);
}

/** A link that opens a chat with the support line with the message already typed. */
export function whatsappLink(message: string): string {
  // encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) alone.
  return `https://wa.me/${SUPPORT_WHATSAPP}?text=${encodeURIComponent(message)}`;
}
