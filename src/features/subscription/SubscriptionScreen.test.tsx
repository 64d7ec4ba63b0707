/*
 * Renders the subscription screen inside the app's routes, with the clock set to 10 May 2024, and
 * checks its status card, plans, payments, links and card checkout. The backend, the browser
 * session, dialogs and link opening are replaced by doubles that record calls. A test seeds the
 * account, opens the screen and acts; checkout tests then hold the browser open, change the stored
 * rows and let the browser answer. That order matters, because the screen reads the rows again
 * once the browser closes. Throughout, a payment is announced only when the end date has moved,
 * whatever the browser answered.
 */
import { act, fireEventAsync, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import * as WebBrowser from 'expo-web-browser';
import { Alert, Linking } from 'react-native';

import Kazanc from '@/app/kazanc';
import type { Courier } from '@/core/records';
import { backend } from '../../../test/backend';
import { tap } from '../../../test/gestures';
import { renderApp, seedAccount, settleApp, pressAlertButton } from '../../../test/render';
import Abonelik from './SubscriptionScreen';

/**
 * The import resolves to the manual mock, whose extra controls, such as holding a session open,
 * are missing from the real module's types; the cast makes them usable here.
 */
const browser = WebBrowser as unknown as typeof import('../../../__mocks__/expo-web-browser');

// 10 May 2024, 12:00 in Istanbul.
const NOW = new Date('2024-05-10T09:00:00Z');

/**
 * The longer plans give round monthly prices: 1500 / 3 is 500 and 2700 / 6 is 450. The one-month
 * plan comes first and is the one selected at the start.
 */
const PLANS = [
  { months: 1, price: 600 },
  { months: 3, price: 1500 },
  { months: 6, price: 2700 },
];

// The site answers with a checkout page on its own host.
const CHECKOUT = 'https://site.test/odeme/checkout/42';
/**
 * The return link that claims success. It is also used with an unmoved end date, to show that the
 * claim alone is not believed.
 */
const PAID = 'duzuduraze://abonelik?durum=tamam';

/**
 * Filled by setUp and read by paymentRow, so the account has to be seeded before a payment row is
 * built.
 */
let userId: string;
let alerts: jest.SpyInstance;

/**
 * The default end date is three days after the fixed clock. The courier argument is spread after
 * it, so a test can pass another date or null for no subscription yet.
 */
async function setUp(courier: Partial<Courier> = {}) {
  const { user } = await seedAccount({ courier: { subscription_until: '2024-05-13', ...courier } });
  userId = user.id;
}

/**
 * One paid card payment of the seeded courier. The amount is a string here, while one row in the
 * list test passes a number, as the screen has to format both.
 */
function paymentRow(over: Record<string, unknown>) {
  return {
    id: 'pay-1',
    courier_id: userId,
    months: 1,
    amount_try: '600.00',
    method: 'card',
    paid_at: '2024-04-13T08:00:00Z',
    period_until: '2024-05-13',
    status: 'paid',
    ...over,
  };
}

/**
 * Waits for the plans heading and then for pending work, so the first reads are over before a test
 * acts or counts calls. The earnings route is registered too, which lets a test leave the screen
 * and come back.
 */
async function openSubscription() {
  const app = await renderApp({ routes: { kazanc: Kazanc, abonelik: Abonelik }, initialUrl: '/abonelik' });
  await screen.findByText('Süre seç');
  await settleApp();
  return app;
}

/**
 * Matched by its beginning, because the accessible name continues with the price of the chosen
 * plan and has no price when there are no plans.
 */
const payButton = () => screen.getByRole('button', { name: /^Kartla öde/ });

// The clock is set before anything renders, since the days left and the delayed re-read both
// depend on it. The payment answer is a working checkout by default; tests that need another one
// replace it before pressing pay.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  browser.resetWebBrowser();
  backend.rpc('subscription_plans', { data: PLANS });
  backend.web.payment = { status: 200, body: { url: CHECKOUT } };
});

