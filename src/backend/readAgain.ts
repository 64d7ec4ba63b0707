// When the account rows, the job, the earnings and the offers are read
// again. The readers (the account store, the work controller) register here
// and the places where a reason arises (Home's focus, a tapped push, a
// change) signal it; the return to the foreground and of the connection are
// heard here, from their one listener each. This module alone decides which
// reads a reason calls for, and reasons that arrive together (a tapped push
// that brings the app to the front) are one read of each thing.
import { onForeground } from './appState';
import { onConnectionBack } from './connection';

export type ReadReason =
  /** A reader or Home begins (start-up, a sign-in, the courier ready to work). */
  | 'start'
  /** Home came back into view. */
  | 'focus'
  | 'foreground'
  | 'connection-back'
  /** A notification was tapped. */
  | 'push-tapped'
  /** Something named changed on the backend through this app (a switch, an accept). */
  | 'changed';

export type ReadThing = 'account' | 'job' | 'earnings' | 'offers';

export interface Reader {
  /** What one read of this reader reads (the job and the earnings are read together). */
  things: readonly ReadThing[];
  /**
   * Reads once, for the reasons given. Only how it reads is the reader's
   * (renewing a session first, taking rows answered a moment ago at a
   * start): whether it reads is decided here. `fresh`: a read of its own
   * under way (started elsewhere) may not stand in for this one.
   */
  read: (reasons: ReadonlySet<ReadReason>, fresh: boolean) => Promise<void>;
  /** The latest read failed (the connection's return then reads it again). */
  failed?: () => boolean;
  /** The courier is at work (ready): a return to the foreground reads the job and the earnings. */
  atWork?: () => boolean;
}

/**
 * These reasons may take a read of the thing under way: it started after
 * what they ask about. A change or the connection's return may not, since a
 * read under way may have been sent before the change landed, or without a
 * connection: one more read follows it.
 */
const TAKES_A_READ_UNDER_WAY: Record<ReadReason, boolean> = {
  start: true,
  focus: true,
  foreground: true,
  'push-tapped': true,
  'connection-back': false,
  changed: false,
};

/** A start takes a read that answered this recently (Home's first focus just after the controller's start). */
export const START_TAKES_MS = 3000;
/**
 * A tapped push takes a read that started this recently: the offer it
 * announces was on the backend before the courier saw its notification, and
 * the return to the foreground that the tap brings comes with it.
 */
export const TAP_TAKES_MS = 1000;

interface Registered {
  reader: Reader;
  running: Promise<void> | null;
  /** When the latest read this module started began, and when it settled. */
  startedAt: number | null;
  settledAt: number | null;
}

const within = (since: number | null, ms: number, now: number) =>
  since !== null && now - since >= 0 && now - since < ms;

/** Whether a read of `entry` already done (or under way) stands in for one for `reason`. */
function taken(reason: ReadReason, entry: Registered, now: number): boolean {
  if (entry.running && TAKES_A_READ_UNDER_WAY[reason]) return true;
  if (reason === 'start') return within(entry.settledAt, START_TAKES_MS, now);
  if (reason === 'push-tapped') return within(entry.startedAt, TAP_TAKES_MS, now);
  return false;
}

const registered = new Set<Registered>();

/** Whether `reason` reads what `reader` reads: the one table of reasons and reads. */
function calledFor(reason: ReadReason, reader: Reader): boolean {
  const reads = (thing: ReadThing) => reader.things.includes(thing);
  switch (reason) {
    case 'start':
    case 'focus':
      // The offers have their own start (the feed) and do not follow Home's focus.
      return reads('account') || reads('job') || reads('earnings');
    case 'foreground':
      // The rows, while online (someone reads the offers), for a courier the
      // backend may have set offline meanwhile.
      if (reads('account')) return Boolean(reader.failed?.()) || [...registered].some((e) => e.reader.things.includes('offers'));
      if (reads('offers')) return true;
      return Boolean(reader.atWork?.());
    case 'connection-back':
      return reads('offers') || Boolean(reader.failed?.());
    case 'push-tapped':
      return reads('offers');
    case 'changed':
      // Only what the signal names.
      return false;
  }
}

/** Per reader, the reasons of the round still to run, and its end. */
let pending: { reasons: Map<Registered, Set<ReadReason>>; done: Promise<void> } | null = null;

// Signals of the same moment (Home's first focus and a start, the foreground
// and a tap) fold into one round, run as soon as the current work has
// returned (a resolved promise rather than queueMicrotask, which fake timers
// take over).
async function run(reasons: Map<Registered, Set<ReadReason>>): Promise<void> {
  pending = null;
  const reads: Promise<void>[] = [];
  for (const [entry, why] of reasons) {
    if (!registered.has(entry)) continue;
    const now = Date.now();
    const all = [...why];
    if (all.every((reason) => taken(reason, entry, now))) {
      if (entry.running) reads.push(entry.running);
      continue;
    }
    const running = entry.reader.read(why, !all.every((reason) => TAKES_A_READ_UNDER_WAY[reason])).catch(() => undefined);
    entry.running = running;
    entry.startedAt = now;
    void running.then(() => {
      if (entry.running !== running) return;
      entry.running = null;
      entry.settledAt = Date.now();
    });
    reads.push(running);
  }
  await Promise.all(reads);
}

/**
 * Signals `reason`. With `things`, only the readers of those are read (a
 * change names what it changed; a start what starts). Settles once the
 * reads it called for (or the reads under way it took) have settled.
 */
export function readAgain(reason: ReadReason, things?: readonly ReadThing[]): Promise<void> {
  if (!pending) {
    const reasons = new Map<Registered, Set<ReadReason>>();
    pending = { reasons, done: Promise.resolve().then(() => run(reasons)) };
  }
  const next = pending;
  for (const entry of registered) {
    const named = things?.some((thing) => entry.reader.things.includes(thing)) ?? false;
    const wanted = things ? named : calledFor(reason, entry.reader);
    if (!wanted) continue;
    const why = next.reasons.get(entry) ?? new Set<ReadReason>();
    why.add(reason);
    next.reasons.set(entry, why);
  }
  return next.done;
}

let stopListening: (() => void) | null = null;

/**
 * Registers a reader until the returned release. The return to the
 * foreground and of the connection are heard while anyone is registered.
 */
export function registerReader(reader: Reader): () => void {
  const entry: Registered = { reader, running: null, startedAt: null, settledAt: null };
  registered.add(entry);
  if (!stopListening) {
    const stopReturns = onForeground(() => void readAgain('foreground'));
    const stopConnection = onConnectionBack(() => void readAgain('connection-back'));
    stopListening = () => {
      stopReturns();
      stopConnection();
    };
  }
  return () => {
    if (!registered.delete(entry) || registered.size > 0 || !stopListening) return;
    stopListening();
    stopListening = null;
  };
}
