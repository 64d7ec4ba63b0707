/*
 * Pins the display functions of `./format` with tables of inputs and expected Turkish text, and
 * the two-hour rule of `isLaterJob` with shipments around its limit. The date cases run in this
 * process under a fake clock and then through `callInTimeZone` once per listed zone. Both runs
 * share one table of expected values, so a result that leaned on the device zone would differ in
 * some run.
 */
import path from 'path';

import { callInTimeZone, type ZoneCall } from '../../test/timeZone';
import {
  PACKAGE_LABEL,
  VEHICLE_LABEL,
  dayName,
  dayTime,
  daysLeft,
  formatTrMobile,
  isLaterJob,
  kg,
  km,
  longDate,
  meters,
  normalizeTrMobile,
  shortDayName,
  time,
  tl,
  when,
} from './format';
import type { ActiveShipment } from './records';

describe('mobile numbers', () => {
  // Prefixes are cut only at their exact length. `900532123456` has 12 digits and starts with 90,
  // so it is cut to `0532123456`: ten digits, but the first is not 5, hence null. `+90 0532 123 45
  // 67` has 13 digits, so nothing is cut.
  it.each([
    ['0532 123 45 67', '+905321234567'],
    ['+90 (532) 123-45-67', '+905321234567'],
    ['5321234567', '+905321234567'],
    ['905321234567', '+905321234567'],
    ['tel: 0532-123-4567', '+905321234567'],
    ['0212 123 45 67', null], // a landline
    ['4321234567', null],
    ['0090 532 123 45 67', null], // international prefix is not recognised
    ['+90 0532 123 45 67', null], // trunk 0 after the country code
    ['900532123456', null],
    ['532 123 45 6', null],
    ['0532 123 45 678', null],
    ['', null],
    [null, null],
  ])('normalizeTrMobile(%j) is %j', (input, expected) => {
    expect(normalizeTrMobile(input)).toBe(expected);
  });

  // No validity check here, unlike `normalizeTrMobile`: the last ten digits are sliced 3-3-2-2
  // after a 0. `53212` fills two groups and leaves two empty, so their joining spaces end the
  // text.
  it.each([
    ['+905321234567', '0532 123 45 67'],
    ['05321234567', '0532 123 45 67'],
    ['905321234567', '0532 123 45 67'],
    ['+90 (532) 123-45-67', '0532 123 45 67'],
    ['53212', '0532 12  '], // short numbers fill from the left, blanks stay
    [null, ''],
    ['', ''],
  ])('formatTrMobile(%j) is %j', (input, expected) => {
    expect(formatTrMobile(input)).toBe(expected);
  });
});

describe('amounts and measures', () => {
  // `-0.4` rounds to 0 and times its sign becomes -0, which the `+ 0` in `tl` turns into 0.
  // `Number` accepts the text `Infinity`, so its dash comes from the `isFinite` test.
  it.each([
    [null, '0 TL'],
    [850, '850 TL'],
    [99.6, '100 TL'],
    [1250, '1.250 TL'],
    [1234567, '1.234.567 TL'],
    ['250.00', '250 TL'], // numeric text from the backend
    ['1250.5', '1.251 TL'],
    // halves go away from zero, not to the even neighbour
    [0.5, '1 TL'],
    [2.5, '3 TL'],
    [-2.5, '-3 TL'],
    [-0.4, '0 TL'],
    // text that is no number shows a dash, never "NaN TL"
    ['abc', '—'],
    ['12,50', '—'],
    ['', '—'],
    ['Infinity', '—'],
    [Number.NaN, '—'],
  ])('tl(%p) is %p', (input, expected) => {
    expect(tl(input)).toBe(expected);
  });

  // Keep `%p` in the title: `%j` prints NaN as null, so two rows would share a name. The blank row
  // needs the `trim` test in `numberOf`, since `Number(' ')` is 0.
  it.each([
    [null, '0 km'],
    [12, '12 km'],
    [3.27, '3,3 km'],
    [0.04, '0 km'],
    ['4.5', '4,5 km'],
    [1234.5, '1.234,5 km'],
    ['yakın', '—'],
    [' ', '—'],
    [Number.NaN, '—'],
  ])('km(%p) is %p', (input, expected) => {
    expect(km(input)).toBe(expected);
  });

  // Below 1000 the value is rounded to tens: 344 / 10 rounds to 34, while 34.5 rounds up to 35.
  // Above, 1260 becomes 1.26, then "1,3 km".
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0 m'],
    [4, '0 m'],
    [5, '10 m'],
    [344, '340 m'],
    [345, '350 m'],
    [995, '1000 m'], // below 1000 before rounding
    [999, '1000 m'],
    [1000, '1 km'],
    [1260, '1,3 km'],
    [12345, '12,3 km'],
  ])('meters(%j) is %j', (input, expected) => {
    expect(meters(input)).toBe(expected);
  });

  it.each([
    [null, ''],
    [0, ''],
    [5, '5 kg'],
    [12.5, '12.5 kg'],
    [999, '999 kg'],
    [1000, '1 ton'],
    [1234, '1,2 ton'],
    [1500, '1,5 ton'],
    [12000, '12 ton'],
  ])('kg(%j) is %j', (input, expected) => {
    expect(kg(input)).toBe(expected);
  });
});

