/*
 * Drives the earnings screen through the app's router against a fake backend and checks what the
 * courier sees and which calls go out. A test sets or holds the backend's answers first and then
 * calls openEarnings, because the screen starts its reads as soon as it opens. Failed reads are
 * followed by a press on "Tekrar dene" after new answers are set, so one test covers both the
 * error and the recovery. Alert and Linking are mocked for each test, which lets the deletion and
 * legal-page tests read the recorded calls instead of opening anything.
 */
import { act, fireEventAsync, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Alert, Linking, Text } from 'react-native';

import Abonelik from '@/app/abonelik';
import { backend } from '../../../test/backend';
import { renderApp, seedAccount, settleApp, pressAlertButton } from '../../../test/render';
import Kazanc from './EarningsScreen';

/**
 * Gives the giris route a plain text to render, so the sign-out test can tell that it was reached
 * without needing the real login form.
 */
function LoginStandIn() {
  return <Text>Giriş ekranı</Text>;
}

/**
 * The later delivery comes first, and the screen has to keep that order. One price is a number and
 * the other a string, because an amount can arrive either way: 350 must read "350 TL" and
 * '1250.00' must read "1.250 TL".
 */
const DELIVERIES = [
  {
    id: 'd2',
    pickup_area: 'Kadıköy',
    dropoff_area: 'Ataşehir',
    delivered_at: '2024-05-10T15:30:00Z',
    distance_km: 7.4,
    price_try: 350,
  },
  {
    id: 'd1',
    pickup_area: 'Beşiktaş',
    dropoff_area: 'Şişli',
    delivered_at: '2024-05-09T09:05:00Z',
    distance_km: 12,
    price_try: '1250.00',
  },
];

/**
 * Has to match the screen's wording letter for letter. Several tests only check that it is absent,
 * and those would pass without proving anything if the two texts drifted apart; the tests that
 * wait for it to appear guard against that.
 */
const EMPTY_TEXT = 'Henüz teslimatın yok. İlk işin geldiğinde burada görünecek.';

/**
 * Assigned anew before each test, since restoreAllMocks takes the spy off Alert after each one.
 * The deletion tests read the dialogs from it.
 */
let alerts: jest.SpyInstance;

