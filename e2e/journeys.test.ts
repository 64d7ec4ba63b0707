// What a courier does, on the real app bundle in Chromium against the
// preview's local backend, on a large and a small phone: sign in, go online,
// take an offer by sliding, work the job, give one back, save the profile,
// look at earnings and the subscription. The answers are the database's own:
// what the app sent is read off the network, what it changed from the
// database. Every test also fails on any error the app logs.
import type { Browser, Locator, Page } from 'playwright-core';

import { PHONES, openScenario, settle, type Opened, type Viewport } from '../browser/scenario';
import { readRows } from './support/backend';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { launchBrowser } = require('../browser/chromium') as { launchBrowser: () => Promise<Browser> };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { slideToEnd: slide } = require('../browser/gestures') as { slideToEnd: (page: Page) => Promise<void> };

// The photo the courier takes: one pixel is enough for the upload.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One browser serves every test here; what keeps tests apart is the context that `openScenario`
 * gives, closed again after the test.
 */
let browser: Browser;
/**
 * Shared by `open`, `callsTo` and the clean-up below. Null between tests, so `callsTo` yields an
 * empty list before a scenario is open.
 */
let opened: Opened | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// The order matters: the errors are picked up first, the context is closed and `opened` cleared,
// and the expectation comes last. A failing expectation throws, and anything placed after it would
// be skipped, leaving the context open and the old calls in view of the next test. If
// `openScenario` itself failed, `opened` is still null and the list is empty.
afterEach(async () => {
  const errors = opened?.errors ?? [];
  await opened?.context.close();
  opened = null;
  expect(errors).toEqual([]);
});

/**
 * Meant to be called once per test: a second call would overwrite `opened`, and the clean-up would
 * then close the later context and leave the first one open.
 */
async function open(scenario: string, phone: Viewport): Promise<Page> {
  opened = await openScenario(browser, scenario, phone);
  return opened.page;
}

/** The parameters of each call the app made to `name`. */
const callsTo = (name: string) => (opened?.calls ?? []).filter((c) => c.name === name);

/**
 * A string must match the whole accessible name, so 'Giriş yap' does not pick up a longer label
 * that contains it. A regular expression is for buttons whose name carries more text than the test
 * cares about; Playwright ignores `exact` for those.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
/**
 * Matches confirmations by the `alertdialog` role; the offer sheet has the role `dialog` and is
 * not found by this.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');

/**
 * Also a check that the locator is unambiguous: `waitFor` is strict and throws when more than one
 * element matches. Callers that can match several use `.first()`.
 */
async function visible(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout: 15_000 });
}

