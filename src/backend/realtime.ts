// The realtime channels: one private broadcast channel per courier for their
// new offers, shared by everyone who listens and kept in this module's
// registry. The catalogue's test reads the channel's topic and event here.

import type { SupabaseClient } from '@supabase/supabase-js';

import type { UserId } from '@/core/records';
import { supabase } from './client';

type RealtimeChannel = ReturnType<SupabaseClient['channel']>;

interface OfferListener {
  onOffer: () => void;
  onJoined?: (joined: boolean) => void;
}

interface OfferFeed {
  listeners: Set<OfferListener>;
  channel: RealtimeChannel | null;
  /** The channel's last state: joined, not joined, or not known yet. */
  joined: boolean | null;
  stopTokenUpdates: (() => void) | null;
}

// One realtime channel per courier, shared by everyone who listens. The
// client hands back the channel it already holds under a topic, also one
// that is still leaving, and refuses some listeners on a subscribed channel:
// so a channel is opened only once the previous one under its topic closed.
const offerFeeds = new Map<string, OfferFeed>();
const closingFeeds = new Map<string, Promise<unknown>>();

/** The topic the database broadcasts a courier's new offers on. */
export const offerTopic = (userId: UserId): string => `offers:${userId}`;

function tellJoined(feed: OfferFeed, joined: boolean): void {
  feed.joined = joined;
  feed.listeners.forEach((listener) => listener.onJoined?.(joined));
}

// Realtime lets a courier join their private topic on the strength of the
// access token the join carries, and drops the channel when that token
// expires: so the realtime client gets the session's token before the join,
// and every refreshed one after it.
function followTokens(feed: OfferFeed): void {
  const { data } = supabase.auth.onAuthStateChange((event, session) => {
    if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') && session?.access_token) {
      supabase.realtime.setAuth(session.access_token).catch(() => undefined);
    }
  });
  feed.stopTokenUpdates = () => data.subscription.unsubscribe();
}

async function openOfferChannel(userId: UserId, feed: OfferFeed): Promise<void> {
  const topic = offerTopic(userId);
  // The last listener may have left while the previous channel was closing.
  if (offerFeeds.get(topic) !== feed) return;
  followTokens(feed);
  try {
    const { data } = await supabase.auth.getSession();
    const token = data.session?.access_token;
    // Without a token the join is refused and the client joins again later,
    // with the token a refresh brings.
    if (token) await supabase.realtime.setAuth(token);
  } catch {
    // As without a token.
  }
  if (offerFeeds.get(topic) !== feed) return;
  try {
    const channel = supabase
      .channel(offerTopic(userId), { config: { private: true } })
      .on('broadcast', { event: 'offer' }, () => feed.listeners.forEach((listener) => listener.onOffer()));
    feed.channel = channel;
    channel.subscribe((status) => {
      // A channel this feed already let go of says nothing about the feed.
      if (offerFeeds.get(topic) !== feed || feed.channel !== channel) return;
      tellJoined(feed, status === 'SUBSCRIBED');
    });
  } catch (error) {
    // Without the feed, the poll and the other sources still bring offers.
    console.warn('Teklif kanalı açılamadı', error);
    tellJoined(feed, false);
  }
}

/**
 * Listens for new offers to this courier on their private broadcast topic;
 * every offer the database sends calls `onOffer` (its content is not read:
 * the caller re-reads the whole list). `onJoined(true)` whenever the channel
 * has joined, again after every rejoin; `onJoined(false)` when it closed,
 * failed, timed out or could not be opened. A listener that comes to a feed
 * already open hears its last state at once. Returns the operation that stops
 * listening; the channel is removed when its last listener stops.
 */
export function subscribeOfferInserts(
  userId: UserId,
  onOffer: () => void,
  onJoined?: (joined: boolean) => void,
): () => void {
  const topic = offerTopic(userId);
  let feed = offerFeeds.get(topic);
  if (!feed) {
    const created: OfferFeed = { listeners: new Set(), channel: null, joined: null, stopTokenUpdates: null };
    offerFeeds.set(topic, created);
    feed = created;
    const closing = closingFeeds.get(topic);
    if (closing) void closing.then(() => openOfferChannel(userId, created));
    else void openOfferChannel(userId, created);
  }
  const listener: OfferListener = { onOffer, onJoined };
  const owner = feed;
  owner.listeners.add(listener);
  if (owner.joined !== null) onJoined?.(owner.joined);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    owner.listeners.delete(listener);
    if (owner.listeners.size > 0 || offerFeeds.get(topic) !== owner) return;
    offerFeeds.delete(topic);
    owner.stopTokenUpdates?.();
    owner.stopTokenUpdates = null;
    const channel = owner.channel;
    owner.channel = null;
    if (!channel) return;
    const removal = supabase.removeChannel(channel).catch(() => undefined);
    closingFeeds.set(topic, removal);
    void removal.then(() => {
      if (closingFeeds.get(topic) === removal) closingFeeds.delete(topic);
    });
  };
}
