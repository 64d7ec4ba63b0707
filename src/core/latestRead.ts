// Reads that may answer out of order, keyed by what they read: only the
// answer of the latest read of a key is applied, a read asked for while one
// of the same key is under way may join it (or take a recent answer), and a
// change (or the owner's end) makes the answers of reads under way count for
// nothing. Each key also keeps where its reads stand (loading, loaded,
// failed, stale). Bookkeeping only: it knows nothing of what is read or where
// the answer goes.
import { afterRead, type ReadState } from './reads';

export interface ReadOptions<T> {
  /**
   * Take a read of the key under way instead of starting one. With `tag`,
   * only one started with the same tag (the same account, the same session).
   */
  join?: boolean;
  /** What this read is for, when reads of one key may be for different things. */
  tag?: string;
  /**
   * Also take the latest read of the key (with the same tag) that answered
   * and did not fail: at any age (`true`), or within this many milliseconds.
   */
  reuse?: true | number;
  /** Whether an answer is a failed read (the key's state then says so); none fail by default. */
  failed?: (answer: T) => boolean;
}

export interface LatestReads {
  /**
   * Runs `run` as the latest read of `key` and hands its answer to `apply`,
   * unless a later read of the key or an invalidation came first. Settles
   * once the answer was applied (and what `apply` gives has settled) or
   * dropped; never fails on a stale answer, and fails only as `run` or
   * `apply` does.
   */
  read<T>(key: string, run: () => Promise<T>, apply: (answer: T) => unknown, options?: ReadOptions<T>): Promise<void>;
  /** Answers of the reads of `key` under way are dropped (the value changed here, or was emptied). */
  invalidate(key: string): void;
  /** Every answer still to come is dropped, and so is that of every read started later (the owner ended). */
  end(): void;
  /**
   * Where the reads of `key` stand, by the answers applied: loading before
   * the first, then loaded, or failed (stale once one had answered).
   */
  state(key: string): ReadState;
}

interface Latest {
  tag: string | undefined;
  running: Promise<void> | null;
  /** When it answered without failing (by `now`); null while under way or after a failure. */
  answeredAt: number | null;
  done: Promise<void>;
}

interface Slot {
  ticket: number;
  running: Promise<void> | null;
  /** The latest read started, for `join` with a tag and `reuse`. */
  latest: Latest | null;
  state: ReadState;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

/** `now` gives the time for `reuse` within a window (a clock the owner picks). */
export function latestReads(now: () => number = Date.now): LatestReads {
  const slots = new Map<string, Slot>();
  let ended = false;
  let tickets = 0;

  const slotOf = (key: string) => {
    let slot = slots.get(key);
    if (!slot) {
      slot = { ticket: 0, running: null, latest: null, state: 'loading' };
      slots.set(key, slot);
    }
    return slot;
  };

  function taken<T>(slot: Slot, options: ReadOptions<T> | undefined): Promise<void> | null {
    if (!options) return null;
    const latest = slot.latest;
    const sameTag = latest !== null && latest.tag === options.tag;
    if (options.join) {
      if (options.tag === undefined && slot.running) return slot.running;
      if (sameTag && latest.running) return latest.running;
    }
    if (options.reuse !== undefined && sameTag) {
      if (latest.running) return latest.running;
      if (latest.answeredAt !== null) {
        const age = now() - latest.answeredAt;
        // A clock set back since says nothing of the age: read again.
        if (options.reuse === true || (age >= 0 && age < options.reuse)) return latest.done;
      }
    }
    return null;
  }

  return {
    read(key, run, apply, options) {
      const slot = slotOf(key);
      const joined = taken(slot, options);
      if (joined) return joined;
      const mine = ++tickets;
      slot.ticket = mine;
      const latest: Latest = { tag: options?.tag, running: null, answeredAt: null, done: Promise.resolve() };
      const running = run().then((answer): void | PromiseLike<void> => {
        const failed = options?.failed?.(answer) ?? false;
        if (!failed) latest.answeredAt = now();
        if (ended || slot.ticket !== mine) return;
        slot.state = afterRead(slot.state, !failed);
        const applied = apply(answer);
        // An apply that goes on reading settles the read when it is done.
        if (isThenable(applied)) return applied.then(() => undefined);
      });
      latest.running = running;
      latest.done = running;
      slot.running = running;
      slot.latest = latest;
      const clear = () => {
        if (slot.running === running) slot.running = null;
        latest.running = null;
      };
      running.then(clear, clear);
      return running;
    },
    invalidate(key) {
      const slot = slotOf(key);
      slot.ticket = ++tickets;
      slot.running = null;
      slot.latest = null;
    },
    end() {
      ended = true;
    },
    state(key) {
      return slotOf(key).state;
    },
  };
}
