// The one owner of the platform's location services: permission, one-off
// fixes, position reports with a shared throttle, the foreground watch, and
// background updates that wake the task below.
//
// The entry loads this module first of all. Its imports bring up the
// formatting helpers and the notification module (which brings up the backend
// client and the foreground presentation rule) before the task is defined.
// The usual order of imports gives way to that.
/* eslint-disable import/order */
import '@/core/format';
import { announceOffers, dismissOfferNotifications, leaveSetOfflineNotice, offersMaybeInTray } from './notifications';

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { appActive } from '@/backend/appState';
import { lastHeldSession, onAuthEvent } from '@/backend/auth';
import { serverNow } from '@/backend/clock';
import { courierUpdateLocation, endShiftWithToken, myOffers } from '@/backend/operations';
import type { Session } from '@/core/records';
import { withinTime } from '@/core/timeLimit';

export const LOCATION_TASK = 'zarvo-konum';

/** "denied": no access; "foreground": only while the app is in use; "always": also in the background. */
export type LocationPermission = 'denied' | 'foreground' | 'always';

export interface Position {
  lat: number;
  lon: number;
}

const REPORT_INTERVAL_MS = 10_000;
const FIX_TIMEOUT_MS = 10_000;
const LAST_KNOWN_MAX_AGE_MS = 600_000;
/** A background batch delivered late: its newest location may be stale by then. */
const BATCH_LOCATION_MAX_AGE_MS = 120_000;

// The theme's accent; the work layer does not import the UI layer.
const ACCENT = '#ff5b14';

// Process-wide state, kept until the runtime ends (signing out included).
// The foreground watch, the background task and the forced report of going
// online share the throttle, so at most one unforced report goes out per
// interval between them.
let lastSentAt = 0;
// The foreground watches running now, so that ending a shift stops them all.
const watches = new Set<() => void>();

/**
 * When a position last reached the backend. Kept in the device storage too:
 * a background batch may be handled by a runtime of its own, started by the
 * platform while the app's screens were gone.
 */
export const LAST_REPORT_KEY = 'zarvo.lastLocationReport.v1';
let lastReportedAt: number | null = null;
const reportListeners = new Set<(at: number) => void>();

function noteReported(at: number): void {
  lastReportedAt = at;
  AsyncStorage.setItem(LAST_REPORT_KEY, String(at)).catch(() => undefined);
  reportListeners.forEach((listener) => listener(at));
}

/** The last moment a position reached the backend, from this runtime or another; null when never. */
export async function lastLocationReport(): Promise<number | null> {
  let stored: number | null = null;
  try {
    const text = await AsyncStorage.getItem(LAST_REPORT_KEY);
    const value = text === null ? NaN : Number(text);
    stored = Number.isFinite(value) ? value : null;
  } catch {
    stored = null;
  }
  if (stored === null) return lastReportedAt;
  return lastReportedAt === null ? stored : Math.max(stored, lastReportedAt);
}

/** Calls `listener` with the time of every report that reaches the backend from this runtime; returns the unsubscribe. */
export function onLocationReport(listener: (at: number) => void): () => void {
  reportListeners.add(listener);
  return () => reportListeners.delete(listener);
}

const setOfflineListeners = new Set<() => void>();

/**
 * Calls `listener` each time a report is answered with "the courier is
 * offline" (the backend's stale check set them offline); returns the
 * unsubscribe.
 */
export function onReportSaysOffline(listener: () => void): () => void {
  setOfflineListeners.add(listener);
  return () => setOfflineListeners.delete(listener);
}

/** What became of one report: taken, skipped by the throttle, failed, or answered "offline". */
export type ReportOutcome = 'sent' | 'skipped' | 'failed' | 'offline';

async function report(lat: number, lon: number, force: boolean): Promise<ReportOutcome> {
  const now = Date.now();
  const elapsed = now - lastSentAt;
  // A clock set back (by the courier or a time sync) would otherwise hold
  // every report back until it caught up again.
  if (!force && elapsed >= 0 && elapsed < REPORT_INTERVAL_MS) return 'skipped';
  // Counted from the attempt, so a refused report also holds back the next one.
  lastSentAt = now;
  const { data, error } = await courierUpdateLocation(lat, lon);
  if (error) {
    console.warn('Konum gönderilemedi', error.message);
    return 'failed';
  }
  if (data === false) {
    setOfflineListeners.forEach((listener) => listener());
    return 'offline';
  }
  noteReported(Date.now());
  return 'sent';
}