// Puts the real Alert and Linking functions back; beforeEach spies on them afresh, so recorded
// calls do not carry over into the next test.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('status card', () => {
  it('without a date or payments reads active until the payments are read, then the free period', async () => {
    await setUp({ subscription_until: null });
    // Held before rendering, so the screen can be seen while it does not yet know whether there
    // are payments. Only an answered, empty list turns the missing date into the free period.
    const gate = backend.hold('subscription_payments');
    await renderApp({ routes: { abonelik: Abonelik }, initialUrl: '/abonelik' });
    expect(await screen.findByText('Aboneliğin aktif')).toBeOnTheScreen();
    expect(screen.getByText('Hesabın onaylanınca ilk ay ücretsiz başlar.')).toBeOnTheScreen();

    await act(async () => gate.release());
    expect(await screen.findByText('Ücretsiz dönem')).toBeOnTheScreen();
    expect(screen.queryByText('Aboneliğin aktif')).toBeNull();
    expect(screen.queryByText('Ödemelerim')).toBeNull();
  });

  it('an ended subscription says so in red and how work opens again', async () => {
    await setUp({ subscription_until: '2024-05-08' });
    await openSubscription();
    expect(screen.getByText('Aboneliğin bitti')).toBeOnTheScreen();
    // The end date 8 May is two calendar days before the clock's 10 May.
    expect(screen.getByText('2 gün önce bitti')).toHaveStyle({ color: '#ff5c5c' });
    expect(screen.getByText('Yeni iş alamıyorsun. Ödeme yapınca hemen açılır.')).toBeOnTheScreen();
  });

  it('a running subscription shows the days left and its last day', async () => {
    await setUp({ subscription_until: '2024-05-13' });
    backend.setRows('subscription_payments', [paymentRow({})]);
    await openSubscription();
    expect(screen.getByText('Aboneliğin aktif')).toBeOnTheScreen();
    // From 10 May to 13 May is three days; the colour tells this state from the red of an ended
    // subscription.
    expect(screen.getByText('3 gün kaldı')).toHaveStyle({ color: '#ffffff' });
    expect(screen.getByText('13 Mayıs 2024 tarihine kadar geçerli.')).toBeOnTheScreen();
  });

  it('payments that cannot be read name no free period and list nothing', async () => {
    await setUp({ subscription_until: null });
    backend.setRows('subscription_payments', [paymentRow({})]);
    // A payment row exists but its read fails. The screen must not treat an unread list as an
    // empty one, or it would name a free period to someone who has paid.
    backend.failTable('subscription_payments');
    await openSubscription();
    expect(screen.getByText('Aboneliğin aktif')).toBeOnTheScreen();
    expect(screen.queryByText('Ücretsiz dönem')).toBeNull();
    expect(screen.queryByText('Ödemelerim')).toBeNull();
  });
});

describe('plans', () => {
  it('starts on the 1-month plan and follows the choice', async () => {
    await setUp();
    await openSubscription();
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.props.accessibilityState.checked)).toEqual([true, false, false]);
    // 1500 TL over three months; the next line is 2700 TL over six. The one-month plan starts out
    // checked, so the button opens with 600 TL.
    expect(screen.getByText('Aylık 500 TL')).toBeOnTheScreen();
    expect(screen.getByText('Aylık 450 TL')).toBeOnTheScreen();
    expect(payButton()).toHaveAccessibleName('Kartla öde · 600 TL');

    await fireEventAsync.press(screen.getByRole('radio', { name: /^3 ay/ }));
    expect(screen.getByRole('radio', { name: /^3 ay/ })).toBeChecked();
    expect(payButton()).toHaveAccessibleName('Kartla öde · 1.500 TL');
  });

  it('without plans the pay button is disabled and sends nothing', async () => {
    // The refused read leaves no plan to choose, so the button has neither a price nor a number of
    // months to send.
    backend.rpc('subscription_plans', { error: { code: '42501', message: 'permission denied' } });
    await setUp();
    await openSubscription();
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(payButton()).toHaveAccessibleName('Kartla öde');
    expect(payButton()).toBeDisabled();
    // The press is made anyway, to show that no request goes out and not merely that the button
    // looks disabled.
    await fireEventAsync.press(payButton());
    expect(backend.callsTo('/api/abonelik/odeme', 'web')).toHaveLength(0);
  });
});

