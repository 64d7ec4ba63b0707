// Notification plumbing: how notifications show while the app is open, the
// offers channel, the push token on the courier's row, and the offer
// notification raised by the background task. Taps are exposed as plain data
// so that callers never touch expo-notifications themselves.
//
// The backend client is loaded before anything else here: the location module
// loads this one at start-up, and a process started only for background
// location batches needs the client with its stored session.
import '@/backend/client';

import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import { appActive } from '@/backend/appState';
import { getCurrentUser, readStoredSession } from '@/backend/auth';
import { writePushToken } from '@/backend/operations';
import { km, tl } from '@/core/format';
import type { Offer } from '@/core/records';
import { withinTime } from '@/core/timeLimit';

/** "ok": token obtained (and written when signed in); "denied": notifications refused; "unavailable": no token. */
export type PushRegistration = 'ok' | 'denied' | 'unavailable';

export const OFFER_CHANNEL = 'teklifler';

// The theme's accent; the work layer does not import the UI layer.
const ACCENT = '#ff5b14';

// Process-wide, kept until the runtime ends: the offers somebody already
// announced (a notification, or the offer sheet's vibration), each only once,
// and the offer the sheet shows now.
const announcedOffers = new Set<string>();
// Offers whose local notification this runtime raised: announced by that very notification.
const raisedOffers = new Set<string>();
// Offers whose notification may still be in the tray (raised, shown or found
// there), until they are dismissed: the ones worth looking for once they end.
const trayOffers = new Set<string>();
let shownOffer: string | null = null;