/**
 * Reports a position, at most once per 10 s unless forced. Never fails;
 * gives true when the backend took it.
 */
export async function sendLocation(lat: number, lon: number, force = false): Promise<boolean> {
  return (await report(lat, lon, force)) === 'sent';
}

/** Whether the phone's location services (GPS) are on; a failed question counts as on. */
export async function locationServicesEnabled(): Promise<boolean> {
  try {
    return await Location.hasServicesEnabledAsync();
  } catch {
    return true;
  }
}

/** The location permission the app has now, without asking for anything. */
export async function locationPermission(): Promise<LocationPermission> {
  try {
    const foreground = await Location.getForegroundPermissionsAsync();
    if (!foreground.granted) return 'denied';
    const background = await Location.getBackgroundPermissionsAsync();
    return background.granted ? 'always' : 'foreground';
  } catch {
    return 'denied';
  }
}

/** Asks for location access, and for background access once foreground access is granted. */
export async function requestLocationPermission(): Promise<LocationPermission> {
  const foreground = await Location.requestForegroundPermissionsAsync();
  if (!foreground.granted) return 'denied';
  try {
    const background = await Location.requestBackgroundPermissionsAsync();
    return background.granted ? 'always' : 'foreground';
  } catch {
    return 'foreground';
  }
}

/** Settles with the promise, or fails once `ms` pass first; the loser is ignored. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return withinTime(promise, ms, () => {
    throw new Error('timeout');
  });
}

function toPosition(location: Location.LocationObject | null | undefined): Position | null {
  const lat = location?.coords?.latitude;
  const lon = location?.coords?.longitude;
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon)
    ? { lat, lon }
    : null;
}

async function attempt(run: () => Promise<Position | null>): Promise<Position | null> {
  try {
    return await run();
  } catch {
    return null;
  }
}

/**
 * The device's position: a fresh fix at high accuracy, then at balanced
 * accuracy (10 s each), then a last known position of at most 10 minutes.
 */
export async function currentPosition(): Promise<Position> {
  const fresh = (accuracy: Location.Accuracy) => async () =>
    toPosition(await within(Location.getCurrentPositionAsync({ accuracy }), FIX_TIMEOUT_MS));
  const lastKnown = async () => {
    const last = await Location.getLastKnownPositionAsync({ maxAge: LAST_KNOWN_MAX_AGE_MS });
    return last && Date.now() - last.timestamp <= LAST_KNOWN_MAX_AGE_MS ? toPosition(last) : null;
  };
  for (const run of [fresh(Location.Accuracy.High), fresh(Location.Accuracy.Balanced), lastKnown]) {
    const position = await attempt(run);
    if (position) return position;
  }
  throw new Error('Konum alınamadı');
}

// A failed question counts as "not started", so start and stop stay usable.
async function trackingStarted(): Promise<boolean> {
  try {
    return await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK);
  } catch {
    return false;
  }
}

/** Starts background updates for the task, unless they run already. Fails when the platform refuses. */
export async function startBackgroundTracking(): Promise<void> {
  if (await trackingStarted()) return;
  await Location.startLocationUpdatesAsync(LOCATION_TASK, {
    accuracy: Location.Accuracy.High,
    timeInterval: 15_000,
    // By time alone: the backend takes a courier without a report for three
    // minutes as gone and sets them offline, and a courier waiting at a
    // pickup moves less than any distance filter.
    distanceInterval: 0,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    activityType: Location.ActivityType.OtherNavigation,
    foregroundService: {
      notificationTitle: 'Zarvo: online',
      notificationBody: 'Yakındaki işler sana gelecek. Offline olmak için uygulamayı aç.',
      notificationColor: ACCENT,
      killServiceOnDestroy: false,
    },
  });
}

/**
 * Brings reporting back after it went quiet: background updates are started
 * when they have stopped (a running one is left alone), and a fresh position
 * is reported at once. Gives true when that position reached the backend.
 */
export async function restartReporting(): Promise<boolean> {
  await startBackgroundTracking().catch(() => undefined);
  try {
    const position = await currentPosition();
    return await sendLocation(position.lat, position.lon, true);
  } catch {
    return false;
  }
}

