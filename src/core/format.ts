// Turkish display forms of the values the backend sends: money, distances,
// weights, times, dates, mobile numbers and the package and vehicle labels.
// Pure functions; `when`, `isLaterJob` and `daysLeft` read the clock when called.
import type { ActiveShipment, Money, PackageType, VehicleType } from './records';

const LOCALE = 'tr-TR';
const ZONE = 'Europe/Istanbul';
const DAY_MS = 86400000;
const LATER_JOB_MS = 7200000;

// Intl objects are costly to build, so each is made once. Every one of them
// names its time zone, so none depends on the device zone at load time.
const wholeNumber = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 });
const oneDecimal = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 1 });
const clock = new Intl.DateTimeFormat(LOCALE, {
  timeZone: ZONE,
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const dayAndClock = new Intl.DateTimeFormat(LOCALE, {
  timeZone: ZONE,
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const dayWithWeekday = new Intl.DateTimeFormat(LOCALE, {
  timeZone: ZONE,
  day: 'numeric',
  month: 'short',
  weekday: 'short',
});
// A calendar date is shown from its noon-UTC instant and formatted in UTC, so
// it is the same day on every device, east of UTC+11 too, and the cached
// formatter cannot go stale when the device changes zone while the app runs.
const calendarDay = new Intl.DateTimeFormat(LOCALE, {
  timeZone: 'UTC',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});
// The day's name of a calendar date, read as the date above.
const weekdayShort = new Intl.DateTimeFormat(LOCALE, { timeZone: 'UTC', weekday: 'short' });
const weekdayLong = new Intl.DateTimeFormat(LOCALE, { timeZone: 'UTC', weekday: 'long' });
// en-CA writes numeric dates as YYYY-MM-DD.
const istanbulIsoDate = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

type LabelTable<K extends string> = Readonly<Record<K, string>> & { readonly [type: string]: string | undefined };

/**
 * A frozen table without a prototype: a type from the backend such as
 * "constructor" or "toString" finds no label instead of a built-in function.
 */
function labels<K extends string>(entries: Record<K, string>): LabelTable<K> {
  return Object.freeze(Object.assign(Object.create(null) as object, entries)) as LabelTable<K>;
}

export const PACKAGE_LABEL = labels<PackageType>({
  document: 'Evrak',
  part: 'Yedek parça',
  parcel: 'Koli / paket',
  pallet: 'Palet',
  load: 'Komple yük',
});

/** Key order is the order in which the profile screen offers the vehicles. */
export const VEHICLE_LABEL = labels<VehicleType>({
  moto: 'Motor',
  panelvan: 'Panelvan',
  kamyonet: 'Kamyonet',
  kamyon: 'Kamyon',
  tir: 'Tır',
});

/**
 * Whether a vehicle type carries goods (sized by load) rather than being the
 * ordinary motorcycle (sized by engine). None or empty counts as a motorcycle.
 */
export function isGoodsVehicle(vehicleType: string | null | undefined): vehicleType is string {
  return typeof vehicleType === 'string' && vehicleType !== '' && vehicleType !== 'moto';
}

/** "+90" and ten digits for a Turkish mobile number as typed, else null. */
export function normalizeTrMobile(text: string | null | undefined): string | null {
  let digits = (text ?? '').replace(/[^0-9]/g, '');
  // Each prefix is recognised only at its exact length, so "0090…" and
  // "+90 0…" are refused rather than guessed at.
  if (digits.length === 12 && digits.startsWith('90')) digits = digits.slice(2);
  if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  if (digits.length !== 10 || !digits.startsWith('5')) return null;
  return `+90${digits}`;
}

/** "0532 123 45 67" from any form of a number; a short number fills from the left. */
export function formatTrMobile(phone: string | null | undefined): string {
  if (!phone) return '';
  const d = phone.replace(/[^0-9]/g, '').slice(-10);
  return `0${d.slice(0, 3)} ${d.slice(3, 6)} ${d.slice(6, 8)} ${d.slice(8, 10)}`;
}

/** What `tl` and `km` show for a value that is not a number. */
const NOT_A_NUMBER = '—';

/**
 * The number in an amount or distance from the backend, which may come as
 * numeric text ("250.00"). Null counts as 0; text that is no number (blank
 * text included) gives null, so it is never shown as "NaN".
 */
function numberOf(value: number | string | null | undefined): number | null {
  if (value == null) return 0;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Whole lira, halves away from zero: 99.5 gives "100 TL". */
export function tl(amount: Money | null | undefined): string {
  const n = numberOf(amount);
  if (n === null) return NOT_A_NUMBER;
  // Rounded here rather than left to the engine's formatter, whose default
  // rounding mode is not the same on every platform. `+ 0` turns -0 into 0.
  const whole = Math.sign(n) * Math.round(Math.abs(n)) + 0;
  return `${wholeNumber.format(whole)} TL`;
}

export function km(value: number | string | null | undefined): string {
  const n = numberOf(value);
  return n === null ? NOT_A_NUMBER : `${oneDecimal.format(n)} km`;
}

/** Distance to the pickup: tens of metres below 1 km, else km with one decimal. */
export function meters(value: number | null | undefined): string {
  if (value == null) return '';
  // Tested before rounding: 995 m reads "1000 m", not "1 km".
  if (value < 1000) return `${Math.round(value / 10) * 10} m`;
  return `${oneDecimal.format(value / 1000)} km`;
}

/** Weight of a load; none or 0 is not shown. */
export function kg(value: number | null | undefined): string {
  if (!value) return '';
  if (value >= 1000) return `${oneDecimal.format(value / 1000)} ton`;
  return `${value} kg`;
}

/** The instant of a timestamp, or null when there is none or it cannot be read. */
function instant(timestamp: string | null | undefined): Date | null {
  if (!timestamp) return null;
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? null : date;
}

function istanbulDate(date: Date): string {
  const text = istanbulIsoDate.format(date);
  if (ISO_DATE.test(text)) return text;
  // Some releases of the locale data write en-CA dates differently; build
  // the form from its parts then.
  const part = (type: string) =>
    istanbulIsoDate.formatToParts(date).find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** Hour and minute in Istanbul, "18:30"; "" for none. */
export function time(timestamp: string | null | undefined): string {
  const date = instant(timestamp);
  return date ? clock.format(date) : '';
}

/** Day, short month and time in Istanbul, such as "10 May 18:30". */
export function dayTime(timestamp: string): string {
  const date = instant(timestamp);
  return date ? dayAndClock.format(date) : '';
}

/** A pickup time: "Bugün 18:30", "Yarın 01:30", or "12 May Paz 12:00". */
export function when(timestamp: string): string {
  const date = instant(timestamp);
  if (!date) return '';
  const now = Date.now();
  const day = istanbulDate(date);
  const at = clock.format(date);
  if (day === istanbulDate(new Date(now))) return `Bugün ${at}`;
  if (day === istanbulDate(new Date(now + DAY_MS))) return `Yarın ${at}`;
  return `${dayWithWeekday.format(date)} ${at}`;
}

/** A calendar date "YYYY-MM-DD" as "15 Haziran 2024"; "" for none. */
export function longDate(date: string | null | undefined): string {
  const noon = instant(date ? `${date}T12:00:00Z` : null);
  return noon ? calendarDay.format(noon) : '';
}

/** The short name of a calendar day "YYYY-MM-DD", "Sal"; "" for none. */
export function shortDayName(date: string | null | undefined): string {
  const noon = calendarNoon(date);
  return noon ? weekdayShort.format(noon) : '';
}

/** The full name of a calendar day "YYYY-MM-DD", "Salı"; "" for none. */
export function dayName(date: string | null | undefined): string {
  const noon = calendarNoon(date);
  return noon ? weekdayLong.format(noon) : '';
}

/** Noon UTC of a calendar day "YYYY-MM-DD": the same day in every time zone; null for none. */
function calendarNoon(date: string | null | undefined): Date | null {
  return instant(date && ISO_DATE.test(date) ? `${date}T12:00:00Z` : null);
}

/**
 * Calendar days from today in Istanbul to `date`: 0 on the day itself, 1 the
 * day before, -1 the day after. Null for none or a date that cannot be read.
 */
export function daysLeft(date: string | null | undefined): number | null {
  if (!date) return null;
  const today = istanbulDate(new Date(Date.now()));
  // Both as UTC midnights, so no daylight-saving shift can bend the count.
  const diff = Date.parse(`${date}T00:00:00Z`) - Date.parse(`${today}T00:00:00Z`);
  return Number.isNaN(diff) ? null : Math.round(diff / DAY_MS);
}

/** An accepted job whose pickup is more than two hours away; `now` is the backend's time where known. */
export function isLaterJob(shipment: ActiveShipment | null | undefined, now: number = Date.now()): boolean {
  if (!shipment || shipment.status !== 'accepted' || !shipment.scheduled_at) return false;
  return Date.parse(shipment.scheduled_at) - now > LATER_JOB_MS;
}
