/*
 * Runs footnoteDate under device zones from UTC-11 to UTC+14 and expects the same Turkish day and
 * month in each, including on both sides of a year's end.
 */
import { callInTimeZone } from '../../../test/timeZone';

describe('the subscription footnote date', () => {
  it.each(['Europe/Istanbul', 'Pacific/Pago_Pago', 'America/Los_Angeles', 'Pacific/Auckland', 'Pacific/Kiritimati'])(
    'shows the stored day in %s',
    (zone) => {
      const run = callInTimeZone(zone, 'src/features/home/homeRules.ts', [
        { now: Date.parse('2026-06-01T12:00:00Z'), fn: 'footnoteDate', args: ['2026-06-15'] },
        { now: Date.parse('2026-06-01T12:00:00Z'), fn: 'footnoteDate', args: ['2026-12-31'] },
        { now: Date.parse('2026-06-01T12:00:00Z'), fn: 'footnoteDate', args: ['2027-01-01'] },
      ]);
      // Confirms the zone really applied; otherwise the dates would prove nothing about it.
      expect(run.zone).toBe(zone);
      expect(run.results).toEqual(['15 Haziran', '31 Aralık', '1 Ocak']);
    },
  );
});
