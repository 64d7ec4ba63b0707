/*
 * Checks the subscription rules as plain function calls, without drawing the screen. Sample plans
 * and a payment builder feed the status card, plan choice, prices, payment rows and support
 * messages, and the results are compared with the exact Turkish texts. Only the status card tests
 * freeze the clock, because their day counts depend on today's date.
 */
import type { SubscriptionPayment, SubscriptionPlan } from '@/core/records';
import {
  chosenPlan,
  manualPaymentMessage,
  payButtonLabel,
  paymentRow,
  planRows,
  subscriptionStatus,
  supportMessage,
} from './subscription';

// 10 May 2024, 12:00 in Istanbul.
const NOW = new Date('2024-05-10T09:00:00Z');

/**
 * Overrides are spread last, so a test names just the fields it cares about and the rest stay
 * valid.
 */
function payment(over: Partial<SubscriptionPayment> = {}): SubscriptionPayment {
  return {
    id: 'p1',
    months: 1,
    amount_try: 500,
    method: 'card',
    paid_at: '2024-05-01T10:15:00Z',
    period_until: null,
    ...over,
  };
}

/**
 * The last price is text on purpose, to cover amounts that arrive as numeric strings.
 */
const PLANS: SubscriptionPlan[] = [
  { months: 1, price: 600 },
  { months: 3, price: 1500 },
  { months: 6, price: '2700.00' },
];

describe('subscription status card', () => {
  beforeEach(() => {
    // subscriptionStatus takes no current date, so the clock itself has to stand still for the day
    // counts to be repeatable.
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    // Without this, the later blocks in this file would run on the frozen clock too.
    jest.useRealTimers();
  });

  it('without a date says the first month starts free on approval, and names the free period only once payments were read', () => {
    // Null payments mean unknown, so the label must not claim a free period yet; the empty list
    // below is a real answer and may.
    const before = subscriptionStatus(null, null, false);
    expect(before).toEqual({
      border: null,
      label: 'Aboneliğin aktif',
      headline: null,
      note: 'Hesabın onaylanınca ilk ay ücretsiz başlar.',
    });
    expect(subscriptionStatus(null, [], false).label).toBe('Ücretsiz dönem');
    expect(subscriptionStatus(null, [payment()], false).label).toBe('Aboneliğin aktif');
  });

  // The rows sit on both sides of each limit, counted from 10 May: 6 days left has no border, 5
  // has one, 0 still counts as running, and -1 is ended and shown as a positive 1.
  it.each([
    // until, border, headline, expired
    ['2024-05-16', null, '6 gün kaldı', false],
    ['2024-05-15', 'lane', '5 gün kaldı', false],
    ['2024-05-13', 'lane', '3 gün kaldı', false],
    ['2024-05-11', 'lane', '1 gün kaldı', false],
    ['2024-05-10', 'lane', 'Bugün bitiyor', false],
    ['2024-05-09', 'bad', '1 gün önce bitti', true],
    ['2024-05-08', 'bad', '2 gün önce bitti', true],
  ] as const)('until %s: border %s, "%s"', (until, border, headline, expired) => {
    const status = subscriptionStatus(until, [payment()], false);
    expect(status.border).toBe(border);
    expect(status.headline).toEqual({ text: headline, expired });
    expect(status.label).toBe(expired ? 'Aboneliğin bitti' : 'Aboneliğin aktif');
  });

  it('a running subscription names its last day', () => {
    expect(subscriptionStatus('2024-06-15', [payment()], false).note).toBe('15 Haziran 2024 tarihine kadar geçerli.');
  });

  it('an ended subscription says how work opens again, by build', () => {
    expect(subscriptionStatus('2024-05-08', [], false).note).toBe('Yeni iş alamıyorsun. Ödeme yapınca hemen açılır.');
    expect(subscriptionStatus('2024-05-08', [], true).note).toBe(
      'Yeni iş alamıyorsun. Ayrıntı için destek hattımıza yaz.',
    );
  });

  it('an ended subscription reads as ended even in the free period', () => {
    // Payments are empty here, yet the label is not the free period one, because the ended check
    // comes first.
    expect(subscriptionStatus('2024-05-08', [], false).label).toBe('Aboneliğin bitti');
  });
});

