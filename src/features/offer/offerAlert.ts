// How the phone calls for attention when a new offer arrives: three long
// pulses and a warning haptic. The only user of Vibration and expo-haptics.
import * as Haptics from 'expo-haptics';
import { Vibration } from 'react-native';

/** No delay, then three pulses of 500 ms with pauses of 250 ms between them. */
export const OFFER_VIBRATION = [0, 500, 250, 500, 250, 500];

/** Starts the alert and gives the operation that silences what is still running. */
export function alertNewOffer(): () => void {
  Vibration.vibrate(OFFER_VIBRATION);
  // A phone without haptics simply stays quiet.
  try {
    Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning).catch(() => {});
  } catch {
    // see above
  }
  return () => Vibration.cancel();
}
