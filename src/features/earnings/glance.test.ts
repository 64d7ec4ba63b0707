/*
 * Runs the earnings rules on hand-made backend rows. Rows from the week helper go through weekBars
 * first, and its bars are what tallestBar and weekSummary get, so a mistake in the bars shows in
 * all three. The payback cases start from one paid-back period and change single fields. Whole
 * Turkish sentences are compared, so the formatting of days and amounts is pinned here too.
 */
import type { DailyEarnings, SubscriptionPayback } from '@/core/records';
import { paybackView, tallestBar, weekBars, weekSummary } from './glance';

// Wednesday 6 May to Tuesday 12 May 2026.
const week = (totals: (number | string)[], deliveries: number[] = totals.map((t) => (Number(t) > 0 ? 1 : 0))): DailyEarnings[] =>
  totals.map((total, i) => ({ day: `2026-05-${String(6 + i).padStart(2, '0')}`, total_try: total, deliveries: deliveries[i]! }));

// Amounts come both as numbers and as strings in these rows, since Money from the backend may be
// either.
describe('the bars of the week', () => {
  it('labels each day, marks today last, and sizes the bars against the tallest', () => {
    // The tallest total is 700, so '350.00' gives 350 / 700 = 0.5 and 175 gives 0.25.
    const bars = weekBars(week([0, '350.00', 700, 0, 0, 175, 200], [0, 2, 3, 0, 0, 1, 1]));
    expect(bars.map((b) => b.label)).toEqual(['Çar', 'Per', 'Cum', 'Cmt', 'Paz', 'Pzt', 'Sal']);
    // The last share stays a division because toEqual compares numbers exactly; a rounded 0.2857
    // would fail.
    expect(bars.map((b) => b.share)).toEqual([0, 0.5, 1, 0, 0, 0.25, 200 / 700]);
    expect(bars.map((b) => b.today)).toEqual([false, false, false, false, false, false, true]);
  });

  // With 700 on bars 1 and 2 the later one wins, as equals replace the best so far. The 'x' is not
  // a number, counts as 0 and leaves the week empty.
  it.each`
    totals                         | tallest
    ${[0, 350, 700, 0, 0, 175, 200]} | ${2}
    ${[0, 700, 700, 0, 0, 0, 0]}     | ${2}
    ${[0, 0, 0, 0, 0, 0, 0]}         | ${null}
    ${[0, 0, 0, 0, 0, 0, 'x']}       | ${null}
  `('the total shows over bar $tallest of $totals', ({ totals, tallest }) => {
    expect(tallestBar(weekBars(week(totals)))).toBe(tallest);
  });

  it('says the whole week in words', () => {
    // 350 and 1250 add up to the 1.600 TL of the opening sentence.
    expect(weekSummary(weekBars(week([0, 350, 0, 0, 0, 0, 1250], [0, 2, 0, 0, 0, 0, 4])))).toBe(
      'Son 7 gün, toplam 1.600 TL. Çarşamba: teslimat yok. Perşembe: 350 TL, 2 teslimat. Cuma: teslimat yok. ' +
        'Cumartesi: teslimat yok. Pazar: teslimat yok. Pazartesi: teslimat yok. Salı, bugün: 1.250 TL, 4 teslimat.',
    );
  });
});

describe('the payback', () => {
  // The given fields are spread last, so they override these defaults.
  const period = (fields: Partial<SubscriptionPayback>): SubscriptionPayback => ({
    period_start: '2026-05-01',
    cost_try: 600,
    earned_try: 900,
    deliveries: 5,
    paid_back_at: 4,
    deliveries_to_go: null,
    ...fields,
  });

  // The third case leaves deliveries_to_go at its default null; with paid_back_at null as well,
  // only the sentence for a courier without deliveries remains.
  it.each`
    case                          | payback                                                                 | verdict
    ${'paid back'}                | ${period({})}                                                           | ${'Aboneliğin 4. teslimatta kendini çıkardı'}
    ${'not yet'}                  | ${period({ earned_try: '250.00', deliveries: 1, paid_back_at: null, deliveries_to_go: 2 })} | ${'Aboneliğin kendini çıkarmasına ortalama ücretinle yaklaşık 2 teslimat kaldı'}
    ${'no delivery to go by yet'} | ${period({ earned_try: 0, deliveries: 0, paid_back_at: null })}         | ${'İlk teslimatlarından sonra aboneliğin kaç teslimatta kendini çıkaracağını burada görürsün.'}
  `('$case: "$verdict"', ({ payback, verdict }) => {
    expect(paybackView(payback)?.verdict).toBe(verdict);
  });

  it('gives the figures of the period', () => {
    // The cost arrives as a string and the earnings as a number, yet both come out in the same
    // format.
    expect(paybackView(period({ cost_try: '1500.00', earned_try: 1750 }))).toEqual({
      since: '1 Mayıs 2026',
      cost: '1.500 TL',
      earned: '1.750 TL',
      deliveries: 5,
      verdict: 'Aboneliğin 4. teslimatta kendini çıkardı',
      paidBack: true,
    });
  });

  it('says nothing without a paid period (a free month, months for invitations, an ended subscription)', () => {
    const none: SubscriptionPayback = {
      period_start: null,
      cost_try: null,
      earned_try: null,
      deliveries: null,
      paid_back_at: null,
      deliveries_to_go: null,
    };
    expect(paybackView(none)).toBeNull();
    // Null is also what the screen holds before any answer.
    expect(paybackView(null)).toBeNull();
  });
});