describe('payments list', () => {
  it('reads the paid payments, newest first, and names each method', async () => {
    await setUp();
    // Stored as March, May, April, so storage order cannot pass for newest first: the expected
    // titles run May, April, March.
    backend.setRows('subscription_payments', [
      paymentRow({ id: 'a', method: 'card', months: 3, amount_try: '1500.00', paid_at: '2024-03-01T10:00:00Z' }),
      paymentRow({ id: 'b', method: 'referral', months: 1, amount_try: '0', paid_at: '2024-05-01T10:00:00Z' }),
      paymentRow({ id: 'c', method: 'havale', months: 1, amount_try: 600, paid_at: '2024-04-01T10:00:00Z' }),
    ]);
    await openSubscription();

    // The filter, order and limit are checked on the request itself, which shows that the backend
    // is asked for the twelve latest paid rows.
    const [read] = backend.callsTo('subscription_payments', 'select');
    expect(read?.query).toMatchObject({
      select: 'id,months,amount_try,method,paid_at,period_until',
      status: 'eq.paid',
      order: 'paid_at.desc',
      limit: '12',
    });
    expect(screen.getByText('Ödemelerim')).toBeOnTheScreen();
    // The pattern needs " ay · " inside the text, so it picks the payment titles and not the pay
    // button, whose name has no month count.
    expect(screen.getAllByText(/ ay · /).map((n) => n.props.children)).toEqual([
      '1 ay · Davet hediyesi',
      '1 ay · Havale / elden',
      '3 ay · Kart',
    ]);
    // The referral row has an amount of 0, which is shown as a gift instead of a price.
    expect(screen.getByText('Hediye')).toBeOnTheScreen();
    // Beside the plan rows of the same prices.
    expect(screen.getAllByText('1.500 TL')).toHaveLength(2);
    // One is the plan and one the transfer, whose amount came as the number 600; the card row
    // above came as the string 1500.00, and both formats read like the plan prices.
    expect(screen.getAllByText('600 TL')).toHaveLength(2);
  });
});

describe('reading again', () => {
  it('reads the plans, payments, account and invitations on every focus', async () => {
    backend.rpc('my_referral', {
      data: { code: 'AB12CD', referral_months: 1, approved: 0, waiting: 0, months_earned: 0, referred_by: null },
    });
    await setUp();
    const app = await openSubscription();
    expect(screen.getByText('Arkadaşını getir, 1 ay bedava')).toBeOnTheScreen();
    // A function, so each call counts afresh and can be compared with the earlier snapshot.
    const counts = () => ({
      plans: backend.callsTo('subscription_plans').length,
      payments: backend.callsTo('subscription_payments').length,
      courier: backend.callsTo('couriers').length,
      referral: backend.callsTo('my_referral').length,
    });
    // The store also reads the courier row while the app starts, so that count is kept as a
    // baseline and only its growth by one is checked later.
    const first = counts();
    // On first opening the invitations are read on appearance and on focus.
    expect(first).toMatchObject({ plans: 1, payments: 1, referral: 2 });

    // Pushing leaves the subscription screen mounted underneath, so coming back is a focus without
    // a new appearance. That is why the invitations go from 2 to 3 and not to 4.
    await act(async () => router.push('/kazanc'));
    await screen.findByText('Kazancım');
    await act(async () => router.back());
    await settleApp();
    expect(app.getPathname()).toBe('/abonelik');
    expect(counts()).toEqual({
      plans: 2,
      payments: 2,
      courier: first.courier + 1,
      referral: 3,
    });
  });
});

describe('links', () => {
  it('opens the legal pages and the support chat for transfer or cash with the chosen months', async () => {
    await setUp();
    await openSubscription();
    await fireEventAsync.press(screen.getByRole('radio', { name: /^6 ay/ }));
    await fireEventAsync.press(screen.getByRole('link', { name: 'Ön bilgilendirme formunu' }));
    await fireEventAsync.press(screen.getByRole('link', { name: 'Mesafeli satış sözleşmesini' }));
    await fireEventAsync.press(screen.getByRole('link', { name: 'Sürücü sözleşmesi ve abonelik koşulları' }));
    await fireEventAsync.press(screen.getByRole('link', { name: 'Havale ya da elden ödemek istiyorum' }));
    // Addresses in the order of the presses: three legal pages, then the chat.
    const opened = jest.mocked(Linking.openURL).mock.calls.map(([url]) => url);
    expect(opened.slice(0, 3)).toEqual([
      'https://site.test/on-bilgilendirme',
      'https://site.test/mesafeli-satis-sozlesmesi',
      'https://site.test/surucu-sozlesmesi',
    ]);
    // Parsed instead of compared as a string, because the message is encoded in the query. If the
    // fourth link was not opened, the empty fallback makes the URL constructor throw and the test
    // fails.
    const chat = new URL(opened[3] ?? '');
    expect(chat.searchParams.get('text')).toBe(
      'Merhaba, Zarvo sürücü aboneliğimi 6 ay yenilemek istiyorum. Ayşe Kaya +905321234567',
    );
  });

  it('"Ana ekran" replaces the screen with Home', async () => {
    await setUp();
    const app = await openSubscription();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Ana ekran' }));
    expect(app.getPathname()).toBe('/');
  });
});

