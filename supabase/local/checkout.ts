/**
 * The web site's card payment, locally: `POST /api/abonelik/odeme` answers
 * the address of a checkout page; its "Öde" records the payment through
 * `record_subscription_payment` as the service role, as the site does once
 * the card went through, and sends the browser back to the app's link.
 */
import { randomBytes } from 'crypto';
import type { IncomingMessage, ServerResponse } from 'http';

import { becomeRequester, type LocalDatabase } from './database';
import { bearer, header, readBody, send } from './http';
import { verifyToken } from './jwt';

/**
 * Both ways off the checkout page use this link and differ only in `durum`: `tamam` after a
 * recorded payment, `iptal` from the cancel link.
 */
export const RETURN_LINK = 'duzuduraze://abonelik';
const CHECKOUT_LIFETIME_MS = 30 * 60 * 1000;

export interface CheckoutOptions {
  db: LocalDatabase;
  jwtSecret: string;
  now: () => number;
}

/**
 * Everything the payment needs is fixed when the checkout starts: `pay` records these values and
 * reads nothing from the posted form. `until` is in milliseconds, on the clock of `options.now`.
 */
interface Checkout {
  courier: string;
  months: number;
  price: number;
  until: number;
}

/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. The `!` holds because the pattern matches only the five keys of the table.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Rounds for display only, so 1250 reads "1.250 TL"; the recorded amount is the unrounded `price`.
 */
const tl = (amount: number) => `${new Intl.NumberFormat('tr-TR', { maximumFractionDigits: 0 }).format(amount)} TL`;

/**
 * Only `title` is escaped here. `body` goes in as markup, so callers must escape the values they
 * put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}button{font-size:1.1rem;padding:.8rem 2rem}</style></head>
<body>${body}</body></html>`;
}

export class LocalCheckout {
  private readonly open = new Map<string, Checkout>();

  constructor(private readonly options: CheckoutOptions) {}

  /** Forgets the open checkouts, as a reset forgets their couriers. */
  forget(): void {
    this.open.clear();
  }

  /** Serves the payment start and the checkout pages; false when the path is none of them. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const method = req.method ?? 'GET';
    if (url.pathname === '/api/abonelik/odeme' && method === 'POST') {
      await this.start(req, res);
      return true;
    }
    const match = /^\/odeme\/([0-9a-f]{32})$/.exec(url.pathname);
    if (!match) return false;
    const checkout = this.open.get(match[1]!);
    // Unknown, paid, forgotten and expired ids all get the same 404. A checkout still opens at the
    // exact millisecond of `until`.
    if (!checkout || checkout.until < this.options.now()) {
      send(res, 404, page('Ödeme bulunamadı', '<p>Bu ödeme sayfasının süresi dolmuş. Uygulamaya dönüp yeniden dene.</p>'), {
        'Content-Type': 'text/html; charset=utf-8',
      });
      return true;
    }
    if (method === 'GET') {
      send(
        res,
        200,
        page(
          'Ödeme',
          `<h1>Abonelik: ${checkout.months} ay</h1><p>Tutar: ${escapeHtml(tl(checkout.price))}</p>
<p>Yerel geliştirme ödemesi: karttan para çekilmez.</p>
<form method="post"><button type="submit">Öde</button></form>
<p><a href="${RETURN_LINK}?durum=iptal">Vazgeç</a></p>`,
        ),
        { 'Content-Type': 'text/html; charset=utf-8' },
      );
      return true;
    }
    if (method === 'POST') {
      await this.pay(res, match[1]!, checkout);
      return true;
    }
    return false;
  }

  private async start(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = bearer(req);
    // `exp` counts seconds while `now` gives milliseconds, hence the division.
    const check = token ? verifyToken(token, this.options.jwtSecret, Math.floor(this.options.now() / 1000)) : null;
    // A valid signature is not enough: an anon or service role token ends in the 401 too, since
    // the payment needs a signed-in user's `sub`.
    const courier = check?.ok && check.claims.role === 'authenticated' ? check.claims.sub : undefined;
    if (typeof courier !== 'string') {
      send(res, 401, { error: 'Oturumun kapanmış. Yeniden giriş yap.', code: 'unauthorized' });
      return;
    }
    let months: unknown;
    try {
      // A wrong content type, broken JSON, a `null` body and one over 64 KiB all end in the catch,
      // and so in the 400 below. The `\b` lets `application/json; charset=utf-8` through.
      if (!/^application\/json\b/i.test(header(req, 'content-type') ?? '')) throw new Error('not json');
      months = (JSON.parse((await readBody(req, 64 * 1024)).toString('utf8')) as { months?: unknown }).months;
    } catch {
      months = undefined;
    }
    if (typeof months !== 'number' || !Number.isInteger(months)) {
      send(res, 400, { error: 'Bir paket seç.', code: 'bad_request' });
      return;
    }
    // A token can outlive its courier's row, so the row is looked up as well; a missing courier
    // and a missing or inactive plan get the same answer.
    const plan = await this.options.db.asOwner(async (tx) => {
      const { rows } = await tx.query<{ price: string }>('select price::text from public.plans where months = $1 and active', [months]);
      const { rows: couriers } = await tx.query('select 1 from public.couriers where id = $1', [courier]);
      return couriers.length ? rows[0] : null;
    });
    if (!plan) {
      send(res, 400, { error: 'Bu paket bulunamadı.', code: 'bad_plan' });
      return;
    }
    // 16 bytes give the 32 lowercase hex digits that the path pattern in `handle` expects.
    const id = randomBytes(16).toString('hex');
    this.open.set(id, { courier, months, price: Number(plan.price), until: this.options.now() + CHECKOUT_LIFETIME_MS });
    // The address the phone itself used, so that the checkout opens on it too:
    // behind an https proxy or tunnel (which a phone's app asks of a checkout),
    // the one the proxy says it was reached at.
    const host = header(req, 'x-forwarded-host') ?? header(req, 'host') ?? '127.0.0.1';
    const scheme = header(req, 'x-forwarded-proto') === 'https' ? 'https' : 'http';
    send(res, 200, { url: `${scheme}://${host}/odeme/${id}` });
  }

  private async pay(res: ServerResponse, id: string, checkout: Checkout): Promise<void> {
    try {
      await this.options.db.asOwner(async (tx) => {
        // Must come before the call, so that the procedure runs as the service role; the setting
        // ends with the transaction, leaving the shared connection as it was.
        await becomeRequester(tx, { role: 'service_role', claims: { role: 'service_role' } });
        await tx.query(
          `select public.record_subscription_payment(p_courier => $1::uuid, p_months => $2::integer,
                  p_amount_try => $3::numeric, p_method => 'card', p_reference => $4::text)`,
          [checkout.courier, checkout.months, checkout.price, `local-${id}`],
        );
      });
    } catch (error) {
      // The checkout stays open after a failure, so the form can be sent again until it expires.
      send(res, 500, page('Ödeme alınamadı', `<p>Ödeme kaydedilemedi: ${escapeHtml((error as Error).message)}</p>`), {
        'Content-Type': 'text/html; charset=utf-8',
      });
      return;
    }
    // Reached only once the transaction has succeeded; from here the page's address answers 404.
    this.open.delete(id);
    // 303 makes the browser follow the link with a GET instead of repeating the POST.
    res.writeHead(303, { Location: `${RETURN_LINK}?durum=tamam` });
    res.end();
  }
}
