// What the subscription screen shows, as plain functions of the courier row,
// the plans and the payments, so the rules can be checked without drawing.
import { dayTime, daysLeft, longDate, tl } from '@/core/format';
import type { Profile, SubscriptionPayment, SubscriptionPlan } from '@/core/records';

export interface SubscriptionStatus {
  /** Theme colour of the card's 2-unit border; null draws no visible border. */
  border: 'bad' | 'lane' | null;
  label: string;
  /** The large line; absent while no subscription period has started. */
  headline: { text: string; expired: boolean } | null;
  /** The muted line under it. */
  note: string;
}

/**
 * The status card. `payments` is null while they are unknown (not read yet,
 * or the read failed): only an answer with no payments means the free period.
 */
export function subscriptionStatus(
  until: string | null | undefined,
  payments: readonly SubscriptionPayment[] | null,
  storeBuild: boolean,
): SubscriptionStatus {
  const days = until ? daysLeft(until) : null;
  const expired = days !== null && days < 0;
  const freePeriod = payments !== null && payments.length === 0;
  const label = expired ? 'Aboneliğin bitti' : freePeriod ? 'Ücretsiz dönem' : 'Aboneliğin aktif';

  if (days === null) {
    return { border: null, label, headline: null, note: 'Hesabın onaylanınca ilk ay ücretsiz başlar.' };
  }
  if (expired) {
    return {
      border: 'bad',
      label,
      headline: { text: `${-days} gün önce bitti`, expired: true },
      note: storeBuild
        ? 'Yeni iş alamıyorsun. Ayrıntı için destek hattımıza yaz.'
        : 'Yeni iş alamıyorsun. Ödeme yapınca hemen açılır.',
    };
  }
  return {
    border: days <= 5 ? 'lane' : null,
    label,
    headline: { text: days === 0 ? 'Bugün bitiyor' : `${days} gün kaldı`, expired: false },
    note: `${longDate(until ?? null)} tarihine kadar geçerli.`,
  };
}

/** The plan of the selected months, else the first plan, else none. */
export function chosenPlan(
  plans: readonly SubscriptionPlan[],
  selectedMonths: number,
): SubscriptionPlan | null {
  return plans.find((plan) => plan.months === selectedMonths) ?? plans[0] ?? null;
}

export interface PlanRow {
  months: number;
  title: string;
  /** "Aylık …" for plans longer than a month. */
  monthly: string | null;
  price: string;
  chosen: boolean;
}

export function planRows(plans: readonly SubscriptionPlan[], selectedMonths: number): PlanRow[] {
  const chosen = chosenPlan(plans, selectedMonths);
  return plans.map((plan) => ({
    months: plan.months,
    title: `${plan.months} ay`,
    monthly: plan.months > 1 ? `Aylık ${tl(Number(plan.price) / plan.months)}` : null,
    price: tl(plan.price),
    chosen: chosen !== null && plan.months === chosen.months,
  }));
}

export function payButtonLabel(plan: SubscriptionPlan | null): string {
  return plan ? `Kartla öde · ${tl(plan.price)}` : 'Kartla öde';
}

export interface PaymentRow {
  id: string;
  title: string;
  paidAt: string;
  amount: string;
}

function methodLabel(method: string): string {
  if (method === 'card') return 'Kart';
  if (method === 'referral') return 'Davet hediyesi';
  return 'Havale / elden';
}

export function paymentRow(payment: SubscriptionPayment): PaymentRow {
  return {
    id: payment.id,
    title: `${payment.months} ay · ${methodLabel(payment.method)}`,
    paidAt: dayTime(payment.paid_at),
    // The amount may arrive as numeric text ("250.00").
    amount: payment.method === 'referral' ? 'Hediye' : tl(Number(payment.amount_try)),
  };
}

/** The support chat message for paying by transfer or in cash. */
export function manualPaymentMessage(plan: SubscriptionPlan | null, profile: Profile | null): string {
  const months = plan?.months ?? 1;
  return `Merhaba, Zarvo sürücü aboneliğimi ${months} ay yenilemek istiyorum. ${profile?.full_name ?? ''} ${profile?.phone ?? ''}`.trim();
}

/** The support chat message of the store build, which sells nothing in the app. */
export function supportMessage(profile: Profile | null): string {
  return `Merhaba, Zarvo aboneliğim hakkında yazıyorum. ${profile?.phone ?? ''}`.trim();
}
