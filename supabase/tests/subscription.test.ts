// Subscriptions and invitations: the free first month, plans, payments that
// extend the period, and months earned by inviting other couriers.

import { TestDb } from './harness/db';

jest.setTimeout(30_000);

let db: TestDb;

// All tests here share one database. Each makes its own couriers and payment references, and a
// test that changes the plans has to put them back.
beforeAll(async () => {
  db = await TestDb.create();
});
afterAll(async () => {
  await db.close();
});

/** A calendar day "YYYY-MM-DD" moved by whole months. */
function addMonths(day: string, months: number): Promise<string> {
  return db.value<string>('select ($1::date + make_interval(months => $2::integer))::date::text', [day, months]);
}

/**
 * Read as text, because pg would turn a date into a Date at local midnight, which cannot be
 * compared with a "YYYY-MM-DD" day.
 */
const until = (id: string) => db.value<string | null>('select subscription_until::text from public.couriers where id = $1', [id]);

describe('approval', () => {
  it('starts one free month, once', async () => {
    const me = await db.createCourier({ status: 'pending' });
    expect(await until(me)).toBeNull();
    await db.query("update public.couriers set status = 'approved' where id = $1", [me]);
    // From today to the day before the same date next month.
    expect(await until(me)).toBe(await addMonths(await db.istanbulDay(-1), 1));

    // Suspended and approved again: no second free month.
    await db.query("update public.couriers set status = 'suspended' where id = $1", [me]);
    await db.query("update public.couriers set status = 'approved' where id = $1", [me]);
    expect(await until(me)).toBe(await addMonths(await db.istanbulDay(-1), 1));
    // The free month is not a payment: the payments list stays empty.
    expect(await db.as(me).query('select * from public.subscription_payments')).toEqual([]);
  });
});

describe('subscription_plans', () => {
  it('lists the plans by length', async () => {
    const me = await db.createCourier();
    // Prices are strings with two decimals, the form in which an exact numeric leaves the database
    // without passing through a float.
    expect(await db.as(me).rpc('subscription_plans')).toEqual([
      { months: 1, price: '750.00' },
      { months: 3, price: '2000.00' },
      { months: 6, price: '3600.00' },
    ]);
  });

  it('leaves out plans that are no longer sold', async () => {
    const me = await db.createCourier();
    await db.query('update public.plans set active = false where months = 6');
    // The finally block puts the plan back even when the expectation fails; otherwise later tests
    // would find the six-month plan inactive.
    try {
      expect((await db.as(me).rpc<{ months: number }>('subscription_plans')).map((p) => p.months)).toEqual([1, 3]);
    } finally {
      await db.query('update public.plans set active = true where months = 6');
    }
  });
});

