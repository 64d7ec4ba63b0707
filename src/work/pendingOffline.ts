// Going offline the backend has not heard of yet. The switch goes offline at
// once, but without a connection `courier_set_online(false)` cannot go out,
// and until its stale check the backend keeps offering jobs to a courier who
// left. The courier it is owed to is kept in the device storage, so that the
// word goes out when the connection returns or at the next start, unless the
// courier went online again meanwhile.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { isReadableRefusal } from '@/backend/call';
import { courierSetOnline } from '@/backend/operations';
import type { UserId } from '@/core/records';

export const PENDING_OFFLINE_KEY = 'zarvo.pendingOffline.v1';

// The storage's answer, once read; kept in step with every change from here.
let known: UserId | null | undefined;

async function owedTo(): Promise<UserId | null> {
  if (known !== undefined) return known;
  try {
    const stored = await AsyncStorage.getItem(PENDING_OFFLINE_KEY);
    // A change from here while the storage answered is newer.
    if (known === undefined) known = stored && stored !== '' ? stored : null;
  } catch {
    if (known === undefined) known = null;
  }
  return known;
}

function keep(userId: UserId | null): void {
  known = userId;
  const write = userId ? AsyncStorage.setItem(PENDING_OFFLINE_KEY, userId) : AsyncStorage.removeItem(PENDING_OFFLINE_KEY);
  write.catch(() => undefined);
}

/** Going offline did not reach the backend: it is owed to it for this courier. */
export function keepOfflinePending(userId: UserId): void {
  keep(userId);
}

/** The courier went online again (or the backend heard it): nothing is owed any more. */
export function clearOfflinePending(): void {
  if (known === null) return;
  keep(null);
}

/** Whether going offline is still owed to the backend for this courier. */
export async function offlinePendingFor(userId: UserId): Promise<boolean> {
  return (await owedTo()) === userId;
}

let sending: Promise<boolean> | null = null;

/**
 * Sends the going offline owed for this courier, once at a time. Gives true
 * when nothing is owed any more: sent now, or never owed. A refusal the
 * backend words (no courier any more, say) would come again at every try:
 * it ends the debt too.
 */
export function sendPendingOffline(userId: UserId): Promise<boolean> {
  if (!sending) {
    sending = (async () => {
      if (!(await offlinePendingFor(userId))) return true;
      const { error } = await courierSetOnline(false);
      // Gone online meanwhile, the courier owes nothing: the answer changes nothing.
      if (!(await offlinePendingFor(userId))) return true;
      if (error && !isReadableRefusal(error)) return false;
      clearOfflinePending();
      return true;
    })().finally(() => {
      sending = null;
    });
  }
  return sending;
}

/** A going offline that is being sent now, if any: going online waits for it. */
export function pendingOfflineInFlight(): Promise<unknown> {
  return sending ?? Promise.resolve();
}

/** Forgets what was read, as a new runtime would; for tests. */
export function forgetPendingOffline(): void {
  known = undefined;
  sending = null;
}