/**
 * Shown while the outcome is unknown: the end date has not moved, and the browser either was
 * closed or dismissed, or came back claiming success.
 */
const CHECKING = 'Ödemeni kontrol ediyoruz; tamamladıysan yeni bitiş tarihin birazdan burada görünür.';
/**
 * Shown only when the return link itself does not report success and the date has not moved.
 */
const UNFINISHED = 'Ödeme tamamlanmadı. Kartından para çekilmedi, tekrar deneyebilirsin.';

/** The site records a payment: the subscription now ends on `until`. */
function extendTo(until: string, months = 1) {
  // Copies the stored row so that nothing but the end date changes, which requires setUp to have
  // run. Called between startCheckout and finish, it is what the screen finds when it reads again.
  backend.setRows('couriers', [{ ...backend.rows('couriers')[0], subscription_until: until }]);
  backend.setRows('subscription_payments', [
    paymentRow({ months, amount_try: String(months * 500), paid_at: '2024-05-10T08:59:00Z', period_until: until }),
  ]);
}

/** Presses pay; the checkout stays in front until `finish`. */
async function startCheckout() {
  // Counted before the press, so the helper also works for a second checkout in the same test.
  const opened = browser.authSessionCalls.length;
  // Has to come before the press; otherwise the session could be answered before the test has
  // changed any rows.
  browser.holdAuthSessions();
  await fireEventAsync.press(payButton());
  await settleApp();
  // Proves that a session is open, so that finish has something to answer.
  expect(browser.authSessionCalls).toHaveLength(opened + 1);
}

async function finish(answer: Parameters<typeof browser.finishAuthSession>[0]) {
  // The answer lets the waiting payment code continue, and settling afterwards covers the reads
  // and state changes that follow it.
  await act(async () => browser.finishAuthSession(answer));
  await settleApp();
}

/**
 * Looks for the success title among all dialogs, so a dialog with another title does not count as
 * a payment.
 */
const alertedPaid = () => alerts.mock.calls.some(([title]) => title === 'Ödeme alındı');