describe('record_subscription_payment', () => {
  // The seeded plans.
  const PRICE: Record<number, number> = { 1: 750, 3: 2000, 6: 3600 };
  // Pays the list price as the backend would. Without a reference it sends null, and then there is
  // nothing by which a repeated report could be recognised.
  const pay = (courier: string, months: number, reference?: string) =>
    db.service.call<string>('record_subscription_payment', {
      p_courier: courier,
      p_months: months,
      p_amount_try: PRICE[months],
      p_method: 'card',
      p_reference: reference ?? null,
    });

  // The numbers are the day the old period ends, the months paid and the day the months are added
  // to, all counted from today. A period that still covers today goes on from its last day. One
  // that ended 5 days ago counts from yesterday (-1), so the courier does not pay for the days in
  // between.
  it.each([
    ['a running period from its last day', 10, 3, 10],
    ['an ended period from today', -5, 1, -1],
    ['a period ending today from its last day', 0, 1, 0],
  ])('extends %s', async (_name, endsInDays, months, fromDay) => {
    const me = await db.createCourier({ subscriptionUntil: await db.istanbulDay(endsInDays) });
    await pay(me, months);
    expect(await until(me)).toBe(await addMonths(await db.istanbulDay(fromDay), months));
    // The paid period starts the day after the one it is counted from: day 11 after an end on day
    // 10, today after a lapsed period, and tomorrow when the old period ends today.
    expect(await db.query('select period_start::text, period_until::text from public.subscription_payments where courier_id = $1', [me])).toEqual([
      { period_start: await db.istanbulDay(fromDay + 1), period_until: await until(me) },
    ]);
  });

  it('shows the paid payment to its courier with the period it covers', async () => {
    const me = await db.createCourier({ subscriptionUntil: await db.istanbulDay(2) });
    await pay(me, 3, 'iyzico-1001');
    // The query names no courier, although other tests have left payments in this table. The
    // single row expected below shows that a courier reads only their own.
    const rows = await db.as(me).query(
      "select months, amount_try, method, period_until::text from public.subscription_payments where status = 'paid' order by paid_at desc limit 12",
    );
    expect(rows).toEqual([{ months: 3, amount_try: '2000.00', method: 'card', period_until: await addMonths(await db.istanbulDay(2), 3) }]);
  });

  it('records a payment reported twice only once', async () => {
    const me = await db.createCourier({ subscriptionUntil: await db.istanbulDay(2) });
    const first = await pay(me, 1, 'iyzico-2002');
    // A report can arrive twice. The reference identifies it, and the second call returns the id
    // of the first payment without moving the end again.
    const again = await pay(me, 1, 'iyzico-2002');
    expect(again).toBe(first);
    expect(await until(me)).toBe(await addMonths(await db.istanbulDay(2), 1));
    expect(await db.value('select count(*)::integer from public.subscription_payments where courier_id = $1', [me])).toBe(1);
  });

  // Each row changes a call that is otherwise valid: 1 month, 750, by card. A price has to match
  // its own plan exactly, so 750 for 3 months and 749.99 for 1 are both refused, and 1500 for 2
  // months fails as there is no such plan. NaN needs its own care, since Postgres sorts it above
  // all numbers and a test for negative amounts lets it through. Free months are not tied to a
  // plan, so they have their own upper bound, and 13 is already over it.
  it.each([
    [{ p_months: 0 }, 'Ay sayısı geçersiz.'],
    [{ p_amount_try: -1 }, 'Tutar geçersiz.'],
    [{ p_amount_try: 'NaN' }, 'Tutar geçersiz.'],
    [{ p_amount_try: 'Infinity' }, 'Tutar geçersiz.'],
    [{ p_amount_try: null }, 'Tutar geçersiz.'],
    [{ p_method: 'bitcoin' }, 'Ödeme yöntemi geçersiz.'],
    [{ p_months: 2, p_amount_try: 1500 }, 'Bu süre için bir abonelik planı yok.'],
    [{ p_months: 3, p_amount_try: 750 }, 'Tutar planın fiyatıyla aynı değil.'],
    [{ p_amount_try: 749.99 }, 'Tutar planın fiyatıyla aynı değil.'],
    [{ p_method: 'referral', p_amount_try: 750 }, 'Davet hediyesinin tutarı 0 olmalı.'],
    // Bounded so that no call moves the end out of reach, nor past the reference's index.
    [{ p_method: 'referral', p_amount_try: 0, p_months: 100000 }, 'Ay sayısı geçersiz.'],
    [{ p_method: 'referral', p_amount_try: 0, p_months: 13 }, 'Ay sayısı geçersiz.'],
    [{ p_months: 100000 }, 'Bu süre için bir abonelik planı yok.'],
    [{ p_reference: 'r'.repeat(1_000_000) }, 'Ödeme referansı en fazla 200 karakter olabilir.'],
    [{ p_reference: 'r'.repeat(201) }, 'Ödeme referansı en fazla 200 karakter olabilir.'],
  ])('refuses %o and records nothing', async (change, message) => {
    const me = await db.createCourier();
    // The end is compared as well as the number of payments, since a refusal must leave both
    // untouched.
    const before = await until(me);
    // 22023 is the SQLSTATE for an invalid parameter value. The message is checked too, because it
    // alone tells which rule refused the call.
    await expect(
      db.service.call('record_subscription_payment', { p_courier: me, p_months: 1, p_amount_try: 750, p_method: 'card', ...change }),
    ).rejects.toMatchObject({ code: '22023', message });
    expect(await db.value('select count(*)::integer from public.subscription_payments where courier_id = $1', [me])).toBe(0);
    expect(await until(me)).toBe(before);
  });

  // A plan taken off sale is hidden from the list, but a payment for it is still accepted at its
  // price. The invitation then adds 2 months, a length no plan has, at amount 0: 6 + 2 = 8 months
  // after the old end.
  it('takes a plan that is no longer sold at its price, and free months given for an invitation', async () => {
    const me = await db.createCourier({ subscriptionUntil: await db.istanbulDay(2) });
    await db.query('update public.plans set active = false where months = 6');
    try {
      await pay(me, 6);
    } finally {
      await db.query('update public.plans set active = true where months = 6');
    }
    await db.service.call('record_subscription_payment', { p_courier: me, p_months: 2, p_amount_try: 0, p_method: 'referral' });
    expect(await until(me)).toBe(await addMonths(await db.istanbulDay(2), 8));
  });

  it("refuses a reference already recorded for another courier and leaves the first one's payment as it was", async () => {
    const first = await db.createCourier({ subscriptionUntil: await db.istanbulDay(2) });
    const second = await db.createCourier({ subscriptionUntil: await db.istanbulDay(2) });
    await pay(first, 1, 'iyzico-3003');
    // Unlike a repeat for the same courier, this must not return the first payment's id: the
    // caller would take the second courier's payment as recorded.
    await expect(pay(second, 1, 'iyzico-3003')).rejects.toMatchObject({
      code: 'P0001',
      message: 'Bu ödeme referansı başka bir kurye için kayıtlı.',
    });
    expect(await db.query('select courier_id from public.subscription_payments where reference = $1', ['iyzico-3003'])).toEqual([{ courier_id: first }]);
    expect(await until(second)).toBe(await db.istanbulDay(2));
    expect(await until(first)).toBe(await addMonths(await db.istanbulDay(2), 1));
  });

  // 42501 is missing privilege: the call is refused before the procedure runs, so its arguments do
  // not matter. The grant behind it is checked in schema.test.ts.
  it('cannot be called by a courier', async () => {
    const me = await db.createCourier();
    await expect(
      db.as(me).call('record_subscription_payment', { p_courier: me, p_months: 12, p_amount_try: 0, p_method: 'cash' }),
    ).rejects.toMatchObject({ code: '42501' });
  });
});