describe('labels', () => {
  it('names every package type', () => {
    expect(Object.entries(PACKAGE_LABEL)).toEqual([
      ['document', 'Evrak'],
      ['part', 'Yedek parça'],
      ['parcel', 'Koli / paket'],
      ['pallet', 'Palet'],
      ['load', 'Komple yük'],
    ]);
  });

  it('names the vehicles in the order the profile offers them', () => {
    // Entries are compared as a list, so a changed key order fails here; comparing two objects
    // would not notice it.
    expect(Object.entries(VEHICLE_LABEL)).toEqual([
      ['moto', 'Motor'],
      ['panelvan', 'Panelvan'],
      ['kamyonet', 'Kamyonet'],
      ['kamyon', 'Kamyon'],
      ['tir', 'Tır'],
    ]);
  });

  it('has no entry for unknown types, so callers fall back themselves', () => {
    expect(PACKAGE_LABEL['crate']).toBeUndefined();
    expect(VEHICLE_LABEL['bike']).toBeUndefined();
    // Names of built-in properties are types like any other unknown one.
    for (const name of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      // Holds because `labels` copies the entries onto an object without a prototype; on a plain
      // literal `constructor` would find a function.
      expect(PACKAGE_LABEL[name]).toBeUndefined();
      expect(VEHICLE_LABEL[name]).toBeUndefined();
    }
  });
});

// 10:00 on 10 May 2024 in Istanbul.
const MORNING = Date.parse('2024-05-10T07:00:00Z');
// 02:30 on 10 May in Istanbul, still 9 May in UTC and further west.
const AFTER_MIDNIGHT = Date.parse('2024-05-09T23:30:00Z');
// 23:59 on 9 May in Istanbul.
const BEFORE_MIDNIGHT = Date.parse('2024-05-09T20:59:00Z');

/**
 * `now` is in epoch milliseconds. For a missing or unreadable `arg` the text functions give "",
 * but `daysLeft` gives null, as its 0 means today.
 */
type DateCase = {
  now: number;
  fn: 'time' | 'dayTime' | 'when' | 'longDate' | 'daysLeft' | 'shortDayName' | 'dayName';
  arg: string | null;
  expected: string | number | null;
};

const c = (now: number, fn: DateCase['fn'], arg: string | null, expected: DateCase['expected']): DateCase => ({
  now,
  fn,
  arg,
  expected,
});

/**
 * Istanbul is three hours ahead of UTC in these cases, so days change at 21:00Z. From `MORNING`,
 * 11 May 20:59Z is 23:59 and still "Yarın"; a minute later it is 12 May and the date is written
 * out. `calendarNoon` takes bare dates only, so a full timestamp has no day name.
 */