describe('card payment', () => {
  it('pays for three months on the checkout and shows the new date after reading again', async () => {
    await setUp({ subscription_until: '2024-05-13' });
    await openSubscription();
    await fireEventAsync.press(screen.getByRole('radio', { name: /^3 ay/ }));
    await startCheckout();

    const [start] = backend.callsTo('/api/abonelik/odeme', 'web');
    // Only the number of months is sent; the app names no price in the request.
    expect(start?.body).toEqual({ months: 3 });
    expect(start?.headers.authorization).toMatch(/^Bearer .+/);
    // The session waits for the bare return address, while the link that comes back adds a durum
    // query to it.
    expect(browser.authSessionCalls).toEqual([{ url: CHECKOUT, redirectUrl: 'duzuduraze://abonelik' }]);
    expect(within(payButton()).getByTestId('button-spinner')).toBeOnTheScreen();

    // The site records the payment and extends the subscription meanwhile.
    extendTo('2024-08-13', 3);
    // Records how many courier reads had happened when the dialog appeared. It stays at -1 if no
    // dialog is shown, which fails the comparison below.
    let readsAtAlert = -1;
    alerts.mockImplementation(() => {
      readsAtAlert = backend.callsTo('couriers').length;
    });
    const readsBefore = backend.callsTo('couriers').length;
    await finish({ type: 'success', url: PAID });

    expect(alerts).toHaveBeenCalledWith('Ödeme alındı', 'Aboneliğin uzatıldı. İyi kazançlar!');
    // Told only after the courier row was read again (by the store and for the comparison).
    expect(readsAtAlert).toBe(readsBefore + 2);
    expect(await screen.findByText('13 Ağustos 2024 tarihine kadar geçerli.')).toBeOnTheScreen();
    expect(screen.getByText('3 ay · Kart')).toBeOnTheScreen();
    expect(screen.queryByText(CHECKING)).toBeNull();
    expect(screen.queryByTestId('button-spinner')).toBeNull();
  });

  // What the browser answers against whether the end date moved: only the
  // date decides that the payment went through.
  it.each([
    ['the return link with durum=tamam', true, null, { type: 'success', url: PAID }],
    ['the return link without it', true, null, { type: 'success', url: 'duzuduraze://abonelik?durum=iptal' }],
    ['a closed browser', true, null, { type: 'cancel' }],
    // Android ends the session as "dismiss" when the app comes back, racing the return link.
    ['a dismissed session', true, null, { type: 'dismiss' }],
    ['the return link with durum=tamam', false, CHECKING, { type: 'success', url: PAID }],
    ['the return link without it', false, UNFINISHED, { type: 'success', url: 'duzuduraze://abonelik?durum=iptal' }],
    ['a closed browser', false, CHECKING, { type: 'cancel' }],
    ['a dismissed session', false, CHECKING, { type: 'dismiss' }],
  ] as const)('%s, date moved: %s (line under the plans: %p)', async (_, moved, shown, answer) => {
    await setUp({ subscription_until: '2024-05-13' });
    await openSubscription();
    await startCheckout();
    // Moves the end date from 13 May to 13 June while the browser is still open, so the first read
    // after it closes already sees the change.
    if (moved) extendTo('2024-06-13');
    await finish(answer);

    // The answer is left out of this expectation on purpose: with the date moved even a cancelled
    // session is told as paid, and with it unmoved even durum=tamam is not.
    expect(alertedPaid()).toBe(moved);
    if (moved) expect(alerts).toHaveBeenCalledWith('Ödeme alındı', 'Aboneliğin uzatıldı. İyi kazançlar!');
    // Both lines are checked every time, so a moved date must leave neither and an unmoved one
    // exactly the expected one.
    for (const text of [CHECKING, UNFINISHED]) {
      if (text === shown) expect(screen.getByText(text)).toBeOnTheScreen();
      else expect(screen.queryByText(text)).toBeNull();
    }
    expect(screen.queryByTestId('button-spinner')).toBeNull();
  });

  it('a return link opened by another app, with no new date, is never taken for a payment', async () => {
    await setUp({ subscription_until: '2024-05-13' });
    await openSubscription();
    await startCheckout();
    await finish({ type: 'success', url: PAID });
    expect(screen.getByText(CHECKING)).toBeOnTheScreen();

    // Runs past the delayed re-read as well. The date is still 13 May, so the waiting line stays
    // and no success is told.
    await settleApp(3000);
    expect(alerts).not.toHaveBeenCalled();
    expect(screen.getByText('3 gün kaldı')).toBeOnTheScreen();
    expect(screen.getByText(CHECKING)).toBeOnTheScreen();
  });

  it('a first subscription date counts as moved, an unreadable one proves nothing', async () => {
    await setUp({ subscription_until: null });
    await openSubscription();
    await startCheckout();
    // From no date at all to 10 June: having no date before is a known state, so the new one
    // counts as a change.
    extendTo('2024-06-10');
    await finish({ type: 'dismiss' });
    expect(alerts).toHaveBeenCalledWith('Ödeme alındı', 'Aboneliğin uzatıldı. İyi kazançlar!');

    // The row cannot be read after the next checkout: no success on a guess.
    alerts.mockClear();
    await startCheckout();
    // Set only after the checkout has opened, so it is the reads after the browser closes that
    // fail. A row that cannot be read is treated as unknown, not as a changed date.
    backend.failTable('couriers');
    await finish({ type: 'success', url: PAID });
    expect(alerts).not.toHaveBeenCalled();
    expect(screen.getByText(CHECKING)).toBeOnTheScreen();
  });

  it('a payment the backend confirms a moment later is told once the re-read 3000 ms later sees it', async () => {
    await setUp({ subscription_until: '2024-05-13' });
    await openSubscription();
    await startCheckout();
    await finish({ type: 'dismiss' });
    expect(screen.getByText(CHECKING)).toBeOnTheScreen();
    expect(alerts).not.toHaveBeenCalled();

    // Halfway to the re-read. The date moves now, after the first comparison found nothing, so
    // only a later read can notice it.
    await settleApp(1500);
    extendTo('2024-06-13');
    const courierReads = backend.callsTo('couriers').length;
    // 1500 + 1499 is 2999 ms, one short of the delay, and nothing has been read yet; the single
    // millisecond below triggers the read.
    await settleApp(1499);
    expect(backend.callsTo('couriers')).toHaveLength(courierReads);
    expect(alerts).not.toHaveBeenCalled();
    await settleApp(1);

    expect(alerts).toHaveBeenCalledWith('Ödeme alındı', 'Aboneliğin uzatıldı. İyi kazançlar!');
    expect(screen.queryByText(CHECKING)).toBeNull();
    expect(await screen.findByText('13 Haziran 2024 tarihine kadar geçerli.')).toBeOnTheScreen();
  });

  it('a payment confirmed only after the late re-read is told when the screen next reads the row', async () => {
    await setUp({ subscription_until: '2024-05-13' });
    await openSubscription();
    await startCheckout();
    await finish({ type: 'dismiss' });
    // Uses up the delayed re-read while the date is still unmoved, so the success below has to
    // come from the read on focus.
    await settleApp(3000);
    expect(screen.getByText(CHECKING)).toBeOnTheScreen();
    expect(alerts).not.toHaveBeenCalled();

    // Confirmed later still; the screen reads the row again when it comes back into view.
    extendTo('2024-06-13');
    // The screen stays mounted under the other one and still remembers the date from before the
    // checkout, so the read on return has something to compare with.
    await act(async () => router.push('/kazanc'));
    await settleApp();
    await act(async () => router.back());
    await settleApp();
    expect(alerts).toHaveBeenCalledWith('Ödeme alındı', 'Aboneliğin uzatıldı. İyi kazançlar!');
    expect(screen.queryByText(CHECKING)).toBeNull();
  });

  it('a closed browser reads again 3000 ms later even after leaving the screen, and then tells nothing', async () => {
    await setUp();
    // The session answers at once here, so no helper is needed to hold and finish it.
    browser.setAuthSessionResult({ type: 'cancel' });
    const app = await openSubscription();
    await fireEventAsync.press(payButton());
    await settleApp();
    expect(alerts).not.toHaveBeenCalled();
    expect(screen.getByText(CHECKING)).toBeOnTheScreen();
    expect(screen.queryByTestId('button-spinner')).toBeNull();

    // This replaces the screen instead of covering it, so it is unmounted while its delayed
    // re-read is still pending.
    await fireEventAsync.press(screen.getByRole('button', { name: 'Ana ekran' }));
    expect(app.getPathname()).toBe('/');
    const plans = backend.callsTo('subscription_plans').length;
    const courier = backend.callsTo('couriers').length;
    // The date does move, so the silence at the end is due to the closed screen and not to a
    // missing payment.
    extendTo('2024-06-13');

    // 2999 ms bring no read and the next one brings it: leaving the screen does not cancel the
    // timer, which also keeps the store's courier row up to date.
    await settleApp(2999);
    expect(backend.callsTo('subscription_plans')).toHaveLength(plans);
    await settleApp(1);
    expect(backend.callsTo('subscription_plans')).toHaveLength(plans + 1);
    // The store's read and the one that compares the dates.
    expect(backend.callsTo('couriers')).toHaveLength(courier + 2);
    // The screen is gone: no dialog over Home.
    expect(alerts).not.toHaveBeenCalled();
  });

  it.each([
    ['another host', 'https://pay.example/checkout/42'],
    ['a host that only begins like the site', 'https://site.test.example/checkout/42'],
    ['the site over plain http', 'http://site.test/odeme/checkout/42'],
    ['a link into an app', 'duzuduraze://abonelik?durum=tamam'],
  ])('a checkout address on %s is not opened', async (_, url) => {
    await setUp();
    backend.web.payment = { status: 200, body: { url } };
    await openSubscription();
    await fireEventAsync.press(payButton());
    await settleApp();
    expect(browser.authSessionCalls).toHaveLength(0);
    expect(screen.getByText('Ödeme başlatılamadı. Bağlantını kontrol edip tekrar dene.')).toBeOnTheScreen();
    expect(alerts).not.toHaveBeenCalled();
  });

  it('"not_ready" offers the support chat instead of an error', async () => {
    await setUp();
    // The status is 200, so the code in the body is what tells this from a checkout. Its sentence
    // becomes the text of the dialog.
    backend.web.payment = { status: 200, body: { code: 'not_ready', error: 'Kartla ödeme çok yakında açılıyor.' } };
    await openSubscription();
    await fireEventAsync.press(payButton());
    await settleApp();

    expect(alerts).toHaveBeenCalledWith('Kartla ödeme yakında', 'Kartla ödeme çok yakında açılıyor.', [
      expect.objectContaining({ text: 'Kapat', style: 'cancel' }),
      expect.objectContaining({ text: "WhatsApp'tan yaz" }),
    ]);
    expect(browser.authSessionCalls).toHaveLength(0);
    expect(screen.queryByTestId('button-spinner')).toBeNull();

    // Alert is mocked and draws nothing, so the helper runs the button's handler from the recorded
    // call.
    await pressAlertButton("WhatsApp'tan yaz");
    const [url] = jest.mocked(Linking.openURL).mock.lastCall ?? [];
    // No plan was chosen in this test, so the message carries the one month selected at the start.
    expect(new URL(url ?? '').searchParams.get('text')).toMatch(/^Merhaba, Zarvo sürücü aboneliğimi 1 ay yenilemek/);
  });

  it.each([
    ['the checkout', { status: 200, body: { url: CHECKOUT } }],
    ['the "not_ready" dialog', { status: 200, body: { code: 'not_ready', error: 'Yakında.' } }],
  ])('a start answer that arrives after leaving the screen opens nothing: %s', async (_, answer) => {
    await setUp();
    backend.web.payment = answer;
    // Keeps the start request unanswered until the screen has been left; the answer then arrives
    // with nobody there to act on it.
    const gate = backend.hold('/api/abonelik/odeme');
    const app = await openSubscription();
    await fireEventAsync.press(payButton());
    await fireEventAsync.press(screen.getByRole('button', { name: 'Ana ekran' }));
    expect(app.getPathname()).toBe('/');

    await act(async () => gate.release());
    await settleApp();
    // The request had already gone out and is not taken back; only what would follow from its
    // answer is dropped.
    expect(backend.callsTo('/api/abonelik/odeme', 'web')).toHaveLength(1);
    expect(browser.authSessionCalls).toHaveLength(0);
    expect(alerts).not.toHaveBeenCalled();
  });

  // The answers are functions because the table is built before beforeEach runs. A plain
  // assignment there would be overwritten by the default checkout answer.
  it.each([
    ['a refusal with its own sentence', () => (backend.web.payment = { status: 409, body: { error: 'Zaten bekleyen bir ödemen var.' } }), 'Zaten bekleyen bir ödemen var.'],
    ['a refusal without a sentence', () => (backend.web.payment = { status: 401, body: {} }), 'Ödeme başlatılamadı. Bağlantını kontrol edip tekrar dene.'],
    ['an answer that is not JSON', () => (backend.web.payment = { status: 200, body: 'Gateway Timeout' }), 'Ödeme başlatılamadı. Bağlantını kontrol edip tekrar dene.'],
    ['a request that fails', () => (backend.web.unreachable = true), 'Bağlantı kurulamadı. İnternetini kontrol edip tekrar dene.'],
  ])('%s is shown under the plans', async (_, answer, message) => {
    await setUp();
    answer();
    await openSubscription();
    await fireEventAsync.press(payButton());
    await settleApp();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(browser.authSessionCalls).toHaveLength(0);
    expect(screen.queryByTestId('button-spinner')).toBeNull();
  });

  it('a new attempt clears the last error, and a second press while busy starts nothing', async () => {
    await setUp();
    backend.web.payment = { status: 401, body: { error: 'Oturumun sona erdi.' } };
    await openSubscription();
    await fireEventAsync.press(payButton());
    await settleApp();
    expect(screen.getByText('Oturumun sona erdi.')).toBeOnTheScreen();

    backend.web.payment = { status: 200, body: { url: CHECKOUT } };
    // The second attempt stays in the browser, so the screen is still busy when the button is
    // pressed again.
    browser.holdAuthSessions();
    await fireEventAsync.press(payButton());
    await settleApp();
    expect(screen.queryByText('Oturumun sona erdi.')).toBeNull();
    await tap(payButton());
    await settleApp();
    // Two requests are the refused first attempt and the retry; the press while busy adds neither
    // a request nor a session.
    expect(backend.callsTo('/api/abonelik/odeme', 'web')).toHaveLength(2);
    expect(browser.authSessionCalls).toHaveLength(1);
    // Ends the held session, after which the button must stop spinning even though nothing was
    // paid.
    await act(async () => browser.finishAuthSession({ type: 'cancel' }));
    await settleApp();
    expect(screen.queryByTestId('button-spinner')).toBeNull();
  });
});
