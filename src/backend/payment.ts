// Card payment on the web site's checkout. The site and the backend record
// the payment and extend the subscription; the app only starts the checkout,
// shows it in an authentication browser session and reads the result link.
import * as WebBrowser from 'expo-web-browser';

import { startPayment } from './operations';

/** The checkout sends the browser here when it is done. */
export const CHECKOUT_RETURN_URL = 'duzuduraze://abonelik';

export const PAYMENT_START_FAILED = 'Ödeme başlatılamadı. Bağlantını kontrol edip tekrar dene.';

export type PaymentStart =
  | { kind: 'checkout'; url: string }
  /** Card payment is not offered yet; `message` is the site's sentence. */
  | { kind: 'not_ready'; message: string }
  | { kind: 'refused'; message: string };

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/**
 * Asks the site for a checkout page for `months`. Throws when the request
 * itself fails (no connection), so the caller can tell that from a refusal.
 */
export async function beginCardPayment(accessToken: string, months: number): Promise<PaymentStart> {
  const { ok, body } = await startPayment(accessToken, months);
  if (body.code === 'not_ready') return { kind: 'not_ready', message: text(body.error) ?? '' };
  const url = text(body.url);
  if (!ok || !url) return { kind: 'refused', message: text(body.error) ?? PAYMENT_START_FAILED };
  return { kind: 'checkout', url };
}

/**
 * paid: back on the return link with durum=tamam;
 * unfinished: back on the return link without it;
 * closed: the courier closed the browser, or the session ended some other way.
 */
export type CheckoutOutcome = 'paid' | 'unfinished' | 'closed';

/** Whether the return link carries durum=tamam as one of its parameters. */
function reportsPaid(link: string): boolean {
  // A parameter, not a substring: "durum=tamamlanmadi" is no success.
  return link
    .split(/[?#&]/)
    .slice(1)
    .some((part) => part === 'durum=tamam');
}

function onReturnLink(link: string): boolean {
  if (!link.startsWith(CHECKOUT_RETURN_URL)) return false;
  const rest = link.slice(CHECKOUT_RETURN_URL.length);
  return rest === '' || /^[/?#]/.test(rest);
}

/** Shows the checkout page and waits until the courier is back in the app. */
export async function openCheckout(url: string): Promise<CheckoutOutcome> {
  const result = await WebBrowser.openAuthSessionAsync(url, CHECKOUT_RETURN_URL);
  if (result.type !== 'success' || !('url' in result) || !onReturnLink(result.url)) return 'closed';
  return reportsPaid(result.url) ? 'paid' : 'unfinished';
}