beforeEach(async () => {
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Resolves like a successful open, so the press handler runs to its end and only the requested
  // addresses remain to be compared.
  jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await seedAccount();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Returns once the title is on screen. The title does not depend on any read, so the reads may
 * still be running at that point: callers wait with a findBy query or settleApp before they check
 * figures or rows. The other two routes are there for the tests that navigate away.
 */
async function openEarnings() {
  const view = await renderApp({ routes: { kazanc: Kazanc, abonelik: Abonelik, giris: LoginStandIn }, initialUrl: '/kazanc' });
  await screen.findByText('Kazancım');
  return view;
}

describe('earnings', () => {
  it('shows the amounts and the deliveries in the order received', async () => {
    backend.rpc('my_deliveries', { data: DELIVERIES });
    backend.rpc('my_earnings', { data: [{ today_try: 350, today_count: 1, week_try: '1600', week_count: 2 }] });
    await openEarnings();

    expect(await screen.findByText('Kadıköy › Ataşehir')).toBeOnTheScreen();
    // Once as today's total and once as the price of the first delivery.
    expect(screen.getAllByText('350 TL')).toHaveLength(2);
    expect(screen.getByText('1.600 TL')).toBeOnTheScreen();
    // The route is one template string in a single Text, so its children prop is the whole line
    // and the list of them gives the order on screen.
    const routes = screen.getAllByText(/ › /).map((node) => node.props.children);
    expect(routes).toEqual(['Kadıköy › Ataşehir', 'Beşiktaş › Şişli']);
    // 15:30 UTC is shown as 18:30, three hours ahead, and 7.4 km gets a decimal comma. The pattern
    // leaves open what stands between the date and the time.
    expect(screen.getByText(/10 May.*18:30 · 7,4 km/)).toBeOnTheScreen();
    expect(screen.getByText('1.250 TL')).toBeOnTheScreen();
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    expect(backend.callsTo('my_deliveries')[0]?.params).toEqual({ p_limit: 50 });
  });

  it('waits without amounts while the first read runs; the empty text and 0 TL only from an empty answer', async () => {
    // Held before the screen opens, so both calls stay unanswered until they are released below
    // and the waiting state can be examined.
    const deliveries = backend.hold('my_deliveries');
    const earnings = backend.hold('my_earnings');
    await openEarnings();
    // One spinner for today and one for the week.
    expect(screen.getAllByTestId('amount-loading')).toHaveLength(2);
    expect(screen.queryByText(/TL/)).toBeNull();
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();

    // Both answers arrive inside act, so the state updates they cause are applied before the next
    // query.
    await act(async () => {
      earnings.release();
      deliveries.release();
    });
    expect(await screen.findByText(EMPTY_TEXT)).toBeOnTheScreen();
    // Zero is a statement about the courier's earnings, so it may appear only after an answer; a
    // failed read shows a dash in the same two places.
    expect(screen.getAllByText('0 TL')).toHaveLength(2);
  });

  // Each case passes a function instead of breaking the backend directly, because the table is
  // built while the tests are being collected, before beforeEach has run.
  it.each([
    ['the backend refuses', () => {
      backend.rpc('my_deliveries', { error: { code: '500', message: 'down' } });
      backend.rpc('my_earnings', { error: { code: '500', message: 'down' } });
    }],
    ['the connection is lost', () => backend.offline(true)],
  ])('after a failed first read (%s) says so, states no amount and no "no deliveries", and reads again on "Tekrar dene"', async (_case, breakIt) => {
    breakIt();
    await openEarnings();
    // Totals and list have both failed here, yet the message must stand only once: findByText
    // rejects when it finds two matches. The screen drops the list's own error line when the
    // figures already show one.
    expect(await screen.findByText('Kazançların yüklenemedi.')).toBeOnTheScreen();
    // Matches any text containing TL, so it covers the totals as well as delivery prices.
    expect(screen.queryByText(/TL/)).toBeNull();
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();

    // Undoes the lost connection of the second case; the new answers below replace the refusals of
    // the first.
    backend.offline(false);
    backend.rpc('my_deliveries', { data: DELIVERIES });
    backend.rpc('my_earnings', { data: [{ today_try: 350, today_count: 1, week_try: 1600, week_count: 2 }] });
    await fireEventAsync.press(screen.getByRole('button', { name: 'Tekrar dene' }));
    expect(await screen.findByText('Kadıköy › Ataşehir')).toBeOnTheScreen();
    expect(screen.getByText('1.600 TL')).toBeOnTheScreen();
    expect(screen.queryByText('Kazançların yüklenemedi.')).toBeNull();
  });

  it('keeps what one read answered when the other fails, also through a retry that fails again', async () => {
    backend.rpc('my_deliveries', { data: DELIVERIES });
    // Only the totals fail. The list is a separate read, so its rows must still appear beside the
    // error.
    backend.rpc('my_earnings', { error: { code: '500', message: 'down' } });
    await openEarnings();
    expect(await screen.findByText('Kazançların yüklenemedi.')).toBeOnTheScreen();
    expect(screen.getByText('Kadıköy › Ataşehir')).toBeOnTheScreen();
    expect(screen.getAllByText('–')).toHaveLength(2);

    // Now the list fails as well, which tests that rows already on screen outlive a failed second
    // read.
    backend.rpc('my_deliveries', { error: { code: '500', message: 'down' } });
    await fireEventAsync.press(screen.getByRole('button', { name: 'Tekrar dene' }));
    // The screen should look the same before and after this retry, so there is no new text to wait
    // for.
    await settleApp();
    // One call from opening and one from the retry. Without this check the unchanged screen could
    // also mean that the retry never ran.
    expect(backend.callsTo('my_deliveries')).toHaveLength(2);
    expect(screen.getByText('Kadıköy › Ataşehir')).toBeOnTheScreen();
    expect(screen.getByText('Kazançların yüklenemedi.')).toBeOnTheScreen();
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
  });

  it('reads once, not again when it regains focus', async () => {
    const view = await openEarnings();
    await screen.findByText(EMPTY_TEXT);
    // The button pushes the route, so the earnings screen stays in the stack underneath and going
    // back gives it focus again instead of opening it afresh.
    await fireEventAsync.press(screen.getByRole('button', { name: 'Abonelik' }));
    expect(view.getPathname()).toBe('/abonelik');
    await screen.findByText('Süre seç');
    await act(async () => router.back());
    expect(view.getPathname()).toBe('/kazanc');
    expect(screen.getByText('Kazancım')).toBeOnTheScreen();
    // Still the single call made on opening; a read tied to focus would make it two.
    expect(backend.callsTo('my_deliveries')).toHaveLength(1);
    expect(backend.callsTo('my_earnings')).toHaveLength(1);
  });

  it('opens the legal pages in the browser', async () => {
    await openEarnings();
    await fireEventAsync.press(screen.getByRole('link', { name: 'Sürücü sözleşmesi' }));
    await fireEventAsync.press(screen.getByRole('link', { name: 'Gizlilik' }));
    // Comparing the whole call list fixes the order, the count and the arguments: one open per
    // press.
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual([
      ['https://site.test/surucu-sozlesmesi'],
      ['https://site.test/gizlilik'],
    ]);
  });

  it('signs out with "Çıkış yap" and leads to the login screen', async () => {
    const view = await openEarnings();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Çıkış yap' }));
    // Leaving is a chain: signOut is awaited, then goHome runs, and Home hands over to the login
    // route. The app is settled twice before the end of that chain is checked.
    await settleApp();
    await settleApp();
    expect(backend.callsTo('logout')).toHaveLength(1);
    expect(view.getPathname()).toBe('/giris');
    await screen.findByText('Giriş ekranı');
  });
});

// Covers the chart and the payback card, with a fixed clock and a known week.
describe('at a glance', () => {
  // Wednesday 6 May to Tuesday 12 May 2026, today last.
  const DAYS = [0, 350, '700.00', 0, 0, 175, 200].map((total, i) => ({
    day: `2026-05-${String(6 + i).padStart(2, '0')}`,
    total_try: total,
    deliveries: Number(total) > 0 ? 2 : 0,
  }));
  // Agrees with DAYS: 350 + 700 + 175 + 200 makes 1425, and four days with 2 deliveries each make
  // 8. paid_back_at and deliveries_to_go exclude each other in these cases; the one that does not
  // apply is null.
  const PAID_BACK = { period_start: '2026-05-01', cost_try: 600, earned_try: 1425, deliveries: 8, paid_back_at: 4, deliveries_to_go: null };
  // Gives undefined when no bar carries a value. It throws when two bars do, so using it also
  // checks that there is at most one.
  const barValue = () => screen.queryByTestId('week-bar-value')?.props.children;

  // Runs after the outer beforeEach. Its week is the default for this block, and a test that needs
  // another answer sets its own before opening the screen.
  beforeEach(() => {
    // Noon at UTC+3 on the last day of DAYS, well away from midnight, so the clock and the data
    // agree on which day is today.
    jest.setSystemTime(Date.parse('2026-05-12T09:00:00Z'));
    backend.rpc('my_daily_earnings', { data: DAYS });
  });

  it('draws the last seven days with their names, today last, empty days as empty bars, the tallest with its total', async () => {
    await openEarnings();
    await settleApp();
    expect(backend.callsTo('my_daily_earnings')[0]?.params).toEqual({ p_days: 7 });
    expect(screen.getByText('Son 7 gün')).toBeOnTheScreen();
    // The chart adds this up itself from the days. The '700.00' among them must be added as a
    // number, not joined on as text.
    expect(screen.getByText('1.425 TL')).toBeOnTheScreen();
    // The pattern accepts only texts without a space, which leaves out a value such as "700 TL".
    // The last match in a column is the day name under the bar.
    const labels = DAYS.map((_, i) => within(screen.getByTestId(`week-bar-${i}`)).getAllByText(/^\S+$/).at(-1)?.props.children);
    expect(labels).toEqual(['Çar', 'Per', 'Cum', 'Cmt', 'Paz', 'Pzt', 'Sal']);
    // A day with no earnings gets no fill view at all, not one of height zero, so its presence
    // tells the two apart.
    const filled = DAYS.map((_, i) => within(screen.getByTestId(`week-bar-${i}`)).queryByTestId('week-bar-fill') !== null);
    expect(filled).toEqual([false, true, true, false, false, true, true]);
    // Nothing has been pressed yet, so the value stands over the tallest bar, Friday with 700.
    expect(within(screen.getByTestId('week-bar-2')).getByTestId('week-bar-value').props.children).toBe('700 TL');
    expect(screen.getByRole('summary').props.accessibilityLabel).toBe(
      'Son 7 gün, toplam 1.425 TL. Çarşamba: teslimat yok. Perşembe: 350 TL, 2 teslimat. Cuma: 700 TL, 2 teslimat. ' +
        'Cumartesi: teslimat yok. Pazar: teslimat yok. Pazartesi: 175 TL, 2 teslimat. Salı, bugün: 200 TL, 2 teslimat.',
    );
  });

  it('shows the total of the bar under the finger', async () => {
    await openEarnings();
    await settleApp();
    const chart = screen.getByRole('summary');
    // The chart starts with width 0 and ignores presses until it has been laid out. The test
    // renderer does no layout, so the event is sent by hand.
    await fireEventAsync(chart, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 280, height: 150 } } });
    // The seventh of 280 px is 40 px: 270 lies in today's bar, 50 in Thursday's.
    await fireEventAsync.press(chart, { nativeEvent: { locationX: 270, locationY: 80 } });
    // The value stood over Friday before the press, so finding it over today shows that the press
    // moved it.
    expect(within(screen.getByTestId('week-bar-6')).getByTestId('week-bar-value').props.children).toBe('200 TL');
    await fireEventAsync.press(chart, { nativeEvent: { locationX: 50, locationY: 80 } });
    expect(barValue()).toBe('350 TL');
    // A new choice replaces the one before it; values do not pile up over the bars.
    expect(screen.getAllByTestId('week-bar-value')).toHaveLength(1);
  });

  it('a week without deliveries: seven empty bars and a calm line', async () => {
    // Seven days with zeros, not an empty list: without any days the chart would draw nothing, not
    // even the calm line.
    backend.rpc('my_daily_earnings', { data: DAYS.map((d) => ({ ...d, total_try: 0, deliveries: 0 })) });
    await openEarnings();
    await settleApp();
    expect(screen.getByText('Son 7 günde teslimat yok.')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('week-bar-fill')).toHaveLength(0);
    expect(barValue()).toBeUndefined();
  });

  // The second case has earned 200 of 600 with one delivery. The missing 400 at an average of 200
  // makes 2 deliveries to go.
  it.each`
    case              | payback                                                                                     | verdict
    ${'paid back'}    | ${PAID_BACK}                                                                                | ${'Aboneliğin 4. teslimatta kendini çıkardı'}
    ${'still to go'}  | ${{ ...PAID_BACK, earned_try: '200.00', deliveries: 1, paid_back_at: null, deliveries_to_go: 2 }} | ${'Aboneliğin kendini çıkarmasına ortalama ücretinle yaklaşık 2 teslimat kaldı'}
  `('tells how the subscription pays back: $case', async ({ payback, verdict }) => {
    backend.rpc('my_subscription_payback', { data: payback });
    await openEarnings();
    await settleApp();
    expect(screen.getByText('Bu abonelik dönemi')).toBeOnTheScreen();
    expect(screen.getByText('Başlangıç: 1 Mayıs 2026')).toBeOnTheScreen();
    expect(screen.getByText('600 TL')).toBeOnTheScreen();
    expect(screen.getByText(`${payback.deliveries} teslimat`)).toBeOnTheScreen();
    expect(screen.getByText(verdict)).toBeOnTheScreen();
  });

  it('says nothing of the payback without a paid period', async () => {
    // The read succeeds but every field is null. The card is therefore rendered and has to
    // withdraw by itself, unlike after a failed read, where the screen leaves it out.
    backend.rpc('my_subscription_payback', {
      data: { period_start: null, cost_try: null, earned_try: null, deliveries: null, paid_back_at: null, deliveries_to_go: null },
    });
    await openEarnings();
    await settleApp();
    expect(screen.queryByText('Bu abonelik dönemi')).toBeNull();
  });

  /** Every text on screen, top to bottom. */
  const textsInOrder = () => screen.getAllByText(/./).map((node) => String([node.props.children].flat().join('')));

  it('never draws totals of one read beside a chart and a payback of another', async () => {
    backend.rpc('my_earnings', { error: { code: '500', message: 'down' } });
    backend.rpc('my_subscription_payback', { data: PAID_BACK });
    await openEarnings();
    expect(await screen.findByText('Kazançların yüklenemedi.')).toBeOnTheScreen();
    // The chart and the payback answered, but the totals did not: none of them is stated.
    expect(screen.queryByText('Son 7 gün')).toBeNull();
    expect(screen.queryByText('Bu abonelik dönemi')).toBeNull();
    // The error line stands right under the dashes it explains.
    const texts = textsInOrder();
    // Starts at the label of the second total, so the slice covers its dash and whatever follows
    // directly below.
    const totals = texts.indexOf('Bu hafta');
    expect(texts.slice(totals, totals + 4)).toEqual(['Bu hafta', '–', 'Kazançların yüklenemedi.', 'Tekrar dene']);

    // A round where all answered shows them all.
    backend.rpc('my_earnings', { data: [{ today_try: 200, today_count: 2, week_try: 1425, week_count: 8 }] });
    await fireEventAsync.press(screen.getByRole('button', { name: 'Tekrar dene' }));
    expect(await screen.findByText('Son 7 gün')).toBeOnTheScreen();
    // The same sum appears as the week's total, over the chart and as the payback's earnings, so a
    // query for a single match would throw.
    expect(screen.getAllByText('1.425 TL').length).toBeGreaterThan(0);

  });

  it('states no totals either when only the chart could not be read', async () => {
    // Neither 900 nor 2125 occurs in the other answers of this test, so finding them could only
    // mean that the totals were stated.
    backend.rpc('my_earnings', { data: [{ today_try: 900, today_count: 3, week_try: 2125, week_count: 9 }] });
    backend.rpc('my_daily_earnings', { error: { code: '500', message: 'down' } });
    await openEarnings();
    expect(await screen.findByText('Kazançların yüklenemedi.')).toBeOnTheScreen();
    expect(screen.queryByText('900 TL')).toBeNull();
    expect(screen.queryByText('2.125 TL')).toBeNull();
    // my_earnings did answer, yet its totals stay dashes, because one failed figure read withholds
    // all the figures.
    expect(screen.getAllByText('–')).toHaveLength(2);
  });

  it('states neither while the first reads run, nor after they fail; "Tekrar dene" brings both', async () => {
    const days = backend.hold('my_daily_earnings');
    const payback = backend.hold('my_subscription_payback');
    backend.rpc('my_subscription_payback', { data: PAID_BACK });
    await openEarnings();
    expect(screen.queryByText('Son 7 gün')).toBeNull();
    expect(screen.queryByText('Bu abonelik dönemi')).toBeNull();

    // Replaces the answers while the calls are still held. The test counts on a held call taking
    // the answer in force at its release, so both first reads fail.
    backend.rpc('my_daily_earnings', { error: { code: '500', message: 'down' } });
    backend.rpc('my_subscription_payback', { error: { code: '500', message: 'down' } });
    await act(async () => {
      days.release();
      payback.release();
    });
    expect(await screen.findByText('Kazançların yüklenemedi.')).toBeOnTheScreen();
    expect(screen.queryByText('Son 7 gün')).toBeNull();
    expect(screen.queryByText('Bu abonelik dönemi')).toBeNull();

    backend.rpc('my_daily_earnings', { data: DAYS });
    backend.rpc('my_subscription_payback', { data: PAID_BACK });
    await fireEventAsync.press(screen.getByRole('button', { name: 'Tekrar dene' }));
    expect(await screen.findByText('Son 7 gün')).toBeOnTheScreen();
    expect(screen.getByText('Aboneliğin 4. teslimatta kendini çıkardı')).toBeOnTheScreen();
    expect(screen.queryByText('Kazançların yüklenemedi.')).toBeNull();
  });
});

