/*
 * Feeds Date headers with chosen send and receive times to the clock module and checks the offset
 * it derives. The module keeps its bounds between calls, so they are reset before each test, and
 * fake timers hold the phone's clock at NOW.
 */
import { backend } from '../../test/backend';
import { noteServerDate, resetServerClock, serverClockOffset, serverNow } from './clock';
import { myOffers } from './operations';

const NOW = Date.parse('2026-05-04T08:00:00Z');
/**
 * toUTCString drops the milliseconds, which gives the whole-second precision of a real Date
 * header.
 */
const header = (ms: number) => new Date(ms).toUTCString();

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  resetServerClock();
});
afterEach(() => jest.useRealTimers());

describe('the backend clock', () => {
  // For the fast phone the bounds are -60100 and -58900; the one nearer zero is taken, 1100 ms
  // off, hence 1200.
  it.each`
    case                              | serverAhead | within
    ${'the same clock'}               | ${0}        | ${1200}
    ${'a phone a minute fast'}        | ${-60_000}  | ${1200}
    ${'a phone 30 days behind'}       | ${30 * 86_400_000} | ${1200}
  `('learns $case from one answer, to within a second and the round trip', ({ serverAhead, within }) => {
    noteServerDate(header(NOW + serverAhead), NOW - 100, NOW + 100);
    expect(Math.abs(serverClockOffset() - serverAhead)).toBeLessThanOrEqual(within);
  });

  // The sample at 750 raises the lower bound to 42230 and the one at 500 cuts the upper to 42520;
  // the result, 42230, is 70 ms off.
  it('narrows the offset down over answers stamped at different fractions of a second', () => {
    const ahead = 42_300;
    for (const t of [0, 250, 500, 750, 900]) {
      const phone = NOW + t;
      noteServerDate(header(phone + ahead), phone - 20, phone + 20);
    }
    expect(Math.abs(serverClockOffset() - ahead)).toBeLessThanOrEqual(150);
  });

  it('starts over when the phone clock is set', () => {
    noteServerDate(header(NOW), NOW - 50, NOW + 50);
    // Its lower bound, 3599950, exceeds the known upper bound of 1050, so the old bounds are
    // dropped.
    noteServerDate(header(NOW + 3_600_000), NOW - 50, NOW + 50);
    expect(Math.abs(serverClockOffset() - 3_600_000)).toBeLessThanOrEqual(1000);
  });

  it('takes clocks that agree to within a second as equal', () => {
    noteServerDate(header(NOW), NOW, NOW);
    noteServerDate(header(NOW + 400), NOW + 400, NOW + 400);
    expect(serverClockOffset()).toBe(0);
  });

  it('ignores answers without a readable date', () => {
    noteServerDate(null, NOW, NOW);
    noteServerDate('gestern', NOW, NOW);
    expect(serverClockOffset()).toBe(0);
    expect(serverNow()).toBe(NOW);
  });

  it('is kept by every backend answer that reaches the app', async () => {
    backend.setDeviceClockAhead(90_000);
    await myOffers();
    expect(Math.abs(serverNow() - (NOW - 90_000))).toBeLessThanOrEqual(1000);
  });
});
