// The courier's week at a glance and whether the subscription has paid for
// itself, on Istanbul's calendar.
import { TestDb } from './harness/db';

jest.setTimeout(30_000);

let db: TestDb;

// One database serves the whole file and rows stay between tests. Tests keep apart by creating
// their own couriers, so a new test should do the same.
beforeAll(async () => {
  db = await TestDb.create();
});
afterAll(async () => {
  await db.close();
});

/**
 * Writes the row directly, with a fixed route, as only courier, time, price and status matter
 * here. `at` is stored only for status 'delivered'; any other status gets a null delivered_at.
 */
async function delivered(courier: string, at: string, price: number, status = 'delivered'): Promise<void> {
  await db.query(
    `insert into public.shipments (status, courier_id, pickup_text, pickup_area, pickup_lat, pickup_lon,
                                   dropoff_text, dropoff_area, dropoff_lat, dropoff_lon, distance_km, price_try, delivered_at)
     values ($1, $2, 'Moda Caddesi 1, Kadıköy', 'Moda', 40.98, 29.02, 'Hakimiyeti Milliye Caddesi 1, Üsküdar', 'Üsküdar', 41.02, 29.01, 5, $3, $4)`,
    [status, courier, price, status === 'delivered' ? at : null],
  );
}

/**
 * Writes a paid row with the period given outright, so a test can place its bounds on any date.
 * Both bounds belong to the period, and paid_at is the present moment whatever the period.
 */
async function paid(courier: string, months: number, amount: number, [periodStart, periodUntil]: [string, string], method = 'card'): Promise<void> {
  await db.query(
    `insert into public.subscription_payments (courier_id, months, amount_try, method, status, paid_at, period_start, period_until)
     values ($1, $2, $3, $4, 'paid', now(), $5, $6)`,
    [courier, months, amount, method, periodStart, periodUntil],
  );
}

/**
 * The total is read as text, which keeps the scale of the numeric: a day with deliveries gives
 * '200.00', an empty one plain '0'.
 */
type Day = { day: string; total_try: string; deliveries: number };
/**
 * The moment that counts as now is an argument, so the expected days do not depend on the clock.
 */
const days = (courier: string, at: string, count = 7) =>
  db.query<Day>('select day::text, total_try::text, deliveries from private.daily_earnings($1, $2, $3)', [courier, at, count]);

describe('the last days', () => {
  let me: string;

  // The first two deliveries lie twenty minutes apart around midnight in Istanbul (UTC+3), yet
  // both fall on 1 March in UTC. Grouping by UTC day would give 300 and 50 for 1 and 2 March
  // instead of 200 and 150.
  beforeAll(async () => {
    me = await db.createCourier();
    const other = await db.createCourier();
    await delivered(me, '2026-03-01T20:50:00Z', 200); // Sunday 1 March, 23:50 in Istanbul
    await delivered(me, '2026-03-01T21:10:00Z', 100); // Monday 2 March, 00:10
    await delivered(me, '2026-03-02T09:00:00Z', 50); // Monday 2 March, 12:00
    await delivered(me, '2026-03-07T18:00:00Z', 300); // Saturday 7 March, 21:00
    // Same instant as the courier's own 50; without the filter on courier, 2 March would show
    // 1149.
    await delivered(other, '2026-03-02T09:00:00Z', 999);
    // Not delivered, so its 77 must appear in no day.
    await delivered(me, '', 77, 'picked_up');
  });

  it('gives seven Istanbul days, today last, empty days as zeros', async () => {
    // Saturday 7 March, 23:30 in Istanbul.
    expect(await days(me, '2026-03-07T20:30:00Z')).toEqual([
      { day: '2026-03-01', total_try: '200.00', deliveries: 1 },
      { day: '2026-03-02', total_try: '150.00', deliveries: 2 },
      { day: '2026-03-03', total_try: '0', deliveries: 0 },
      { day: '2026-03-04', total_try: '0', deliveries: 0 },
      { day: '2026-03-05', total_try: '0', deliveries: 0 },
      { day: '2026-03-06', total_try: '0', deliveries: 0 },
      { day: '2026-03-07', total_try: '300.00', deliveries: 1 },
    ]);
  });

  it('moves to the next day at midnight in Istanbul, not in UTC', async () => {
    // 21:00 UTC is exactly midnight in Istanbul, so the new day already counts as today and is
    // still empty. Counting in UTC would answer 6 and 7 March.
    const rows = await days(me, '2026-03-07T21:00:00Z', 2); // Sunday 8 March, 00:00
    expect(rows.map((r) => [r.day, r.deliveries])).toEqual([
      ['2026-03-07', 1],
      ['2026-03-08', 0],
    ]);
  });

  // The count is held between 1 and 31, and null means the usual seven.
  it.each([
    [0, 1],
    [null, 7],
    [400, 31],
  ])('keeps a count of %p days to %p', async (asked, rows) => {
    // An explicit null does not trigger the default of `days`, which applies to undefined only, so
    // the seven rows come from the SQL function. The cast merely satisfies the compiler.
    expect(await days(me, '2026-03-07T20:30:00Z', asked as number)).toHaveLength(rows);
  });

  it('is for the signed-in courier only, and for nobody without a session', async () => {
    const fresh = await db.createCourier();
    // This procedure takes neither courier nor date: the courier comes from the session. The check
    // is therefore on seven rows of zeros, not on particular days.
    const rows = await db.as(fresh).rpc<Day>('my_daily_earnings');
    expect(rows).toHaveLength(7);
    expect(rows.every((r) => Number(r.total_try) === 0 && r.deliveries === 0)).toBe(true);
    // 42501 is PostgreSQL's insufficient_privilege: the call is refused, not answered with an
    // empty list.
    await expect(db.anon.rpc('my_daily_earnings')).rejects.toMatchObject({ code: '42501' });
  });
});

