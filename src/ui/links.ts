// Opens web pages, chats, phone numbers and map links outside the app. Screens
// call this instead of the platform's link opener.
import { Linking } from 'react-native';

/** Opens the link; false when the phone has nothing that can open it. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
