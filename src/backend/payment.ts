// Card payment on the web site's checkout. The site and the backend record
// the payment and extend the subscription; the app only starts the checkout,
// shows it in an authentication browser session and reads the result link.
// Whether the payment went through is judged from the courier row alone
// (`subscriptionExtended`).
import * as WebBrowser from 'expo-web-browser';

import { SITE_URL } from '@/core/buildSettings';
import { timedFetch } from './client';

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
  if (!isSitePage(url)) return { kind: 'refused', message: PAYMENT_START_FAILED };
  return { kind: 'checkout', url };
}

/**
 * Whether `url` is a page of the site itself: the same scheme, host and port
 * as the site's address, so https for the hosted site. The checkout is opened
 * in a browser session that hands the courier's return link back to the app,
 * so an address the site did not serve itself (another host, plain http for
 * an https site, an app link) is never opened as the checkout. A development
 * site on plain http (the local backend's checkout) is its own origin.
 */
export function isSitePage(url: string): boolean {
  try {
    const site = new URL(SITE_URL);
    const page = new URL(url);
    return (page.protocol === 'https:' || page.protocol === 'http:') && page.origin === site.origin;
  } catch {
    return false;
  }
}

/**
 * paid: back on the return link with durum=tamam;
 * unfinished: back on the return link without it;
 * closed: the courier closed the browser, or the session ended some other way.
 *
 * This is what the browser said, not proof of anything: any app can open the
 * return link, and on Android the session may end as "dismiss" before the
 * return link of a real payment arrives. Only the courier row, read again,
 * tells whether the subscription was extended.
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

/**
 * Whether the subscription end date moved forward. `before` is the date read
 * before the checkout: null when the courier had none, undefined when it
 * could not be read, and then nothing proves a payment.
 */
export function subscriptionExtended(before: string | null | undefined, after: string | null | undefined): boolean {
  if (before === undefined || !after) return false;
  // Calendar dates "YYYY-MM-DD" order as text.
  return before === null || after > before;
}

/* ---------- the request to the web site ---------- */

export interface PaymentStartAnswer {
  url?: string;
  error?: string;
  code?: string;
}

export interface PaymentStartResult {
  ok: boolean;
  status: number;
  body: PaymentStartAnswer;
}

/**
 * Asks the web site to start a card payment for `months`. A body that is not
 * JSON reads as {}. Throws when the request itself fails.
 */
export async function startPayment(accessToken: string, months: number): Promise<PaymentStartResult> {
  const response = await timedFetch(`${SITE_URL}/api/abonelik/odeme`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ months }),
  });
  // A connection lost while the body arrives is a failed request, not an
  // unreadable answer: only the parsing is forgiven.
  const raw = await response.text();
  let body: PaymentStartAnswer = {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as PaymentStartAnswer;
  } catch {
    body = {};
  }
  return { ok: response.ok, status: response.status, body };
}
