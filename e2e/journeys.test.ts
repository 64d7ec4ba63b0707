// What a courier does, on the real app bundle in Chromium, on a large and a
// small phone: sign in, go online, take an offer by sliding, work the job,
// give one back, save the profile, look at earnings and the subscription.
// Every test also fails on any error the app logs.
import type { Browser, Locator, Page } from 'playwright-core';

import { PHONES, openScenario, settle, type Opened, type Viewport } from '../browser/scenario';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { launchBrowser } = require('../browser/chromium') as { launchBrowser: () => Promise<Browser> };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { slideToEnd: slide } = require('../browser/gestures') as { slideToEnd: (page: Page) => Promise<void> };

// The photo the courier takes: one pixel is enough for the upload.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let browser: Browser;
let opened: Opened | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  const errors = opened?.errors ?? [];
  await opened?.context.close();
  opened = null;
  expect(errors).toEqual([]);
});

async function open(scenario: string, phone: Viewport): Promise<Page> {
  opened = await openScenario(browser, scenario, phone);
  return opened.page;
}

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
const dialog = (page: Page) => page.getByRole('alertdialog');

async function visible(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout: 15_000 });
}

describe.each(PHONES.map((p) => [`${p.width}×${p.height}`, p] as const))('on a %s phone', (_, phone) => {
  it('signs in with the password', async () => {
    const page = await open('signed-out', phone);
    await page.getByLabel('Cep telefonu').fill('0532 123 45 67');
    await page.getByLabel('Şifre', { exact: true }).fill('secret1');
    await button(page, 'Giriş yap').click();
    await visible(page.getByRole('switch', { name: 'Offline. Online olmak için dokun' }));
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('signs in with an SMS code', async () => {
    const page = await open('signed-out', phone);
    await button(page, 'SMS koduyla gir').click();
    await visible(page.getByText('SMS koduyla giriş'));
    await page.getByLabel('Cep telefonu').fill('05321234567');
    await button(page, 'Kod gönder').click();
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
    const online = await page.evaluate(() => window.__preview!.backend.callsTo('courier_set_online').map((c) => c.params.p_online));
    expect(online).toEqual([true]);
  });

  it('takes an offer by sliding, picks the package up with a photo and delivers it', async () => {
    const page = await open('offer', phone);
    await visible(page.getByText('450 TL'));
    await slide(page);
    await visible(button(page, 'ALDIM · fotoğraf çek'));
    expect(new URL(page.url()).pathname).toBe('/is');

    const chooser = page.waitForEvent('filechooser');
    await button(page, 'ALDIM · fotoğraf çek').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PHOTO });
    await visible(button(page, 'TESLİM ETTİM · fotoğraf çek'));

    // One tap does not record it: the phone asks first.
    await button(page, 'Fotoğrafsız teslim ettim').click();
    await visible(dialog(page));
    await expect(dialog(page).getByText('Fotoğrafsız teslim edilsin mi?').isVisible()).resolves.toBe(true);
    await expect(page.evaluate(() => window.__preview!.backend.callsTo('mark_delivered').length)).resolves.toBe(0);
    await dialog(page).getByRole('button', { name: 'Evet, kaydet' }).click();
    await visible(page.getByText('Teslim edildi'));
    const backend = await page.evaluate(() => {
      const calls = window.__preview!.backend.calls;
      return {
        accepted: calls.filter((c) => c.name === 'accept_offer').map((c) => c.params),
        uploads: calls.filter((c) => c.kind === 'upload').map((c) => [c.name, c.params.path, (c.params.size as number) > 0]),
        pickedUp: calls.filter((c) => c.name === 'mark_picked_up').map((c) => c.params.p_photo),
        delivered: calls.filter((c) => c.name === 'mark_delivered').map((c) => c.params.p_photo),
      };
    });
    expect(backend).toEqual({
      accepted: [{ p_shipment: 'ship-101' }],
      uploads: [['delivery-photos', expect.stringMatching(/\/ship-101\/alis\.jpg$/), true]],
      pickedUp: [expect.stringMatching(/\/ship-101\/alis\.jpg$/)],
      delivered: [null],
    });

    await button(page, 'Ana ekrana dön').click();
    await visible(page.getByRole('switch', { name: 'Online. Offline olmak için dokun' }));
  });

  it('skips one offer for a double tap on "Bu işi geç", and one for two taps 400 ms apart', async () => {
    const page = await open('offers-queued', phone);
    await visible(page.getByText('450 TL'));
    // The first offer has stood a moment, as a courier reads it before skipping.
    await page.waitForTimeout(800);
    await button(page, 'Bu işi geç').dblclick();
    await visible(page.getByText('610 TL'));
    await settle(page);
    const declined = () => page.evaluate(() => window.__preview!.backend.callsTo('decline_offer').map((c) => c.params.p_shipment));
    await expect(declined()).resolves.toEqual(['ship-101']);

    await page.waitForTimeout(800);
    await button(page, 'Bu işi geç').click();
    await page.waitForTimeout(400);
    await button(page, 'Bu işi geç').click();
    await visible(page.getByText('320 TL'));
    await settle(page);
    await expect(declined()).resolves.toEqual(['ship-101', 'ship-102']);
  });

  it('takes an offer with the keyboard alone', async () => {
    const page = await open('offer', phone);
    await visible(page.getByText('450 TL'));
    // The sheet is named, and opens on what the offer pays.
    await visible(page.getByRole('dialog', { name: 'Yeni iş teklifi' }));
    await page.waitForFunction(() => document.activeElement?.textContent === '450 TL');
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Kaydır, işi al');
    await page.keyboard.press('Enter');
    await visible(button(page, 'ALDIM · fotoğraf çek'));
    expect(new URL(page.url()).pathname).toBe('/is');
    await expect(page.evaluate(() => window.__preview!.backend.callsTo('accept_offer').map((c) => c.params))).resolves.toEqual([
      { p_shipment: 'ship-101' },
    ]);
  });

  it('says so on Home when an offer runs out on the sheet', async () => {
    const page = await open('offer-last-seconds', phone);
    await visible(page.getByText('Kaydır, işi al'));
    await visible(page.getByText("Süre doldu: 450 TL'lik işi kaçırdın."));
    await expect(page.getByText('Kaydır, işi al').count()).resolves.toBe(0);
  });

  it('tells the courier when someone else took the offer first, and drops it', async () => {
    const page = await open('offer-refused', phone);
    await slide(page);
    await visible(page.getByText('Bu işi başka bir kurye aldı.'));
    await visible(page.getByRole('switch', { name: 'Online. Offline olmak için dokun' }));
    await page.getByTestId('slide-knob').waitFor({ state: 'detached', timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('gives a job back before the pickup', async () => {
    const page = await open('pickup', phone);
    await button(page, 'İşi bırak').click();
    await visible(dialog(page));
    await expect(dialog(page).getByText('Paket henüz alınmadı. İş başka bir kuryeye verilecek.').isVisible()).resolves.toBe(true);
    await dialog(page).getByRole('button', { name: 'İşi bırak' }).click();
    await visible(page.getByRole('switch', { name: 'Offline. Online olmak için dokun' }));
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.evaluate(() => window.__preview!.backend.callsTo('courier_release').length)).resolves.toBe(1);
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
    await settle(page);
    await expect(button(page, /Ehliyet fotoğrafı/).isEnabled()).resolves.toBe(true);
    await expect(page.getByText('Mehmet').first().isVisible()).resolves.toBe(true);
    const saved = await page.evaluate(() => window.__preview!.backend.callsTo('courier_update_profile').map((c) => c.params));
    expect(saved).toEqual([expect.objectContaining({ p_full_name: 'Mehmet Yılmaz', p_plate: '34 ZRV 56', p_vehicle_cc: 125, p_k_declared: true })]);
  });

  it('opens the earnings, then the subscription, then goes home', async () => {
    const page = await open('offline', phone);
    await button(page, /Bugün/).click();
    await visible(page.getByText('Kazancım'));
    await visible(page.getByText('Kadıköy, Moda › Üsküdar, Altunizade'));
    await button(page, 'Abonelik').click();
    await visible(page.getByText('Süre seç'));
    await visible(page.getByText('AYSE42'));
    await button(page, 'Ana ekran').click();
    await visible(page.getByRole('switch', { name: 'Offline. Online olmak için dokun' }));
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('the preview', () => {
  it('switches scenarios from its bar', async () => {
    opened = await openScenario(browser, 'offline', PHONES[0]!);
    const { page } = opened;
    await page.goto(page.url().replace('&bar=0', ''));
    await page.getByLabel('Scenario').selectOption('earnings-empty');
    await visible(page.getByText('Henüz teslimatın yok. İlk işin geldiğinde burada görünecek.'));
    expect(new URL(page.url()).pathname).toBe('/kazanc');
  });
});
