// Account rows written by two callers at once, over real concurrent
// connections: invitations, payments reported twice, push tokens.
import { TestDb } from './harness/db';
import { finish, finishedOrBlocked, type Outcome, rounds, settle } from './harness/race';

jest.setTimeout(30_000);

let db: TestDb;

// One database serves the whole file. That works because the rounds create their own couriers and
// build references and tokens from the round number and a courier id, so earlier rows don't get in
// the way.
beforeAll(async () => {
  db = await TestDb.create();
});
afterAll(async () => {
  await db.close();
});

const code = (id: string) => db.value<string>('select referral_code from public.couriers where id = $1', [id]);

describe("two couriers entering each other's invite codes at the same moment", () => {
  // The refusal has its own SQLSTATE, 22023, Postgres's code for an invalid parameter value, so it
  // can be told apart from a deadlock or a constraint error.
  const MUTUAL: Outcome = { ok: false, code: '22023', message: 'Davet ettiğin birinin kodunu giremezsin.' };
  // Counts referrals between the two in either direction: 1 when one invitation went in, 2 if both
  // did.
  const links = (a: string, b: string) =>
    db.value<number>('select count(*)::integer from public.referrals where invitee_id in ($1, $2) and inviter_id in ($1, $2)', [a, b]);

  it('refuse the one who comes second, readably, once the first is in', async () => {
    const broken = await rounds(5, async () => {
      const [a, b] = [await db.createCourier({ status: 'pending' }), await db.createCourier({ status: 'pending' })];
      const first = await db.begin(a);
      // The first referral is written but not committed, so the second courier's call can't simply
      // read it and has to find out about it another way, such as waiting on a lock.
      const firstOutcome = await settle(first.call('courier_apply_referral', { p_code: await code(b) }));
      const second = await db.begin(b);
      const late = settle(second.call('courier_apply_referral', { p_code: await code(a) }));
      await finishedOrBlocked(db, second, late);
      // The first transaction has to end before the second outcome is awaited, because the second
      // call may be blocked by it.
      await finish(first, firstOutcome);
      const secondOutcome = await finish(second, await late);
      const count = await links(a, b);
      // The outcomes are compared as JSON text, which also depends on key order: ok, code,
      // message, as in the expected value.
      return firstOutcome.ok && count === 1 && JSON.stringify(secondOutcome) === JSON.stringify(MUTUAL)
        ? null
        : { firstOutcome, secondOutcome, count };
    });
    expect(broken).toEqual([]);
  });

  it('never both succeed, in any of many rounds', async () => {
    const broken = await rounds(30, async (i) => {
      const [a, b] = [await db.createCourier({ status: 'pending' }), await db.createCourier({ status: 'pending' })];
      // Both codes are read before the race, so no extra query delays one of the two calls.
      const [codeA, codeB] = [await code(a), await code(b)];
      const [sa, sb] = [await db.begin(a), await db.begin(b)];
      const outcomes = await Promise.all([
        (async () => finish(sa, await settle(sa.call('courier_apply_referral', { p_code: codeB }))))(),
        (async () => finish(sb, await settle(sb.call('courier_apply_referral', { p_code: codeA }))))(),
      ]);
      const succeeded = outcomes.filter((o) => o.ok).length;
      const refusedReadably = outcomes.filter((o) => JSON.stringify(o) === JSON.stringify(MUTUAL)).length;
      const count = await links(a, b);
      // One success alone isn't enough. If the other call failed with a deadlock, succeeded would
      // be 1 but refusedReadably 0, and the round would be reported as broken.
      return succeeded === 1 && refusedReadably === 1 && count === 1 ? null : { round: i, outcomes, count };
    });
    expect(broken).toEqual([]);
  });
});