/** Stops background updates if they run. Fails when the platform refuses. */
export async function stopBackgroundTracking(): Promise<void> {
  if (await trackingStarted()) await Location.stopLocationUpdatesAsync(LOCATION_TASK);
}

/** Reports positions while the app is open; resolves with the operation that removes the watch. */
export async function watchForeground(): Promise<() => void> {
  const subscription = await Location.watchPositionAsync(
    // By time alone, as the background updates (see there).
    { accuracy: Location.Accuracy.Balanced, timeInterval: 15_000, distanceInterval: 0 },
    (location) => {
      const position = toPosition(location);
      if (position) sendLocation(position.lat, position.lon).catch(() => undefined);
    },
  );
  const stop = () => {
    if (!watches.delete(stop)) return;
    subscription.remove();
  };
  watches.add(stop);
  return stop;
}

/** Removes every foreground watch; their owners' stop operations then do nothing. */
export function stopForegroundWatches(): void {
  [...watches].forEach((stop) => stop());
}

/**
 * Raises one notification for each open offer not announced before in this
 * runtime, and takes away the notifications of announced offers that are no
 * longer open. Only while the app is not in the foreground: there the work
 * controller shows offers itself. Open means unexpired by the backend's clock.
 */
export async function alertNewOffers(): Promise<void> {
  if (appActive()) return;
  const { data, error } = await myOffers();
  if (error) return;
  const now = serverNow();
  const open = (data ?? []).filter((offer) => Date.parse(offer.expires_at) > now);
  const openIds = new Set(open.map((offer) => offer.shipment_id));
  const gone = [...offersMaybeInTray()].filter((id) => !openIds.has(id));
  try {
    await announceOffers(open);
  } catch {
    // Background work has nobody to tell; the next batch tries the offers not yet marked.
  }
  await dismissOfferNotifications(gone);
}

// The session the client holds, as its events report it, and the courier
// whose shift a sign-out on this phone already ended.
let heldSession: Session | null = null;
let shiftEndedFor: string | null = null;

/** A sign-out of this courier ended the shift already: the sign-out event that follows tells the backend nothing again. */
export function noteShiftEnded(userId: string): void {
  shiftEndedFor = userId;
}

/**
 * Every end of a session, whatever its cause, ends the shift on this phone:
 * the client also drops a session on its own (its refresh token refused,
 * the user deleted), and a signed-out phone must not keep GPS and the
 * "online" notification on, nor report with the anonymous key. What the
 * courier's own sign-out tells the backend is tried with the ended token.
 */
function sessionEvent(event: string, session: Session | null): void {
  if (session) {
    heldSession = session;
    if (shiftEndedFor !== session.user.id) shiftEndedFor = null;
    return;
  }
  if (event !== 'SIGNED_OUT') return;
  const ended = heldSession ?? lastHeldSession();
  heldSession = null;
  stopForegroundWatches();
  void (async () => {
    await stopBackgroundTracking().catch(() => undefined);
    if (!ended || shiftEndedFor === ended.user.id) return;
    await endShiftWithToken(ended.user.id, ended.access_token);
  })().finally(() => {
    shiftEndedFor = null;
  });
}

// At module scope: a runtime started only for the task has sessions end too.
onAuthEvent(sessionEvent);

interface LocationBatch {
  locations?: Location.LocationObject[];
}

// Defined at module scope: when the platform starts the app only to deliver
// location batches, no screen mounts, and a task defined later would be
// missing.
TaskManager.defineTask<LocationBatch>(LOCATION_TASK, async ({ data, error }) => {
  if (error) return;
  const locations = data?.locations;
  if (!Array.isArray(locations) || locations.length === 0) return;
  // Only the newest location of the batch is reported, and only while it
  // still says where the courier is: a batch the platform held back for
  // minutes would place the courier where they were.
  const last = locations[locations.length - 1];
  const newest = toPosition(last);
  const age = Date.now() - (last?.timestamp ?? Date.now());
  if (newest && age <= BATCH_LOCATION_MAX_AGE_MS && (await report(newest.lat, newest.lon, false)) === 'offline') {
    // Set offline by the backend while in the pocket: GPS and the "online"
    // notification go now, not when the courier next opens the app, and the
    // tray keeps word of why.
    stopForegroundWatches();
    await stopBackgroundTracking().catch(() => undefined);
    await leaveSetOfflineNotice();
    return;
  }
  await alertNewOffers();
});