function offerIdOf(notification: Notifications.Notification | null | undefined): string | null {
  const data = notification?.request?.content?.data as Record<string, unknown> | null | undefined;
  const id = data?.shipment_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** True the first time an offer is announced in this runtime; the caller then announces it. */
function claimOfferAnnouncement(shipmentId: string): boolean {
  if (announcedOffers.has(shipmentId)) return false;
  announcedOffers.add(shipmentId);
  return true;
}

/**
 * The offer sheet's question when it shows an offer: may it vibrate for it?
 * Only in the foreground, and only if nothing announced the offer before.
 */
export function announceInApp(shipmentId: string): boolean {
  if (!appActive()) return false;
  return claimOfferAnnouncement(shipmentId);
}

/** The offer the sheet shows now, or null; its notifications get no banner. */
export function setShownOffer(shipmentId: string | null): void {
  shownOffer = shipmentId;
}

const SILENT = { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false };
const SHOWN = { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false };

// Installed at load so that notifications arriving while the app is open are
// shown, also before any screen exists. The handler answers at once: a slow
// answer makes the platform drop the notification. An offer is announced
// once: a pushed offer that the sheet shows, or that was announced already,
// gets no banner and no sound.
Notifications.setNotificationHandler({
  handleNotification: async (notification) => {
    const offer = offerIdOf(notification);
    if (offer === null) return SHOWN;
    if (offer === shownOffer) return SILENT;
    if (!raisedOffers.has(offer) && !claimOfferAnnouncement(offer)) return SILENT;
    trayOffers.add(offer);
    return SHOWN;
  },
});

/** Creates the offers channel, or sets its settings again on the existing one. */
export async function ensureOfferChannel(): Promise<void> {
  await Notifications.setNotificationChannelAsync(OFFER_CHANNEL, {
    name: 'Yeni işler',
    description: 'Yakındaki iş teklifleri',
    importance: Notifications.AndroidImportance.MAX,
    vibrationPattern: [0, 400, 200, 400, 200, 400],
    lightColor: ACCENT,
    sound: 'default',
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    bypassDnd: false,
  });
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The push project: the app's own setting first, then the one the build service recorded. */
function pushProjectId(): string | null {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  return nonEmpty(extra?.eas?.projectId) ?? nonEmpty(Constants.easConfig?.projectId);
}

/** The signed-in user's id, null when nobody is signed in; throws when the backend cannot tell. */
async function currentUserId(): Promise<string | null> {
  const user = await getCurrentUser();
  if (!user.error) return user.data?.id ?? null;
  // Without a stored session the auth service answers with an error, which
  // here just means nobody is signed in.
  const stored = await readStoredSession();
  if (!stored.error && !stored.data) return null;
  throw new Error(user.error.message ?? 'user query failed');
}

/** "allowed"; "refused": notifications are off for the app; "silenced": the offers channel makes no sound. */
export type NotificationReadiness = 'allowed' | 'refused' | 'silenced';

/** Whether an offer can still call the courier from the pocket; a failed question counts as allowed. */
export async function notificationReadiness(): Promise<NotificationReadiness> {
  try {
    const permission = await Notifications.getPermissionsAsync();
    // Not asked yet: going online asks, so nothing is wrong before that.
    if (permission.status === Notifications.PermissionStatus.UNDETERMINED) return 'allowed';
    if (!permission.granted) return 'refused';
    const channel = await Notifications.getNotificationChannelAsync(OFFER_CHANNEL);
    // A channel not made yet is made with full importance when going online.
    if (channel && channel.importance < Notifications.AndroidImportance.DEFAULT) return 'silenced';
    return 'allowed';
  } catch {
    return 'allowed';
  }
}

/**
 * Obtains this device's push token and stores it on the courier's row, so
 * the backend can reach the courier while the app is closed.
 */
/** How long the token, user and write steps may take before registration gives up. */
export const PUSH_TOKEN_TIME_LIMIT_MS = 20000;

export async function registerPushToken(): Promise<PushRegistration> {
  if (!Device.isDevice) return 'unavailable';
  // Android 13 shows the permission prompt only once a channel exists.
  await ensureOfferChannel();
  const current = await Notifications.getPermissionsAsync();
  if (!current.granted) {
    const asked = await Notifications.requestPermissionsAsync();
    if (!asked.granted) return 'denied';
  }
  const projectId = pushProjectId();
  if (!projectId) return 'unavailable';
  // The token request goes to the push service over the network and, on a
  // bad connection or a phone without its services, may never answer; going
  // online waits for this step, so it is given a time limit.
  try {
    const register = async () => {
      const token = (await Notifications.getExpoPushTokenAsync({ projectId })).data;
      const userId = await currentUserId();
      if (userId) await writePushToken(userId, token);
    };
    await withinTime(register(), PUSH_TOKEN_TIME_LIMIT_MS, () => {
      throw new Error('push token request timed out');
    });
    return 'ok';
  } catch (error) {
    console.warn('Bildirim anahtarı alınamadı', error);
    return 'unavailable';
  }
}

/** Raises the local notification of one offer at once; resolves when the platform has taken it. */
export async function presentOfferNotification(offer: Offer): Promise<void> {
  await Notifications.scheduleNotificationAsync({
    content: {
      title: `Yeni iş: ${tl(offer.price_try)}`,
      body: `${offer.pickup_area} → ${offer.dropoff_area} · ${km(offer.distance_km)}. Kabul etmek için dokun.`,
      data: { shipment_id: offer.shipment_id },
      sound: 'default',
      priority: Notifications.AndroidNotificationPriority.MAX,
      interruptionLevel: 'timeSensitive',
    },
    trigger: { channelId: OFFER_CHANNEL },
  });
}

/**
 * Raises one notification for each offer of the list not announced before in
 * this runtime, in order. Marked before raising: an offer whose notification
 * failed is not announced again. A failure ends the run and reaches the caller.
 */
export async function announceOffers(offers: readonly Offer[]): Promise<void> {
  let fresh = offers.filter((offer) => !announcedOffers.has(offer.shipment_id));
  if (fresh.length === 0) return;
  // An offer the backend's push already put in the tray is announced by it.
  const inTray = new Set((await offerNotificationsInTray()).map((n) => n.offer));
  for (const offer of fresh) {
    if (!inTray.has(offer.shipment_id)) continue;
    claimOfferAnnouncement(offer.shipment_id);
    trayOffers.add(offer.shipment_id);
  }
  fresh = fresh.filter((offer) => !inTray.has(offer.shipment_id));
  if (fresh.length === 0) return;
  await ensureOfferChannel();
  for (const offer of fresh) {
    if (!claimOfferAnnouncement(offer.shipment_id)) continue;
    raisedOffers.add(offer.shipment_id);
    trayOffers.add(offer.shipment_id);
    await presentOfferNotification(offer);
  }
}

/** The offer notifications in the tray now; none when the platform cannot tell. */
async function offerNotificationsInTray(): Promise<{ offer: string; identifier: string }[]> {
  try {
    const presented = await Notifications.getPresentedNotificationsAsync();
    return presented.flatMap((n) => {
      const offer = offerIdOf(n);
      return offer === null ? [] : [{ offer, identifier: n.request.identifier }];
    });
  } catch {
    return [];
  }
}

/**
 * Takes the notifications of these offers out of the tray: an offer that
 * lapsed, was taken, declined or is on screen needs none. Pushed and local
 * notifications alike; never fails.
 */
export async function dismissOfferNotifications(shipmentIds: Iterable<string>): Promise<void> {
  const ids = new Set(shipmentIds);
  if (ids.size === 0) return;
  const gone = (await offerNotificationsInTray()).filter((n) => ids.has(n.offer));
  try {
    await Promise.all(gone.map((n) => Notifications.dismissNotificationAsync(n.identifier)));
    ids.forEach((id) => trayOffers.delete(id));
  } catch {
    // A notification left in the tray is harmless; a tap on it re-reads offers.
  }
}

/** The backend's push of a courier it set offline, and the local stand-in for it: one wording. */
export const SET_OFFLINE_TEXT =
  'Konumun 3 dakikadır gelmiyor, çevrimdışı yapıldın. Devam etmek için uygulamayı açıp tekrar online ol.';

/**
 * Leaves word in the tray that the courier was set offline: the backend's
 * push says it when it came; otherwise a local notification with its words
 * (its data `type` "offline" makes a tap open Home, as the push's does).
 * Never fails.
 */
export async function leaveSetOfflineNotice(): Promise<void> {
  try {
    const presented = await Notifications.getPresentedNotificationsAsync();
    const pushed = presented.some((n) => (n.request?.content?.data as Record<string, unknown> | null)?.type === 'offline');
    if (pushed) return;
  } catch {
    // Cannot tell what is in the tray: say it ourselves.
  }
  try {
    await Notifications.scheduleNotificationAsync({
      content: { title: null, body: SET_OFFLINE_TEXT, data: { type: 'offline' } },
      trigger: null,
    });
  } catch {
    // Nobody to tell; Home says it when the app opens.
  }
}

/** Forgets every announcement, as a new runtime would; for tests. */
export function forgetOfferAnnouncements(): void {
  announcedOffers.clear();
  raisedOffers.clear();
  trayOffers.clear();
  shownOffer = null;
}

/** The offers whose notification may still be in the tray. */
export function offersMaybeInTray(): ReadonlySet<string> {
  return trayOffers;
}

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

/**
 * Forgets the last tap once it has been acted on; the platform keeps it until
 * then, and a root that mounts again would read it as a new one.
 */
export async function clearLastNotificationTap(): Promise<void> {
  try {
    await Notifications.clearLastNotificationResponseAsync();
  } catch {
    // Nothing to clear on a platform without the call.
  }
}
