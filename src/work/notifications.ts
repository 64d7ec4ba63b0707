// Notification plumbing: how notifications show while the app is open, the
// offers channel, the push token on the courier's row, and the offer
// notification raised by the background task. Taps are exposed as plain data
// so that callers never touch expo-notifications themselves.
import * as Notifications from 'expo-notifications';

type TapData = Record<string, unknown>;

function tapData(response: Notifications.NotificationResponse | null): TapData | null {
  if (!response) return null;
  const data = response.notification.request.content.data;
  return data && typeof data === 'object' ? (data as TapData) : {};
}

/** Calls `listener` with the data of every notification the courier taps; returns the unsubscribe. */
export function onNotificationTap(listener: (data: TapData) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    listener(tapData(response) ?? {});
  });
  return () => subscription.remove();
}

/** The data of the tap that opened the app, if the app was opened by one. */
export async function lastNotificationTapData(): Promise<TapData | null> {
  try {
    return tapData(await Notifications.getLastNotificationResponseAsync());
  } catch {
    return null;
  }
}
