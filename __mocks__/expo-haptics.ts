// Test double of expo-haptics: records every feedback request; a test can make
// the next requests fail with `hapticsMock.fail(true)` (a phone without a motor).
import { AndroidHaptics, ImpactFeedbackStyle, NotificationFeedbackType } from 'expo-haptics/src/Haptics.types';

export { AndroidHaptics, ImpactFeedbackStyle, NotificationFeedbackType };

let failing = false;
const answer = async (): Promise<void> => {
  if (failing) throw new Error('Haptics unavailable');
};

export const notificationAsync = jest.fn((_type?: NotificationFeedbackType) => answer());
export const impactAsync = jest.fn((_style?: ImpactFeedbackStyle) => answer());
export const selectionAsync = jest.fn(() => answer());
export const performAndroidHapticsAsync = jest.fn((_type: AndroidHaptics) => answer());

export const hapticsMock = {
  fail(on: boolean): void {
    failing = on;
  },
  reset(): void {
    failing = false;
    for (const fn of [notificationAsync, impactAsync, selectionAsync, performAndroidHapticsAsync]) {
      fn.mockClear();
    }
  },
};