describe('subscription payback', () => {
  type Payback = Record<string, string | number | null>;
  const payback = (courier: string, today: string) =>
    db.value<Payback>('select private.subscription_payback($1, $2::date)', [courier, today]);
  // The six keys must be present with null; toEqual would not accept a missing key in place of a
  // null.
  const NONE = { period_start: null, cost_try: null, earned_try: null, deliveries: null, paid_back_at: null, deliveries_to_go: null };

  it('counts the deliveries since the period began until they cover its price', async () => {
    const me = await db.createCourier();
    // One month for 750 TL, 5 March to 4 April.
    await paid(me, 1, 750, ['2026-03-05', '2026-04-04']);
    await delivered(me, '2026-03-04T12:00:00Z', 500); // the day before: not of this period
    await delivered(me, '2026-03-05T08:00:00Z', 300);
    await delivered(me, '2026-03-06T08:00:00Z', 200);
    // Earned is 300 + 200 = 500, without the 500 of 4 March, which leaves 250 of the 750. The
    // average in the comment below does include that earlier delivery: 250 / 333.33 is 0.75,
    // rounded up to 1.
    expect(await payback(me, '2026-03-10')).toEqual({
      period_start: '2026-03-05',
      cost_try: 750,
      earned_try: 500,
      deliveries: 2,
      paid_back_at: null,
      // 250 TL more at the average fee of 1000 / 3.
      deliveries_to_go: 1,
    });

    await delivered(me, '2026-03-07T08:00:00Z', 250);
    await delivered(me, '2026-03-08T08:00:00Z', 100);
    // paid_back_at is the ordinal of the delivery that covered the price, not a date. The running
    // total goes 300, 500, 750, 850: the third reaches 750 exactly, which is enough, and the
    // fourth no longer moves it.
    expect(await payback(me, '2026-03-10')).toMatchObject({ earned_try: 850, deliveries: 4, paid_back_at: 3, deliveries_to_go: null });
  });

  it('takes the period that covers today when a later one is already bought', async () => {
    const me = await db.createCourier();
    await paid(me, 1, 750, ['2026-03-05', '2026-04-04']);
    await paid(me, 3, 2000, ['2026-04-05', '2026-07-04']);
    expect(await payback(me, '2026-04-04')).toMatchObject({ period_start: '2026-03-05', cost_try: 750 });
    // With no deliveries there is no average fee to divide by, so deliveries_to_go is null
    // although nothing has been earned yet.
    expect(await payback(me, '2026-04-05')).toMatchObject({ period_start: '2026-04-05', cost_try: 2000, deliveries_to_go: null });
  });

  it('starts a period extended from the last day of a month on the first of the next', async () => {
    // The next end of a 31-day month that a month later is a shorter one's end (31 January → 28 February).
    const end = await db.value<string>(
      `select e::text from generate_series(0, 12) n,
              lateral (select (date_trunc('month', private.istanbul_today() + make_interval(months => n)) + interval '1 month - 1 day')::date as e) m
        where extract(day from e) = 31 and extract(day from (e + interval '1 month')::date) < 31
        order by e limit 1`,
    );
    const next = await db.value<string>("select ($1::date + 1)::text", [end]);
    const me = await db.createCourier({ subscriptionUntil: end });
    // Goes through the real procedure, unlike `paid`, because the start it derives from the
    // courier's current end date is what is tested.
    await db.service.call('record_subscription_payment', { p_courier: me, p_months: 1, p_amount_try: 750, p_method: 'card' });
    // 09:00 UTC is noon in Istanbul, so the date is the same in both calendars.
    await delivered(me, `${end}T09:00:00Z`, 400);
    await delivered(me, `${next}T09:00:00Z`, 300);

    // The last day of the free month is no day of the paid period.
    expect(await payback(me, end)).toEqual(NONE);
    // The 400 of the day before must stay out; counted in, earned_try would be 700.
    expect(await payback(me, next)).toMatchObject({ period_start: next, cost_try: 750, earned_try: 300, deliveries: 1 });
  });

  // The last case ends on 9 March and is asked about 10 March, the first day no longer covered.
  // The referral case has a period that covers the day but cost nothing, so there is no price to
  // earn back.
  it.each([
    ['with no payment (the free month)', async (_me: string) => undefined],
    ['with only months given for invitations', async (me: string) => paid(me, 1, 0, ['2026-03-05', '2026-04-04'], 'referral')],
    ['after the paid period ended', async (me: string) => paid(me, 1, 750, ['2026-02-10', '2026-03-09'])],
  ])('answers an object of nulls %s', async (_name, arrange) => {
    const me = await db.createCourier();
    await arrange(me);
    expect(await payback(me, '2026-03-10')).toEqual(NONE);
  });

  it('is the signed-in courier own, one object', async () => {
    const me = await db.createCourier();
    expect(await db.as(me).call('my_subscription_payback')).toEqual(NONE);
    await expect(db.anon.call('my_subscription_payback')).rejects.toMatchObject({ code: '42501' });
  });
});
