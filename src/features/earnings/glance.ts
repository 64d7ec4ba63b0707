// The earnings at a glance, as plain rules: the bars of the last days and
// what the subscription payback says.
import { dayName, longDate, shortDayName, tl } from '@/core/format';
import type { DailyEarnings, Money, SubscriptionPayback } from '@/core/records';

export interface Bar {
  day: string;
  /** "Sal", under the bar. */
  label: string;
  total: number;
  deliveries: number;
  /** Height as a share of the tallest bar, 0 to 1; 0 for an empty day. */
  share: number;
  today: boolean;
}

function amount(value: Money | null | undefined): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The bars of the days as the backend gives them (oldest first, today last). */
export function weekBars(days: DailyEarnings[]): Bar[] {
  const totals = days.map((d) => amount(d.total_try));
  const top = Math.max(0, ...totals);
  return days.map((d, i) => ({
    day: d.day,
    label: shortDayName(d.day),
    total: totals[i]!,
    deliveries: Number.isFinite(d.deliveries) ? d.deliveries : 0,
    share: top > 0 ? totals[i]! / top : 0,
    today: i === days.length - 1,
  }));
}

/** The bar whose total shows without a press: the tallest, the latest of equals; null when all are empty. */
export function tallestBar(bars: Bar[]): number | null {
  let best: number | null = null;
  bars.forEach((bar, i) => {
    if (bar.total > 0 && (best === null || bar.total >= bars[best]!.total)) best = i;
  });
  return best;
}

/** The whole chart in words, for screen readers. */
export function weekSummary(bars: Bar[]): string {
  const sum = bars.reduce((total, bar) => total + bar.total, 0);
  const days = bars.map((bar) => {
    const name = bar.today ? `${dayName(bar.day)}, bugün` : dayName(bar.day);
    return bar.deliveries > 0 || bar.total > 0
      ? `${name}: ${tl(bar.total)}, ${bar.deliveries} teslimat.`
      : `${name}: teslimat yok.`;
  });
  return [`Son ${bars.length} gün, toplam ${tl(sum)}.`, ...days].join(' ');
}

export interface PaybackView {
  since: string;
  cost: string;
  earned: string;
  deliveries: number;
  /** The sentence that answers whether the period has paid for itself. */
  verdict: string;
  paidBack: boolean;
}

/** What the payback card says; null without a paid period today (nothing to say). */
export function paybackView(payback: SubscriptionPayback | null): PaybackView | null {
  if (!payback || payback.period_start === null || payback.cost_try === null) return null;
  const deliveries = payback.deliveries ?? 0;
  let verdict: string;
  if (payback.paid_back_at !== null) {
    verdict = `Aboneliğin ${payback.paid_back_at}. teslimatta kendini çıkardı`;
  } else if (payback.deliveries_to_go !== null) {
    verdict = `Aboneliğin kendini çıkarmasına ortalama ücretinle yaklaşık ${payback.deliveries_to_go} teslimat kaldı`;
  } else {
    verdict = 'İlk teslimatlarından sonra aboneliğin kaç teslimatta kendini çıkaracağını burada görürsün.';
  }
  return {
    since: longDate(payback.period_start),
    cost: tl(payback.cost_try),
    earned: tl(payback.earned_try),
    deliveries,
    verdict,
    paidBack: payback.paid_back_at !== null,
  };
}
