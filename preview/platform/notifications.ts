// The preview's notifications: a phone that allows them. On the web,
// expo-notifications cannot schedule, list or dismiss notifications (those
// calls throw) and has no push token without a service worker; the
// browser's own permission prompt would stand in the way of every preview.
// Channels, the foreground handler and the tap listeners are the real ones.
import type {
  ExpoPushToken,
  NotificationPermissionsStatus,
  NotificationRequestInput,
} from 'expo-notifications';

export * from 'expo-notifications';

const allowed = {
  status: 'granted',
  granted: true,
  canAskAgain: true,
  expires: 'never',
} as NotificationPermissionsStatus;

let count = 0;

export async function getPermissionsAsync(): Promise<NotificationPermissionsStatus> {
  return allowed;
}

export async function requestPermissionsAsync(): Promise<NotificationPermissionsStatus> {
  return allowed;
}

export async function getExpoPushTokenAsync(): Promise<ExpoPushToken> {
  return { type: 'expo', data: 'ExponentPushToken[preview]' };
}

export async function scheduleNotificationAsync(_request: NotificationRequestInput): Promise<string> {
  count += 1;
  return `preview-${count}`;
}

export async function getPresentedNotificationsAsync(): Promise<never[]> {
  return [];
}

export async function dismissNotificationAsync(_identifier: string): Promise<void> {}