describe('invitations', () => {
  const code = (id: string) => db.value<string>('select referral_code from public.couriers where id = $1', [id]);

  it('credit the inviter once the invited courier is approved', async () => {
    // Ten days are left, so the earned month must be added after them: the credit starts on day 11
    // and ends one month after day 10.
    const inviter = await db.createCourier({ subscriptionUntil: await db.istanbulDay(10) });
    const friend = await db.createCourier({ status: 'pending' });
    // This second invitation will be turned down, to show that a rejected courier leaves the
    // waiting count without earning the inviter anything.
    const another = await db.createCourier({ status: 'pending' });
    const inviterCode = await code(inviter);

    // Typed in lower case with spaces around: still the same code.
    await db.as(friend).call('courier_apply_referral', { p_code: ` ${inviterCode.toLowerCase()} ` });
    await db.as(another).call('courier_apply_referral', { p_code: inviterCode });
    expect(await db.as(friend).call('my_referral')).toMatchObject({ referred_by: inviterCode });
    // Compared in full, unlike the other checks of my_referral. Nothing is earned while both
    // invited couriers wait for approval.
    expect(await db.as(inviter).call('my_referral')).toEqual({
      code: inviterCode,
      referral_months: 1,
      approved: 0,
      waiting: 2,
      months_earned: 0,
      referred_by: null,
    });

    await db.query("update public.couriers set status = 'approved' where id = $1", [friend]);
    await db.query("update public.couriers set status = 'rejected' where id = $1", [another]);

    expect(await db.as(inviter).call('my_referral')).toMatchObject({ approved: 1, waiting: 0, months_earned: 1 });
    expect(await until(inviter)).toBe(await addMonths(await db.istanbulDay(10), 1));
    // An earned month is stored as a paid payment of 0, so it appears in the inviter's list, while
    // the free first month does not.
    const payments = await db.as(inviter).query('select months, amount_try, method, status from public.subscription_payments');
    expect(payments).toEqual([{ months: 1, amount_try: '0.00', method: 'referral', status: 'paid' }]);
    expect(await db.value('select period_start::text from public.subscription_payments where courier_id = $1', [inviter])).toBe(
      await db.istanbulDay(11),
    );

    // Approved again after a suspension: no second credit.
    await db.query("update public.couriers set status = 'suspended' where id = $1", [friend]);
    await db.query("update public.couriers set status = 'approved' where id = $1", [friend]);
    // The count and the months both stay at 1, so approving the same courier over and over does
    // not extend the inviter's period.
    expect(await db.as(inviter).call('my_referral')).toMatchObject({ approved: 1, months_earned: 1 });
  });

  it('give no object to an account without a courier row', async () => {
    const business = await db.createUser({ role: 'business' });
    // Null, and not an object with zero counts, so the caller can tell a missing courier row from
    // a courier who has invited nobody.
    expect(await db.as(business).call('my_referral')).toBeNull();
  });

  // Each code is a function because the rows need couriers that exist only once the test runs.
  // Inside them, code(...) is the helper above and not the property of the same name; code_ is the
  // expected SQLSTATE. Spaces around a code are dropped, but one inside it is an error.
  it.each([
    { name: 'a code that does not exist', code: async () => 'ZZZZZ0', code_: 'P0002', message: 'Bu davet kodu bulunamadı.' },
    { name: "the courier's own code", code: async (me: string) => code(me), code_: '22023', message: 'Kendi davet kodunu giremezsin.' },
    { name: 'a code with an inner space', code: async () => 'AB 12C', code_: '22023', message: 'Davet kodu 6 harf ya da rakamdan oluşur.' },
    {
      name: 'a second code',
      // Enters a first code successfully and returns another valid one, so the refusal can only
      // come from the code already entered.
      code: async (me: string) => {
        const first = await db.createCourier();
        await db.as(me).call('courier_apply_referral', { p_code: await code(first) });
        return code(await db.createCourier());
      },
      code_: 'P0001',
      message: 'Davet kodunu zaten girdin.',
    },
    {
      name: 'the code of someone the courier invited',
      // Two couriers may not invite each other; otherwise each approval would earn the other a
      // free month.
      code: async (me: string) => {
        const invited = await db.createCourier({ status: 'pending' });
        await db.as(invited).call('courier_apply_referral', { p_code: await code(me) });
        return code(invited);
      },
      code_: '22023',
      message: 'Davet ettiğin birinin kodunu giremezsin.',
    },
    {
      name: 'any code after approval',
      // The code belongs to a new courier and is valid, so it is the approval that causes the
      // refusal.
      code: async (me: string) => {
        await db.query("update public.couriers set status = 'approved' where id = $1", [me]);
        return code(await db.createCourier());
      },
      code_: 'P0001',
      message: 'Davet kodu yalnızca hesabın onaylanmadan önce girilebilir.',
    },
    {
      // A new plate sends an approved courier back to review; the credit is given at the first approval only.
      name: 'any code once back in review after an approval',
      // The status is 'pending' again, just as before a first approval, so the status alone cannot
      // decide this; the earlier approval has to count.
      code: async (me: string) => {
        await db.query("update public.couriers set status = 'approved' where id = $1", [me]);
        await db.query("update public.couriers set status = 'pending' where id = $1", [me]);
        return code(await db.createCourier());
      },
      code_: 'P0001',
      message: 'Davet kodu yalnızca hesabın onaylanmadan önce girilebilir.',
    },
  ])('refuse $name', async ({ code: codeFor, code_, message }) => {
    const me = await db.createCourier({ status: 'pending' });
    const typed = await codeFor(me);
    // Read after codeFor, which may itself have entered a code. In the case of a second code,
    // referred_by is already set here and has to stay the first one.
    const before = await db.as(me).call<{ referred_by: string | null }>('my_referral');
    await expect(db.as(me).call('courier_apply_referral', { p_code: typed })).rejects.toMatchObject({ code: code_, message });
    expect((await db.as(me).call<{ referred_by: string | null }>('my_referral')).referred_by).toBe(before.referred_by);
  });
});