describe('chosen plan', () => {
  // In the last case months 1 matches neither 3 nor 6, so the first entry, 3, is taken.
  it.each([
    ['the plan of the selected months', PLANS, 3, 3],
    ['the 1-month plan at the start', PLANS, 1, 1],
    ['the first plan when no plan has the selected months', [PLANS[1], PLANS[2]], 1, 3],
  ])('%s', (_, plans, selected, months) => {
    expect(chosenPlan(plans, selected)?.months).toBe(months);
  });

  it('is none without plans', () => {
    expect(chosenPlan([], 1)).toBeNull();
    expect(payButtonLabel(null)).toBe('Kartla öde');
  });

  it('marks exactly the chosen row, also when it fell back to the first plan', () => {
    expect(planRows(PLANS, 6).map((r) => r.chosen)).toEqual([false, false, true]);
    // The mark follows the plan actually chosen, not the requested months; comparing with 1
    // directly would leave both rows unmarked.
    expect(planRows([PLANS[1], PLANS[2]], 1).map((r) => r.chosen)).toEqual([true, false]);
  });
});

describe('plan prices', () => {
  it('shows the monthly price for longer plans in the tr-TR number form', () => {
    // Monthly prices are the total divided by the months: 1500 / 3 = 500, and the text '2700.00'
    // becomes 2700 / 6 = 450.
    expect(planRows(PLANS, 1)).toEqual([
      { months: 1, title: '1 ay', monthly: null, price: '600 TL', chosen: true },
      { months: 3, title: '3 ay', monthly: 'Aylık 500 TL', price: '1.500 TL', chosen: false },
      { months: 6, title: '6 ay', monthly: 'Aylık 450 TL', price: '2.700 TL', chosen: false },
    ]);
    expect(payButtonLabel(PLANS[1])).toBe('Kartla öde · 1.500 TL');
  });
});

describe('payment rows', () => {
  // Transfer and cash share the label used for methods other than card and referral, and a
  // referral shows "Hediye" in place of its amount.
  it.each([
    ['card', 500, '1 ay · Kart', '500 TL'],
    ['referral', 0, '1 ay · Davet hediyesi', 'Hediye'],
    ['transfer', '250.00', '1 ay · Havale / elden', '250 TL'],
    ['cash', 1500, '1 ay · Havale / elden', '1.500 TL'],
  ])('method %s', (method, amount, title, shown) => {
    const row = paymentRow(payment({ method, amount_try: amount }));
    expect(row.title).toBe(title);
    expect(row.amount).toBe(shown);
  });

  it('shows when it was paid in Istanbul time', () => {
    // 21:30 UTC plus three hours is 00:30 on the next day, so the date has to move along with the
    // hour.
    expect(paymentRow(payment({ paid_at: '2024-05-01T21:30:00Z' })).paidAt).toMatch(/2 May.*00:30/);
  });
});

describe('support messages', () => {
  const profile = { id: 'u1', role: 'courier', full_name: 'Ayşe Kaya', phone: '+905321234567' };

  it('asks to renew for the chosen months, with the name and number', () => {
    expect(manualPaymentMessage(PLANS[1], profile)).toBe(
      'Merhaba, Zarvo sürücü aboneliğimi 3 ay yenilemek istiyorum. Ayşe Kaya +905321234567',
    );
  });

  it('falls back to one month and drops the trailing blanks of a bare profile', () => {
    // With both fields null the template ends in blanks, which trim removes, and the missing plan
    // counts as 1 month.
    expect(manualPaymentMessage(null, { ...profile, full_name: null, phone: null })).toBe(
      'Merhaba, Zarvo sürücü aboneliğimi 1 ay yenilemek istiyorum.',
    );
    expect(supportMessage(null)).toBe('Merhaba, Zarvo aboneliğim hakkında yazıyorum.');
    expect(supportMessage(profile)).toBe('Merhaba, Zarvo aboneliğim hakkında yazıyorum. +905321234567');
  });
});
