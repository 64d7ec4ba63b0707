/*
 * Checks reportingStatus as a pure function of two times, with values on both sides of each change
 * in wording and of the staleness limit.
 */
import { reportingStatus } from './reportingStatus';

/**
 * Only the difference between the two times matters, so any fixed moment would do.
 */
const NOW = Date.parse('2026-05-12T09:00:00Z');

describe('the reporting status', () => {
  // The limit is exclusive: 90_000 and 90_001 both floor to 90 seconds and read "1 dk", but only
  // the second is stale. A report from the future, -5_000, is clamped to age 0 and reads as just
  // now.
  it.each`
    ago           | text                                              | stale
    ${0}          | ${'Konum az önce gönderildi'}                     | ${false}
    ${4_999}      | ${'Konum az önce gönderildi'}                     | ${false}
    ${5_000}      | ${'Konum 5 sn önce gönderildi'}                   | ${false}
    ${12_400}     | ${'Konum 12 sn önce gönderildi'}                  | ${false}
    ${59_999}     | ${'Konum 59 sn önce gönderildi'}                  | ${false}
    ${60_000}     | ${'Konum 1 dk önce gönderildi'}                   | ${false}
    ${90_000}     | ${'Konum 1 dk önce gönderildi'}                   | ${false}
    ${90_001}     | ${'Konum 1 dk önce gönderildi'}                   | ${true}
    ${185_000}    | ${'Konum 3 dk önce gönderildi'}                   | ${true}
    ${3_600_000}  | ${'Konum bir saatten uzun süredir gönderilmedi'}  | ${true}
    ${-5_000}     | ${'Konum az önce gönderildi'}                     | ${false}
  `('$ago ms after the last report: "$text", stale $stale', ({ ago, text, stale }) => {
    expect(reportingStatus(NOW - ago, NOW)).toEqual({ text, stale });
  });

  // Null takes its own branch before any age is computed, and counts as stale.
  it('warns when no report has reached the backend yet', () => {
    expect(reportingStatus(null, NOW)).toEqual({ text: 'Konum henüz gönderilmedi', stale: true });
  });
});
