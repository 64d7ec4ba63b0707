import * as WebBrowser from 'expo-web-browser';

import { backend } from '../../test/backend';
import { PAYMENT_START_FAILED, beginCardPayment, openCheckout } from './payment';

const browser = WebBrowser as unknown as typeof import('../../__mocks__/expo-web-browser');

beforeEach(() => {
  browser.resetWebBrowser();
});

describe('starting a card payment', () => {
  it('posts the months with the bearer token to the site', async () => {
    backend.web.payment = { status: 200, body: { url: 'https://pay.test/abc' } };
    await expect(beginCardPayment('token-1', 3)).resolves.toEqual({ kind: 'checkout', url: 'https://pay.test/abc' });
    const [call] = backend.callsTo('/api/abonelik/odeme', 'web');
    expect(call?.method).toBe('POST');
    expect(call?.url).toBe('https://site.test/api/abonelik/odeme');
    expect(call?.headers).toMatchObject({ authorization: 'Bearer token-1', 'content-type': 'application/json' });
    expect(call?.body).toEqual({ months: 3 });
  });

  it.each([
    ['not ready, with its sentence', 200, { code: 'not_ready', error: 'Kartla ödeme çok yakında.' }, { kind: 'not_ready', message: 'Kartla ödeme çok yakında.' }],
    ['not ready, also under an error status', 503, { code: 'not_ready' }, { kind: 'not_ready', message: '' }],
    ['a refusal with the server sentence', 402, { error: 'Bu süre artık satılmıyor.' }, { kind: 'refused', message: 'Bu süre artık satılmıyor.' }],
    ['a refusal without one', 400, {}, { kind: 'refused', message: PAYMENT_START_FAILED }],
    ['an error status even with a url', 500, { url: 'https://pay.test/x' }, { kind: 'refused', message: PAYMENT_START_FAILED }],
    ['success without a url', 200, { ok: true }, { kind: 'refused', message: PAYMENT_START_FAILED }],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', { kind: 'refused', message: PAYMENT_START_FAILED }],
    ['a JSON body that is not an object', 200, 'null', { kind: 'refused', message: PAYMENT_START_FAILED }],
    ['a url that is not text', 200, { url: 42 }, { kind: 'refused', message: PAYMENT_START_FAILED }],
  ])('%s', async (_, status, body, expected) => {
    backend.web.payment = { status, body };
    await expect(beginCardPayment('token-1', 1)).resolves.toEqual(expected);
  });

  it('throws when the site cannot be reached, so the caller can tell it from a refusal', async () => {
    backend.web.unreachable = true;
    await expect(beginCardPayment('token-1', 1)).rejects.toThrow();
  });
});

describe('the checkout session', () => {
  it('opens the checkout page with the return link of the app', async () => {
    await openCheckout('https://pay.test/abc');
    expect(browser.authSessionCalls).toEqual([{ url: 'https://pay.test/abc', redirectUrl: 'duzuduraze://abonelik' }]);
  });

  it.each([
    [{ type: 'success', url: 'duzuduraze://abonelik?durum=tamam' }, 'paid'],
    [{ type: 'success', url: 'duzuduraze://abonelik?odeme=42&durum=tamam' }, 'paid'],
    [{ type: 'success', url: 'duzuduraze://abonelik' }, 'unfinished'],
    [{ type: 'success', url: 'duzuduraze://abonelik?durum=hata' }, 'unfinished'],
    // Only the exact parameter counts as paid.
    [{ type: 'success', url: 'duzuduraze://abonelik?durum=tamamlanmadi' }, 'unfinished'],
    [{ type: 'success', url: 'https://pay.test/abc?durum=tamam' }, 'closed'],
    [{ type: 'success', url: 'duzuduraze://abonelikler?durum=tamam' }, 'closed'],
    [{ type: 'cancel' }, 'closed'],
    [{ type: 'dismiss' }, 'closed'],
  ] as const)('%o is %s', async (answer, outcome) => {
    browser.setAuthSessionResult(answer);
    await expect(openCheckout('https://pay.test/abc')).resolves.toBe(outcome);
  });
});
