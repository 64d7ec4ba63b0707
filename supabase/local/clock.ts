/**
 * A clock of the whole process, for a backend that must live on a given day
 * (the browser preview's Tuesday): it starts at `start` and runs on at the
 * real pace. It replaces the global Date, whose `Date.now()` PGlite's WASM
 * reads for every timestamp, so the procedures' `now()`, the tokens, the
 * codes and the schedules all read the same time. Only for a process that
 * serves nothing else: everything in it moves with the clock.
 */
export interface ProcessClock {
  /** The day it starts on, in ms; a reset comes back to it. */
  readonly start: number;
  now(): number;
  /** Moves the clock to `ms`; it runs on from there. */
  set(ms: number): void;
  /** Stops the clock at `ms` until the next `set` (for pictures that read the same on every run). */
  freeze(ms: number): void;
  /** Gives the process its real Date back. */
  restore(): void;
}

export function shiftProcessClock(start: number): ProcessClock {
  if (!Number.isFinite(start)) throw new Error('The clock needs a start time.');
  const RealDate = globalThis.Date;
  const realNow = RealDate.now.bind(RealDate);
  let offset = start - realNow();
  let frozen: number | null = null;
  const now = () => frozen ?? realNow() + offset;

  // `new Date()` and `Date.now()` read the shifted time; every other form
  // and every method is the real Date's.
  class ShiftedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now());
      else super(...(args as [number]));
    }

    static now(): number {
      return now();
    }
  }
  globalThis.Date = ShiftedDate as DateConstructor;

  return {
    start,
    now,
    set(ms: number) {
      if (!Number.isFinite(ms)) throw new Error('Not a time.');
      frozen = null;
      offset = ms - realNow();
    },
    freeze(ms: number) {
      if (!Number.isFinite(ms)) throw new Error('Not a time.');
      frozen = ms;
    },
    restore() {
      if (globalThis.Date === ShiftedDate) globalThis.Date = RealDate;
    },
  };
}
