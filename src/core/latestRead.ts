// Reads that may answer out of order, keyed by what they read: only the
// answer of the latest read of a key is applied, a read asked for while one
// of the same key is under way may join it, and a change (or the owner's
// end) makes the answers of reads under way count for nothing. Bookkeeping
// only: it knows nothing of what is read or where the answer goes.

export interface LatestReads {
  /**
   * Runs `run` as the latest read of `key` and hands its answer to `apply`,
   * unless a later read of the key or an invalidation came first. With
   * `join`, a read of the key under way is taken instead of a new one.
   * Settles once the answer was applied or dropped; never fails on a stale
   * answer, and fails only as `run` or `apply` does.
   */
  read<T>(key: string, run: () => Promise<T>, apply: (answer: T) => void, options?: { join?: boolean }): Promise<void>;
  /** Answers of the reads of `key` under way are dropped (the value changed here, or was emptied). */
  invalidate(key: string): void;
  /** Every answer still to come is dropped, and so is that of every read started later (the owner ended). */
  end(): void;
}

export function latestReads(): LatestReads {
  const slots = new Map<string, { ticket: number; running: Promise<void> | null }>();
  let ended = false;
  let tickets = 0;

  const slotOf = (key: string) => {
    let slot = slots.get(key);
    if (!slot) {
      slot = { ticket: 0, running: null };
      slots.set(key, slot);
    }
    return slot;
  };

  return {
    read(key, run, apply, options) {
      const slot = slotOf(key);
      if (options?.join && slot.running) return slot.running;
      const mine = ++tickets;
      slot.ticket = mine;
      const running = run().then((answer) => {
        if (!ended && slot.ticket === mine) apply(answer);
      });
      slot.running = running;
      const clear = () => {
        if (slot.running === running) slot.running = null;
      };
      running.then(clear, clear);
      return running;
    },
    invalidate(key) {
      const slot = slotOf(key);
      slot.ticket = ++tickets;
      slot.running = null;
    },
    end() {
      ended = true;
    },
  };
}