describe('account deletion', () => {
  // Brings the confirmation dialog up and checks its wording, but presses nothing; each test
  // chooses the button itself. The buttons are matched loosely because they also carry their
  // onPress handlers.
  async function askDelete() {
    await openEarnings();
    await fireEventAsync.press(screen.getByRole('button', { name: 'Hesabımı sil' }));
    expect(alerts).toHaveBeenLastCalledWith(
      'Hesabın silinsin mi?',
      'Online olman kapanır, 30 gün içinde kişisel bilgilerin ve belgelerin silinir. Yasal olarak saklanması gereken teslimat kayıtları adından ayrılarak tutulur.',
      [
        expect.objectContaining({ text: 'Vazgeç', style: 'cancel' }),
        expect.objectContaining({ text: 'Hesabımı sil', style: 'destructive' }),
      ],
    );
  }

  it('sends nothing when cancelled', async () => {
    await askDelete();
    await pressAlertButton('Vazgeç');
    expect(backend.callsTo('request_account_deletion')).toHaveLength(0);
    // Only the confirmation itself: cancelling brings up no second message.
    expect(alerts).toHaveBeenCalledTimes(1);
  });

  // Only the P0001 error shows the backend's own sentence. The other one carries a technical
  // message that must give way to the fallback text.
  it.each([
    ['its own words for a refusal', { code: 'P0001', message: 'Aktif işin varken hesabını silemezsin.' }, 'Aktif işin varken hesabını silemezsin.'],
    ['the fallback for any other failure', { code: '08006', message: 'connection failure' }, 'Bağlantını kontrol edip tekrar dene.'],
  ])('a refused request shows %s and keeps the courier signed in', async (_, error, message) => {
    backend.rpc('request_account_deletion', { error });
    await askDelete();
    await pressAlertButton('Hesabımı sil');
    expect(alerts).toHaveBeenLastCalledWith('Silinemedi', message);
    // The refusal returns before signOut is reached.
    expect(backend.callsTo('logout')).toHaveLength(0);
  });

  it('an accepted request signs out at once, without waiting for the dialog', async () => {
    // Null data without an error counts as acceptance; only the error decides.
    backend.rpc('request_account_deletion', { data: null });
    await askDelete();
    await pressAlertButton('Hesabımı sil');
    expect(backend.callsTo('request_account_deletion')).toHaveLength(1);
    // No button of this second dialog is pressed, so the logout checked below cannot depend on the
    // courier closing it.
    expect(alerts).toHaveBeenLastCalledWith('Talebin alındı', 'Hesabın 30 gün içinde silinecek. Şimdi çıkış yapılıyor.');
    await settleApp();
    expect(backend.callsTo('logout')).toHaveLength(1);
  });
});
