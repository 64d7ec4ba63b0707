// The preview's clock: the page reads the time of the preview's backend
// (followClock, set at start from the server's answer), which starts on the
// preview's day (time.ts) at every scenario switch and runs on at the real
// pace, so the app and the database read the same moment and every start of
// a scenario reads the same.
import { PREVIEW_START } from './time';

const RealDate = Date;
let offset = PREVIEW_START - RealDate.now();
let frozen: number | null = null;
const now = () => frozen ?? RealDate.now() + offset;

type DateArgs = [number | string | Date];

// `new Date()` and `Date.now()` read the preview's time; every other form of
// the constructor and every method is the real Date's.
function PreviewDate(this: unknown, ...args: unknown[]): Date | string {
  if (!new.target) return new RealDate(now()).toString();
  return args.length === 0 ? new RealDate(now()) : new RealDate(...(args as DateArgs));
}
PreviewDate.prototype = RealDate.prototype;
Object.assign(PreviewDate, { now, parse: RealDate.parse, UTC: RealDate.UTC });

globalThis.Date = PreviewDate as unknown as DateConstructor;

/** The page's clock reads `ms` now, and runs on from there. */
export function followClock(ms: number): void {
  offset = ms - RealDate.now();
}

/**
 * Stops the clock at `ms` after the preview's start, for pictures that read
 * the same on every run (a countdown's seconds). Timers still fire;
 * animations that time themselves by the clock stand still, so freeze after
 * they ran.
 */
export function freezeAt(ms: number): void {
  frozen = PREVIEW_START + ms;
}
