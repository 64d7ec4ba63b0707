/*
 * Follows a card payment through its separate steps: asking the site for a checkout address,
 * deciding whether that address may be opened, showing it in a browser session, and judging by
 * dates whether the subscription grew. The site's answers come from the test backend and the
 * browser's from a mock that also records how it was opened. Each step is tested alone, with its
 * input given directly.
 */
import * as WebBrowser from 'expo-web-browser';

import { backend } from '../../test/backend';
import { PAYMENT_START_FAILED, beginCardPayment, isSitePage, openCheckout, subscriptionExtended } from './payment';

/**
 * The cast changes only the type, to reach the helpers that the mock adds; at run time the import
 * must already be the mock.
 */
const browser = WebBrowser as unknown as typeof import('../../__mocks__/expo-web-browser');

beforeEach(() => {
  // Clears the recorded sessions and the chosen answer, which would otherwise carry over into the
  // next test.
  browser.resetWebBrowser();
});

describe('starting a card payment', () => {
  it('posts the months with the bearer token to the site', async () => {
    backend.web.payment = { status: 200, body: { url: 'https://site.test/odeme/abc' } };
    await expect(beginCardPayment('token-1', 3)).resolves.toEqual({ kind: 'checkout', url: 'https://site.test/odeme/abc' });
    // Takes the first matching request. If there is none, `call` is undefined and the checks below
    // fail on it.
    const [call] = backend.callsTo('/api/abonelik/odeme', 'web');
    expect(call?.method).toBe('POST');
    expect(call?.url).toBe('https://site.test/api/abonelik/odeme');
    expect(call?.headers).toMatchObject({ authorization: 'Bearer token-1', 'content-type': 'application/json' });
    expect(call?.body).toEqual({ months: 3 });
  });

  // The cases fix an order of precedence. `not_ready` counts whatever the status, so 503 still
  // gives it; after that an error status refuses even with a good url; a success needs a text url
  // on the site itself. Without a server sentence, `not_ready` carries an empty message but a
  // refusal carries the general one.
  it.each([
    ['not ready, with its sentence', 200, { code: 'not_ready', error: 'Kartla ödeme çok yakında.' }, { kind: 'not_ready', message: 'Kartla ödeme çok yakında.' }],
    ['not ready, also under an error status', 503, { code: 'not_ready' }, { kind: 'not_ready', message: '' }],
    ['a refusal with the server sentence', 402, { error: 'Bu süre artık satılmıyor.' }, { kind: 'refused', message: 'Bu süre artık satılmıyor.' }],
    ['a refusal without one', 400, {}, { kind: 'refused', message: PAYMENT_START_FAILED }],
    ['an error status even with a url', 500, { url: 'https://site.test/odeme/x' }, { kind: 'refused', message: PAYMENT_START_FAILED }],
    ['a checkout on another host', 200, { url: 'https://pay.example/x' }, { kind: 'refused', message: PAYMENT_START_FAILED }],
    ['success without a url', 200, { ok: true }, { kind: 'refused', message: PAYMENT_START_FAILED }],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', { kind: 'refused', message: PAYMENT_START_FAILED }],
    ['a JSON body that is not an object', 200, 'null', { kind: 'refused', message: PAYMENT_START_FAILED }],
    ['a url that is not text', 200, { url: 42 }, { kind: 'refused', message: PAYMENT_START_FAILED }],
  ])('%s', async (_, status, body, expected) => {
    backend.web.payment = { status, body };
    await expect(beginCardPayment('token-1', 1)).resolves.toEqual(expected);
  });

  // SITE_URL is https://site.test in tests.
  it.each([
    ['https://site.test/odeme/42', true],
    ['https://SITE.test/odeme/42?token=a#x', true],
    ['http://site.test/odeme/42', false],
    ['https://site.test:8443/odeme/42', false],
    ['https://pay.example/odeme/42', false],
    ['https://site.test.example/odeme/42', false],
    ['https://site.test@pay.example/odeme/42', false],
    ['//site.test/odeme/42', false],
    ['duzuduraze://abonelik?durum=tamam', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('opens %s as the checkout: %s', (url, opened) => {
    expect(isSitePage(url)).toBe(opened);
  });

  // A development build whose site is the local backend on plain http.
  it.each([
    ['http://192.168.1.20:54321/local/checkout/7', true],
    ['https://192.168.1.20:54321/local/checkout/7', false],
    ['http://192.168.1.20:8080/local/checkout/7', false],
    ['http://192.168.1.21:54321/local/checkout/7', false],
  ])('with the site on http://192.168.1.20:54321, opens %s as the checkout: %s', (url, opened) => {
    // Starts as a function that refuses everything, so the case expecting true fails if the
    // isolated module was not loaded.
    let isOwnPage: typeof isSitePage = () => false;
    // Loads a second copy of the payment module that sees the other site address, leaving the copy
    // imported above unchanged. `doMock` is not hoisted, so it has to run before the `require`.
    jest.isolateModules(() => {
      jest.doMock('@/core/buildSettings', () => ({
        ...jest.requireActual('@/core/buildSettings'),
        SITE_URL: 'http://192.168.1.20:54321',
      }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      isOwnPage = (require('./payment') as typeof import('./payment')).isSitePage;
    });
    // The https address is refused here, so the rule is a match with the configured site, not a
    // demand for https.
    expect(isOwnPage(url)).toBe(opened);
  });

  it('throws when the site cannot be reached, so the caller can tell it from a refusal', async () => {
    backend.web.unreachable = true;
    await expect(beginCardPayment('token-1', 1)).rejects.toThrow();
  });
});

describe('the checkout session', () => {
  it('opens the checkout page with the return link of the app', async () => {
    await openCheckout('https://site.test/odeme/abc');
    // The browser session ends when a page leads to the return link, so it has to be the app's own
    // address.
    expect(browser.authSessionCalls).toEqual([{ url: 'https://site.test/odeme/abc', redirectUrl: 'duzuduraze://abonelik' }]);
  });

  // Two questions decide the outcome: whether the address is the return link, and whether `durum`
  // is exactly `tamam`. Failing the first gives closed, failing only the second gives unfinished.
  // `abonelikler` begins like the real link, so comparing only the beginning would wrongly accept
  // it.
  it.each([
    [{ type: 'success', url: 'duzuduraze://abonelik?durum=tamam' }, 'paid'],
    [{ type: 'success', url: 'duzuduraze://abonelik?odeme=42&durum=tamam' }, 'paid'],
    [{ type: 'success', url: 'duzuduraze://abonelik' }, 'unfinished'],
    [{ type: 'success', url: 'duzuduraze://abonelik?durum=hata' }, 'unfinished'],
    // Only the exact parameter counts as paid.
    [{ type: 'success', url: 'duzuduraze://abonelik?durum=tamamlanmadi' }, 'unfinished'],
    [{ type: 'success', url: 'https://site.test/odeme/abc?durum=tamam' }, 'closed'],
    [{ type: 'success', url: 'duzuduraze://abonelikler?durum=tamam' }, 'closed'],
    [{ type: 'cancel' }, 'closed'],
    [{ type: 'dismiss' }, 'closed'],
  ] as const)('%o is %s', async (answer, outcome) => {
    // Has to be set before the checkout opens, as the mock answers from it.
    browser.setAuthSessionResult(answer);
    await expect(openCheckout('https://site.test/odeme/abc')).resolves.toBe(outcome);
  });
});

describe('whether the subscription was extended', () => {
  // Null and undefined differ here: null before means there was no paid period, so a new date is
  // an extension, while undefined means the date is unknown and nothing may be claimed. An equal
  // or earlier date is no extension either.
  it.each([
    ['2024-05-13', '2024-06-13', true],
    ['2024-05-13', '2025-01-02', true],
    [null, '2024-06-10', true], // the first paid period
    ['2024-05-13', '2024-05-13', false],
    ['2024-05-13', '2024-05-01', false],
    ['2024-05-13', null, false],
    ['2024-05-13', undefined, false], // the row could not be read again
    [undefined, '2024-06-13', false], // nor before the checkout: nothing to compare
  ])('from %p to %p: %p', (before, after, extended) => {
    expect(subscriptionExtended(before, after)).toBe(extended);
  });
});