const DATE_CASES: DateCase[] = [
  c(MORNING, 'time', '2024-05-10T15:30:00Z', '18:30'),
  c(MORNING, 'time', '2024-05-10T21:05:00Z', '00:05'),
  c(MORNING, 'time', '2024-05-10T18:30:00+03:00', '18:30'),
  c(MORNING, 'time', null, ''),
  c(MORNING, 'time', '', ''),
  c(MORNING, 'time', 'not a time', ''),

  c(MORNING, 'dayTime', '2024-05-10T15:30:00Z', '10 May 18:30'),
  c(MORNING, 'dayTime', '2024-05-31T22:15:00Z', '1 Haz 01:15'),

  c(MORNING, 'when', '2024-05-10T15:30:00Z', 'Bugün 18:30'),
  c(MORNING, 'when', '2024-05-09T21:30:00Z', 'Bugün 00:30'),
  c(MORNING, 'when', '2024-05-10T22:30:00Z', 'Yarın 01:30'),
  c(MORNING, 'when', '2024-05-11T20:59:00Z', 'Yarın 23:59'),
  c(MORNING, 'when', '2024-05-11T21:00:00Z', '12 May Paz 00:00'),
  c(MORNING, 'when', '2024-05-12T09:00:00Z', '12 May Paz 12:00'),
  c(MORNING, 'when', '2024-05-09T09:00:00Z', '9 May Per 12:00'),
  c(AFTER_MIDNIGHT, 'when', '2024-05-10T15:30:00Z', 'Bugün 18:30'),
  c(AFTER_MIDNIGHT, 'when', '2024-05-09T15:30:00Z', '9 May Per 18:30'),

  c(MORNING, 'longDate', '2024-06-15', '15 Haziran 2024'),
  c(MORNING, 'longDate', '2024-01-01', '1 Ocak 2024'),
  c(MORNING, 'longDate', '2024-12-31', '31 Aralık 2024'),
  c(MORNING, 'longDate', null, ''),
  c(MORNING, 'longDate', '', ''),
  c(MORNING, 'longDate', 'someday', ''),

  // A calendar day has its name on every device, whatever the hour.
  c(MORNING, 'shortDayName', '2024-05-10', 'Cum'),
  c(AFTER_MIDNIGHT, 'shortDayName', '2024-05-10', 'Cum'),
  c(BEFORE_MIDNIGHT, 'shortDayName', '2024-05-12', 'Paz'),
  c(MORNING, 'shortDayName', '2024-05-13', 'Pzt'),
  c(MORNING, 'shortDayName', '2024-05-15', 'Çar'),
  c(MORNING, 'shortDayName', '2024-05-18', 'Cmt'),
  c(MORNING, 'shortDayName', '2024-12-31', 'Sal'),
  c(MORNING, 'shortDayName', null, ''),
  c(MORNING, 'shortDayName', '2024-05-10T12:00:00Z', ''),
  c(MORNING, 'dayName', '2024-05-10', 'Cuma'),
  c(AFTER_MIDNIGHT, 'dayName', '2024-05-09', 'Perşembe'),
  c(MORNING, 'dayName', '2024-05-11', 'Cumartesi'),
  c(MORNING, 'dayName', '', ''),

  c(MORNING, 'daysLeft', '2024-05-10', 0),
  c(MORNING, 'daysLeft', '2024-05-11', 1),
  c(MORNING, 'daysLeft', '2024-05-09', -1),
  c(MORNING, 'daysLeft', '2024-06-09', 30),
  c(MORNING, 'daysLeft', '2025-05-10', 365),
  c(AFTER_MIDNIGHT, 'daysLeft', '2024-05-10', 0),
  c(AFTER_MIDNIGHT, 'daysLeft', '2024-05-09', -1),
  c(BEFORE_MIDNIGHT, 'daysLeft', '2024-05-10', 1),
  c(MORNING, 'daysLeft', null, null),
  c(MORNING, 'daysLeft', '', null),
  c(MORNING, 'daysLeft', 'someday', null),
];

/**
 * Cases name their function as text, which also suits the calls by zone; this table finds the
 * function itself. The cast hides that `dayTime` and `when` take no null, so give them none.
 */
const FORMATTERS = { time, dayTime, when, longDate, daysLeft, shortDayName, dayName } as Record<
  DateCase['fn'],
  (arg: string | null) => string | number | null
>;

