// The one flag on the device that remembers the courier confirmed the
// location disclosure before the first permission prompt. The flag belongs to
// the device: signing out or in as someone else keeps it.
import AsyncStorage from '@react-native-async-storage/async-storage';

export const DISCLOSURE_KEY = 'zarvo.locationDisclosure.v1';
const CONFIRMED = 'yes';

/** True exactly when the courier confirmed the disclosure on this device. An
 * unreadable storage counts as not confirmed, so the sheet shows again. */
export async function disclosureAccepted(): Promise<boolean> {
  try {
    return (await AsyncStorage.getItem(DISCLOSURE_KEY)) === CONFIRMED;
  } catch {
    return false;
  }
}

/** Stores the confirmation. A failed write is dropped: the courier still goes
 * online, and simply sees the disclosure again next time. */
export async function remember(): Promise<void> {
  try {
    await AsyncStorage.setItem(DISCLOSURE_KEY, CONFIRMED);
  } catch {
    // see above
  }
}