describe('a payment reported twice at the same moment', () => {
  const payments = (reference: string) =>
    db.query<{ courier_id: string }>('select courier_id from public.subscription_payments where reference = $1', [reference]);
  // Cast to text so that the day is compared as a string and not as a JavaScript Date with a time
  // zone.
  const until = (id: string) => db.value<string>('select subscription_until::text from public.couriers where id = $1', [id]);
  // Takes anything with a matching call method. All arguments except the courier and the reference
  // are fixed, so two reports with the same pair are exact repeats.
  const pay = (session: { call: (name: string, params: Record<string, unknown>) => Promise<unknown> }, courier: string, reference: string) =>
    session.call('record_subscription_payment', {
      p_courier: courier,
      p_months: 1,
      p_amount_try: 750,
      p_method: 'card',
      p_reference: reference,
    });

  it('for the same courier is recorded once, and both callers get the same payment', async () => {
    const broken = await rounds(20, async (i) => {
      // The subscription still has days left, so the expected new end is counted from that day and
      // not from today.
      const me = await db.createCourier({ subscriptionUntil: await db.istanbulDay(3) });
      const reference = `iyzico-same-${i}-${me}`;
      const sessions = [await db.beginService(), await db.beginService()];
      const answers = await Promise.all(
        sessions.map(async (session) => {
          // The returned payment id has to be compared, and an outcome such as { ok: true }
          // doesn't carry it, so errors are caught by hand here.
          try {
            const id = await pay(session, me, reference);
            // Committing inside the callback lets the other report continue if it is waiting for
            // this one. Waiting for both answers first could hang.
            await session.commit();
            return { id };
          } catch (error) {
            await session.rollback();
            return { error: (error as { code?: string }).code };
          }
        }),
      );
      const recorded = await payments(reference);
      // Postgres computes the expected date, so month ends follow the same rule: an end on 31
      // January becomes the last day of February. Extending twice would land about a month later
      // and fail the comparison.
      const extendedOnce = (await until(me)) === (await db.value<string>("select (($1::date) + interval '1 month')::date::text", [await db.istanbulDay(3)]));
      // An answer holds either an id or an error. Both must hold an id, and the same one, so the
      // repeated report gets the existing payment back.
      const sameId = 'id' in answers[0]! && 'id' in answers[1]! && answers[0].id === answers[1].id;
      return recorded.length === 1 && sameId && extendedOnce ? null : { round: i, answers, recorded: recorded.length, extendedOnce };
    });
    expect(broken).toEqual([]);
  });

  it('for another courier is refused readably, without a unique-key error to either caller', async () => {
    // A raw unique violation would arrive as code 23505. Expecting P0001 with this sentence shows
    // that the clash was handled before it reached the caller.
    const OWNED: Outcome = { ok: false, code: 'P0001', message: 'Bu ödeme referansı başka bir kurye için kayıtlı.' };
    const broken = await rounds(20, async (i) => {
      const [a, b] = [await db.createCourier(), await db.createCourier()];
      const reference = `iyzico-other-${i}-${a}`;
      const [sa, sb] = [await db.beginService(), await db.beginService()];
      let outcomes: Outcome[];
      // Even rounds force one report to meet the other's open transaction. Odd rounds start both
      // together and leave the order to chance, so either courier may win.
      if (i % 2 === 0) {
        // One call waits for the other's uncommitted payment.
        const first = await settle(pay(sa, a, reference));
        const late = settle(pay(sb, b, reference));
        await finishedOrBlocked(db, sb, late);
        // Array elements are evaluated from left to right, so the first session is finished before
        // the second outcome is awaited. Swapping them could hang.
        outcomes = [await finish(sa, first), await finish(sb, await late)];
      } else {
        outcomes = await Promise.all([
          (async () => finish(sa, await settle(pay(sa, a, reference))))(),
          (async () => finish(sb, await settle(pay(sb, b, reference))))(),
        ]);
      }
      const recorded = await payments(reference);
      // One row, one success and one readable refusal are required together; a refusal of any
      // other kind leaves the last count at 0.
      const held =
        recorded.length === 1 &&
        outcomes.filter((o) => o.ok).length === 1 &&
        outcomes.filter((o) => JSON.stringify(o) === JSON.stringify(OWNED)).length === 1;
      return held ? null : { round: i, outcomes, recorded };
    });
    expect(broken).toEqual([]);
  });
});

describe('push tokens written by two couriers at the same moment', () => {
  // The token is written by a plain update as the courier, not through a procedure, so the
  // handling of clashes has to come from the database itself.
  const setToken = (id: string, token: string) =>
    settle(db.as(id).query('update public.couriers set push_token = $1 where id = $2', [token, id]));
  const tokens = async (ids: string[]) => {
    const rows = await db.query<{ id: string; push_token: string | null }>('select id, push_token from public.couriers where id = any($1)', [ids]);
    // Rows selected with any() come in no particular order, so the result is keyed by courier id.
    return Object.fromEntries(rows.map((r) => [r.id, r.push_token]));
  };

  it('swap without a deadlock and end with each holding the other one', async () => {
    const broken = await rounds(40, async (i) => {
      const [a, b] = [await db.createCourier(), await db.createCourier()];
      const [x, y] = [`ExponentPushToken[swap-${i}-x-${a}]`, `ExponentPushToken[swap-${i}-y-${b}]`];
      await setToken(a, x);
      await setToken(b, y);
      // Each courier asks for a token that the other still holds. Both updates therefore concern
      // both rows, in opposite directions, which is the classic setting for a deadlock.
      const outcomes = await Promise.all([setToken(a, y), setToken(b, x)]);
      const held = await tokens([a, b]);
      return outcomes.every((o) => o.ok) && held[a] === y && held[b] === x ? null : { round: i, outcomes, held };
    });
    expect(broken).toEqual([]);
  });

  it('of the same token leave exactly one owner and no error', async () => {
    const broken = await rounds(40, async (i) => {
      const [a, b] = [await db.createCourier(), await db.createCourier()];
      const token = `ExponentPushToken[same-${i}-${a}]`;
      const outcomes = await Promise.all([setToken(a, token), setToken(b, token)]);
      const holders = await db.value<number>('select count(*)::integer from public.couriers where push_token = $1', [token]);
      // Both writes must succeed, yet a single courier may end up with the token: the other loses
      // it without being told through an error.
      return outcomes.every((o) => o.ok) && holders === 1 ? null : { round: i, outcomes, holders };
    });
    expect(broken).toEqual([]);
  });

  it('go to the later writer when one waits for the other', async () => {
    const [a, b] = [await db.createCourier(), await db.createCourier()];
    const token = 'ExponentPushToken[later-writer]';
    const first = await db.begin(a);
    // Written but not committed, so the second courier's write of the same token meets a row that
    // it can't yet see.
    await first.query('update public.couriers set push_token = $1 where id = $2', [token, a]);
    const second = await db.begin(b);
    const late = settle(second.query('update public.couriers set push_token = $1 where id = $2', [token, b]));
    await finishedOrBlocked(db, second, late);
    await first.commit();
    expect(await finish(second, await late)).toEqual({ ok: true });
    // The earlier writer committed successfully and still ends with null, because the later write
    // takes the token away from that row.
    expect(await tokens([a, b])).toEqual({ [a]: null, [b]: token });
  });
});