describe('times and dates', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  it.each(DATE_CASES.map((k) => [k.fn, k.arg, new Date(k.now).toISOString(), k.expected, k] as const))(
    '%s(%j) at %s is %j',
    (_fn, _arg, _at, _expected, k) => {
      jest.useFakeTimers({ now: k.now });
      expect(FORMATTERS[k.fn](k.arg)).toBe(k.expected);
    },
  );
});

// The far zones matter for calendar dates: noon UTC on 10 May is already 02:00 on 11 May in
// Kiritimati, so a formatter left to the device zone would show the wrong day there.
describe('times and dates on a device in another time zone', () => {
  const modulePath = path.join(__dirname, 'format.ts');
  const calls: ZoneCall[] = DATE_CASES.map((k) => ({ now: k.now, fn: k.fn, args: [k.arg] }));

  // The offset is that of the device at 10 May 2024, the first pinned time.
  it.each([
    ['Europe/Istanbul', 180],
    ['UTC', 0],
    ['America/New_York', -240],
    ['Etc/GMT+12', -720],
    ['Pacific/Auckland', 720],
    ['Pacific/Kiritimati', 840],
  ])('%s gives the Istanbul results', (zone, offsetMinutes) => {
    const run = callInTimeZone(zone, modulePath, calls);

    // Proves the child process really ran under that zone.
    expect(run.zone).toBe(zone);
    // Minutes east of UTC, the opposite sign of `getTimezoneOffset`. `Etc/GMT+12` lies twelve
    // hours west despite its plus, hence -720.
    expect(run.offsetMinutes).toBe(offsetMinutes);
    expect(run.results).toEqual(DATE_CASES.map((k) => k.expected));
  });
});

describe('isLaterJob', () => {
  const job = (patch: Partial<ActiveShipment>): ActiveShipment => ({
    id: 'shp-1',
    status: 'accepted',
    scheduled_at: null,
    business_name: null,
    pickup_text: 'Kadıköy, İstanbul',
    pickup_phone: null,
    pickup_lat: 40.99,
    pickup_lon: 29.03,
    dropoff_text: 'Beşiktaş, İstanbul',
    recipient_phone: null,
    dropoff_lat: 41.04,
    dropoff_lon: 29.0,
    vehicle_type: null,
    package_type: null,
    weight_kg: null,
    distance_km: 8.4,
    price_try: 350,
    note: null,
    ...patch,
  });
  // Counted from `MORNING`, not from `Date.now()`: the table below is built while the tests are
  // being collected, before `beforeEach` pins the clock.
  const ahead = (ms: number) => new Date(MORNING + ms).toISOString();
  const HOUR = 3600000;

  beforeEach(() => {
    jest.useFakeTimers({ now: MORNING });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // The limit itself is excluded: 7200000 ms ahead is false and 7200001 is true. ISO text keeps
  // milliseconds, so the extra one survives.
  it.each([
    { name: 'accepted, three hours ahead', shipment: job({ scheduled_at: ahead(3 * HOUR) }), expected: true },
    { name: 'accepted, just over two hours ahead', shipment: job({ scheduled_at: ahead(2 * HOUR + 1) }), expected: true },
    { name: 'accepted, exactly two hours ahead', shipment: job({ scheduled_at: ahead(2 * HOUR) }), expected: false },
    { name: 'accepted, an hour ago', shipment: job({ scheduled_at: ahead(-HOUR) }), expected: false },
    { name: 'accepted, no scheduled time', shipment: job({ scheduled_at: null }), expected: false },
    { name: 'picked up, three hours ahead', shipment: job({ status: 'picked_up', scheduled_at: ahead(3 * HOUR) }), expected: false },
    { name: 'no shipment', shipment: null, expected: false },
  ])('$name gives $expected', ({ shipment, expected }) => {
    expect(isLaterJob(shipment)).toBe(expected);
  });

  it('turns false once the pickup comes within two hours', () => {
    const shipment = job({ scheduled_at: ahead(3 * HOUR) });
    expect(isLaterJob(shipment)).toBe(true);
    // The clock moves to 11:00 with the pickup at 13:00, exactly two hours, so the same shipment
    // now gives false.
    jest.setSystemTime(MORNING + HOUR);
    expect(isLaterJob(shipment)).toBe(false);
  });
});