// The title takes the first item of the pair and the callback gets both, so each test below runs
// once per phone size.
describe.each(PHONES.map((p) => [`${p.width}×${p.height}`, p] as const))('on a %s phone', (_, phone) => {
  it('signs in with the password', async () => {
    const page = await open('signed-out', phone);
    await page.getByLabel('Cep telefonu').fill('0532 123 45 67');
    // `exact` is needed because `getByLabel` otherwise matches part of a label, and any other
    // control with "Şifre" in its label would make the locator ambiguous.
    await page.getByLabel('Şifre', { exact: true }).fill('secret1');
    await button(page, 'Giriş yap').click();
    // The switch carries its state in its name, so this one wait proves both that Home is shown
    // and that the courier is still offline.
    await visible(page.getByRole('switch', { name: 'Offline. Online olmak için dokun' }));
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('signs in with an SMS code', async () => {
    const page = await open('signed-out', phone);
    await button(page, 'SMS koduyla gir').click();
    await visible(page.getByText('SMS koduyla giriş'));
    await page.getByLabel('Cep telefonu').fill('05321234567');
    await button(page, 'Kod gönder').click();
    // Typed without spaces above, the number comes back grouped: 05321234567 is shown as 0532 123
    // 45 67.
    await visible(page.getByText('0532 123 45 67 numarasına gelen kodu yaz.'));
    // Pasted from the message with its space.
    await page.getByLabel('Doğrulama kodu').fill('123 456');
    await button(page, 'Giriş yap').click();
    await visible(page.getByRole('switch', { name: 'Offline. Online olmak için dokun' }));
  });

  it('goes online through the location disclosure', async () => {
    const page = await open('offline', phone);
    await page.getByRole('switch', { name: 'Offline. Online olmak için dokun' }).click();
    await visible(page.getByText('Konumunu nasıl kullanıyoruz'));
    await button(page, 'Anladım, devam et').click();
    await visible(page.getByRole('switch', { name: 'Online. Offline olmak için dokun' }));
    // Comparing the whole list also proves the count: a second call, or one with `false`, would
    // fail here.
    expect(callsTo('courier_set_online').map((c) => c.params.p_online)).toEqual([true]);
    await expect(readRows('couriers', 'select=is_online')).resolves.toEqual([{ is_online: true }]);
  });

  it('takes an offer by sliding, picks the package up with a photo and delivers it', async () => {
    const page = await open('offer', phone);
    await visible(page.getByText('450 TL'));
    await slide(page);
    await visible(button(page, 'ALDIM · fotoğraf çek'));
    expect(new URL(page.url()).pathname).toBe('/is');

    // The wait is set up before the click and awaited after it. The event fires once, so a wait
    // begun after the click could miss it and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'ALDIM · fotoğraf çek').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PHOTO });
    await visible(button(page, 'TESLİM ETTİM · fotoğraf çek'));

    // One tap does not record it: the phone asks first.
    await button(page, 'Fotoğrafsız teslim ettim').click();
    await visible(dialog(page));
    await expect(dialog(page).getByText('Fotoğrafsız teslim edilsin mi?').isVisible()).resolves.toBe(true);
    // Checked while the dialog stands open, so a call sent by the first tap would already show
    // here.
    expect(callsTo('mark_delivered')).toHaveLength(0);
    await dialog(page).getByRole('button', { name: 'Evet, kaydet' }).click();
    await visible(page.getByText('Teslim edildi'));
    // The shipment's id is taken from the app's own accept call, and the storage path, the later
    // calls and the database row are all compared with it.
    const [shipment] = callsTo('accept_offer').map((c) => c.params.p_shipment as string);
    expect(callsTo('accept_offer').map((c) => c.params)).toEqual([{ p_shipment: shipment }]);
    // A matcher, not a string: it accepts any leading folders as long as the path ends in the
    // shipment's id and `alis.jpg`. Used for the upload, the `mark_picked_up` call and the saved
    // row, it ties all three to the same shipment.
    const photo = expect.stringMatching(new RegExp(`/${shipment}/alis\\.jpg$`));
    expect(callsTo('upload:delivery-photos').map((c) => [c.params.path, (c.params.size as number) > 0, c.status])).toEqual([[photo, true, 200]]);
    expect(callsTo('mark_picked_up').map((c) => c.params.p_photo)).toEqual([photo]);
    expect(callsTo('mark_delivered').map((c) => c.params.p_photo)).toEqual([null]);
    await expect(readRows('shipments', `select=status,pickup_photo,delivery_photo&id=eq.${shipment}`)).resolves.toEqual([
      { status: 'delivered', pickup_photo: photo, delivery_photo: null },
    ]);

    await button(page, 'Ana ekrana dön').click();
    await visible(page.getByRole('switch', { name: 'Online. Offline olmak için dokun' }));
  });

  it('skips one offer for a double tap on "Bu işi geç", and one for two taps 400 ms apart', async () => {
    const page = await open('offers-queued', phone);
    await visible(page.getByText('450 TL'));
    // The first offer has stood a moment, as a courier reads it before skipping.
    await page.waitForTimeout(800);
    // Both clicks land on the same spot in quick succession. If the second one counted, the 610 TL
    // offer would be skipped too and the next line would not find it.
    await button(page, 'Bu işi geç').dblclick();
    await visible(page.getByText('610 TL'));
    await settle(page);
    // A function, so that each use reads the calls made up to then: one after the double tap, two
    // at the end.
    const declined = () => callsTo('decline_offer').map((c) => c.params.p_shipment);
    expect(declined()).toHaveLength(1);

    await page.waitForTimeout(800);
    await button(page, 'Bu işi geç').click();
    await page.waitForTimeout(400);
    // The first tap skips the 610 TL offer; this one, 400 ms later, falls on the 320 TL offer that
    // follows and must leave it standing. That makes two declines in total, 1 + 1, not three.
    await button(page, 'Bu işi geç').click();
    await visible(page.getByText('320 TL'));
    await settle(page);
    expect(declined()).toHaveLength(2);
    // Two calls could still be the same offer declined twice; two distinct ids rule that out.
    expect(new Set(declined()).size).toBe(2);
    // The offers of the day's start, not those of the deliveries before it.
    const offers = await readRows<{ status: string }>('shipment_offers', 'select=status&sent_at=gte.2026-05-12T08:59:00Z&order=sent_at');
    // Ordered by sending time, the rows are the offers of 450, 610 and 320 TL: two skipped, the
    // last still open.
    expect(offers.map((o) => o.status)).toEqual(['declined', 'declined', 'open']);
  });

  it('takes an offer with the keyboard alone', async () => {
    const page = await open('offer', phone);
    await visible(page.getByText('450 TL'));
    // The sheet is named, and opens on what the offer pays.
    await visible(page.getByRole('dialog', { name: 'Yeni iş teklifi' }));
    // Focus can arrive after the sheet is visible, so it is waited for; pressing Tab earlier would
    // start from another element.
    await page.waitForFunction(() => document.activeElement?.textContent === '450 TL');
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Kaydır, işi al');
    // Enter on the slider stands in for the whole slide gesture.
    await page.keyboard.press('Enter');
    await visible(button(page, 'ALDIM · fotoğraf çek'));
    expect(new URL(page.url()).pathname).toBe('/is');
    expect(callsTo('accept_offer').map((c) => c.status)).toEqual([204]);
  });

  it('says so on Home when an offer runs out on the sheet', async () => {
    const page = await open('offer-last-seconds', phone);
    await visible(page.getByText('Kaydır, işi al'));
    await visible(page.getByText("Süre doldu: 450 TL'lik işi kaçırdın."));
    // `count()` looks once and does not wait, so it has to come after the message that shows the
    // offer has run out.
    await expect(page.getByText('Kaydır, işi al').count()).resolves.toBe(0);
  });

  it('tells the courier when someone else took the offer first, and drops it', async () => {
    const page = await open('offer-refused', phone);
    await visible(page.getByText('450 TL'));
    // The other courier takes it while the sheet is open.
    await page.evaluate(() => window.__preview!.next());
    await slide(page);
    await visible(page.getByText('Bu işi başka bir kurye aldı.'));
    await visible(page.getByRole('switch', { name: 'Online. Offline olmak için dokun' }));
    // The notice and the switch can show while the sheet is still leaving; waiting for the knob to
    // be out of the DOM proves that the offer was dropped.
    await page.getByTestId('slide-knob').waitFor({ state: 'detached', timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('gives a job back before the pickup', async () => {
    const page = await open('pickup', phone);
    await button(page, 'İşi bırak').click();
    await visible(dialog(page));
    await expect(dialog(page).getByText('Paket henüz alınmadı. İş başka bir kuryeye verilecek.').isVisible()).resolves.toBe(true);
    // Looked up inside the dialog because the button that opened it has the same name, 'İşi
    // bırak'.
    await dialog(page).getByRole('button', { name: 'İşi bırak' }).click();
    await visible(page.getByRole('switch', { name: 'Online. Offline olmak için dokun' }));
    expect(new URL(page.url()).pathname).toBe('/');
    expect(callsTo('courier_release').map((c) => c.status)).toEqual([204]);
    // Given back before the pickup, the job is open for the next courier.
    await expect(readRows('shipments', `select=status,courier_id&id=eq.${callsTo('courier_release')[0]!.params.p_shipment}`)).resolves.toEqual([
      { status: 'open', courier_id: null },
    ]);
  });

  it('saves the driver profile and moves on to the licence', async () => {
    const page = await open('onboarding-profile', phone);
    await button(page, /Bilgilerin/).click();
    await visible(page.getByText('Sürücü bilgilerin'));
    await page.getByLabel('Ad soyad').fill('Mehmet Yılmaz');
    await page.getByLabel('Plaka').fill('34 ZRV 56');
    await page.getByLabel('Motor hacmi (cc)').fill('125');
    await page.getByRole('checkbox').click();
    await button(page, 'Kaydet').click();
    await visible(page.getByText('Hesabını tamamla'));
    // The `isEnabled` and `isVisible` checks that follow read the page once without retrying, so
    // it must have come to rest first.
    await settle(page);
    await expect(button(page, /Ehliyet fotoğrafı/).isEnabled()).resolves.toBe(true);
    await expect(page.getByText('Mehmet').first().isVisible()).resolves.toBe(true);
    // `objectContaining` leaves room for other parameters. The engine size typed as the text '125'
    // must arrive as the number 125.
    expect(callsTo('courier_update_profile').map((c) => c.params)).toEqual([
      expect.objectContaining({ p_full_name: 'Mehmet Yılmaz', p_plate: '34 ZRV 56', p_vehicle_cc: 125, p_k_declared: true }),
    ]);
    await expect(readRows('profiles', 'select=full_name')).resolves.toEqual([{ full_name: 'Mehmet Yılmaz' }]);
  });

  it('opens the earnings, then the subscription, then goes home', async () => {
    const page = await open('offline', phone);
    await button(page, /Bugün/).click();
    await visible(page.getByText('Kazancım'));
    await visible(page.getByText('Kadıköy, Moda › Üsküdar, Altunizade'));
    await button(page, 'Abonelik').click();
    await visible(page.getByText('Süre seç'));
    // The code is read from the database instead of being written into the test, so the screen is
    // compared with what this run's courier really has.
    const [{ referral_code }] = await readRows<{ referral_code: string }>('couriers', 'select=referral_code');
    await visible(page.getByText(referral_code!));
    await button(page, 'Ana ekran').click();
    await visible(page.getByRole('switch', { name: 'Offline. Online olmak için dokun' }));
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

// What the old in-memory stand-in got wrong and the database decides.
describe('on the database', () => {
  const phone = PHONES[0]!;

  it('refuses an empty name with the database\'s own sentence and keeps the saved one', async () => {
    const page = await open('profile', phone);
    await page.getByLabel('Ad soyad').fill('');
    await button(page, 'Kaydet').click();
    await visible(page.getByText('Adını ve soyadını yaz.'));
    // The refusal came from the backend, which kept the name it had.
    expect(callsTo('courier_update_profile').map((c) => [c.params.p_full_name, c.status])).toEqual([['', 400]]);
    await expect(readRows('profiles', 'select=full_name')).resolves.toEqual([{ full_name: 'Ayşe Kaya' }]);
    // Still on the profile screen: a refused save does not navigate away.
    expect(new URL(page.url()).pathname).toBe('/profil');
  });

  it('counts "Bu hafta" from Monday, as the backend does', async () => {
    const page = await open('earnings', phone);
    await visible(page.getByText('Kazancım'));
    // Tuesday 1.050 TL and Monday 900 TL; Sunday's 900 TL is last week's, but of the last 7 days.
    const text = await page.locator('#root').innerText();
    // `innerText` puts a line break between label and amount, so each string pins a sum to its own
    // label: 1.050 + 900 = 1.950 for the week, and 900 more makes 2.850 for seven days.
    expect(text).toContain('Bu hafta\n1.950 TL');
    expect(text).toContain('Son 7 gün\n2.850 TL');
  });

  it('stays on the job through a reload, where the courier left it', async () => {
    const page = await open('pickup', phone);
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'ALDIM · fotoğraf çek').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PHOTO });
    await visible(button(page, 'TESLİM ETTİM · fotoğraf çek'));

    // The same context is kept, so whatever the browser stored for the app survives, as it would
    // for a courier who reloads.
    await page.reload();
    await settle(page);
    expect(new URL(page.url()).pathname).toBe('/is');
    await visible(button(page, 'TESLİM ETTİM · fotoğraf çek'));
    await expect(page.getByText('Elinde iş yok').count()).resolves.toBe(0);
    // Nothing was built again: the picked-up job is the one of before the reload.
    await expect(readRows('shipments', 'select=status&status=eq.picked_up')).resolves.toHaveLength(1);
    await expect(readRows('shipments', 'select=status&status=eq.accepted')).resolves.toEqual([]);
  });

  it('moves the end date by a month once the card payment went through', async () => {
    const page = await open('subscription', phone);
    await visible(page.getByText('30 gün kaldı'));
    // As with the file chooser, the wait for the popup is set up before the click that opens it.
    const popup = page.waitForEvent('popup');
    await button(page, /^Kartla öde/).click();
    const checkout = await popup;
    // Queries the database afresh on every call. One payment exists beforehand, so the loop below
    // waits for a second row, with the test's own timeout as its limit.
    const paid = () => readRows('subscription_payments', 'select=id');
    await expect(paid()).resolves.toHaveLength(1);
    await checkout.getByRole('button', { name: 'Öde' }).click();
    // The checkout records the payment and sends its window to the app's link,
    // which a browser cannot open: the courier closes it and is back in the app.
    while ((await paid()).length < 2) await checkout.waitForTimeout(100);
    await checkout.close();
    await visible(page.getByText('60 gün kaldı'));
    // Counted from 12 May 2026, 30 days left means 11 June; a month more is 11 July, which is the
    // 60 days shown above.
    await expect(readRows('couriers', 'select=subscription_until')).resolves.toEqual([{ subscription_until: '2026-07-11' }]);
    const payments = await readRows<{ method: string; amount_try: number }>('subscription_payments', 'select=method,amount_try&order=paid_at');
    // `Number` makes the comparison hold whether the amount comes back as a number or as numeric
    // text.
    expect(payments.map((p) => [p.method, Number(p.amount_try)])).toEqual([
      ['card', 750],
      ['card', 750],
    ]);
  });
});

describe('the preview', () => {
  it('switches scenarios from its bar', async () => {
    // Assigned to `opened` so that the shared clean-up closes this context and checks its errors
    // too.
    opened = await openScenario(browser, 'offline', PHONES[0]!);
    const { page } = opened;
    const withBar = new URL(page.url());
    // The opened address carries a `bar` parameter that keeps the bar away; loading the page
    // without it, with the other parameters kept, brings up the selector used next.
    withBar.searchParams.delete('bar');
    await page.goto(withBar.href);
    await page.getByLabel('Scenario').selectOption('earnings-empty');
    await visible(page.getByText('Henüz teslimatın yok. İlk işin geldiğinde burada görünecek.'));
    expect(new URL(page.url()).pathname).toBe('/kazanc');
  });
});
