/*
 * Pins down the bookkeeping of `latestReads`: which answer is applied, when a read takes an
 * earlier one instead of starting, and what state a key reports. Answers are released by hand
 * through `held` where their order matters, and a fake clock stands in where age matters. The
 * number of `run` calls tells a reused read from a new one, and the `applied` list tells which
 * answers got through.
 */
import { latestReads } from './latestRead';

/** A read whose answer the test gives when it likes. */
function held<T>() {
  // The promise executor runs synchronously, so `answer` is set before `held` returns.
  let answer!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (answer = resolve));
  return { run: () => promise, answer };
}

describe('latest reads', () => {
  it('applies only the latest answer of a key, whatever order they come in', async () => {
    const reads = latestReads();
    const applied: string[] = [];
    const first = held<string>();
    const second = held<string>();
    const a = reads.read('offers', first.run, (v) => applied.push(v));
    const b = reads.read('offers', second.run, (v) => applied.push(v));
    // The later read answers first. When "old" arrives, the key's ticket belongs to the second
    // read, so it is dropped.
    second.answer('new');
    first.answer('old');
    await Promise.all([a, b]);
    expect(applied).toEqual(['new']);
  });

  it('keeps keys apart', async () => {
    const reads = latestReads();
    const applied: string[] = [];
    await Promise.all([
      reads.read('offers', async () => 'o', (v) => applied.push(v)),
      reads.read('job', async () => 'j', (v) => applied.push(v)),
    ]);
    // Sorted because the order between different keys is not what is being checked.
    expect(applied.sort()).toEqual(['j', 'o']);
  });

  it('a joining read takes the one under way; a later one without join starts anew', async () => {
    const reads = latestReads();
    const run = jest.fn(async () => 'x');
    const applied: string[] = [];
    const a = reads.read('job', run, (v) => applied.push(v), { join: true });
    const b = reads.read('job', run, (v) => applied.push(v), { join: true });
    // Joining hands back the very promise under way, so the `apply` passed with the second call is
    // never used.
    expect(b).toBe(a);
    await a;
    // The first read has settled and cleared itself as running, so there is nothing to join and
    // `run` is called again. That gives two runs and two applied answers for three calls.
    await reads.read('job', run, (v) => applied.push(v), { join: true });
    expect(run).toHaveBeenCalledTimes(2);
    expect(applied).toEqual(['x', 'x']);
  });

  it('drops the answers under way after an invalidation or the end', async () => {
    const reads = latestReads();
    const applied: string[] = [];
    const first = held<string>();
    const a = reads.read('offers', first.run, (v) => applied.push(v));
    // Invalidating moves the key's ticket on without starting a read, so the answer still to come
    // no longer matches.
    reads.invalidate('offers');
    first.answer('before the change');
    await a;
    const second = held<string>();
    const b = reads.read('job', second.run, (v) => applied.push(v));
    // Ending works across keys: "job" was never invalidated, yet its answer is dropped too.
    reads.end();
    second.answer('after the end');
    await b;
    expect(applied).toEqual([]);
  });
});

describe('what a read may take instead of starting', () => {
  it('joins only a read under way for the same tag', async () => {
    const reads = latestReads();
    const applied: string[] = [];
    const first = held<string>();
    const a = reads.read('account', first.run, (v) => applied.push(v), { tag: 'ayse' });
    const run = jest.fn(async () => 'other');
    const same = reads.read('account', run, (v) => applied.push(v), { join: true, tag: 'ayse' });
    expect(same).toBe(a);
    expect(run).not.toHaveBeenCalled();
    // Another account's read starts anew and is the latest: the first answer is dropped.
    const other = reads.read('account', run, (v) => applied.push(v), { join: true, tag: 'mehmet' });
    first.answer('ayse');
    await Promise.all([a, other]);
    expect(applied).toEqual(['other']);
  });

  // A window is open at its far end: with 3000 ms, an answer aged 2999 is reused and one aged 3000
  // is not. A negative age counts as unknown and reads again, while `true` skips the age check.
  it.each([
    ['at any age', true as const, 60_000, 'reused'],
    ['within its window', 3000, 2999, 'reused'],
    ['past its window', 3000, 3000, 'read again'],
    ['with the clock set back since', 3000, -5000, 'read again'],
  ])('takes a recent answer of the same tag %s', async (_, reuse, age, outcome) => {
    let clock = 1_000_000;
    const reads = latestReads(() => clock);
    const run = jest.fn(async () => 'rows');
    await reads.read('account', run, () => undefined, { tag: 's1' });
    clock += age;
    await reads.read('account', run, () => undefined, { tag: 's1', reuse });
    expect(run).toHaveBeenCalledTimes(outcome === 'reused' ? 1 : 2);
  });

  it('never reuses a failed answer, another tag, or one from before an invalidation', async () => {
    // With the clock fixed, age never rules out reuse, so each new run below comes from the
    // failure, the tag or the invalidation.
    const reads = latestReads(() => 0);
    const failing = jest.fn(async () => null);
    const failed = (answer: unknown) => answer === null;
    await reads.read('account', failing, () => undefined, { tag: 's1', failed });
    await reads.read('account', failing, () => undefined, { tag: 's1', reuse: true, failed });
    expect(failing).toHaveBeenCalledTimes(2);

    const run = jest.fn(async () => 'rows');
    await reads.read('account', run, () => undefined, { tag: 's1' });
    // The latest read carries tag "s1", so asking for "s2" runs again and becomes the latest in
    // its place.
    await reads.read('account', run, () => undefined, { tag: 's2', reuse: true });
    expect(run).toHaveBeenCalledTimes(2);
    reads.invalidate('account');
    // The tag now matches, but the invalidation has forgotten the latest read, so this is the
    // third run.
    await reads.read('account', run, () => undefined, { tag: 's2', reuse: true });
    expect(run).toHaveBeenCalledTimes(3);
  });

  it('settles once an apply that reads on has settled', async () => {
    const reads = latestReads();
    const more = held<void>();
    let settled = false;
    const read = reads.read('account', async () => 'session', () => more.run()).then(() => {
      settled = true;
    });
    // Two microtask turns are enough for a read that ignored what `apply` returns to have settled,
    // so `settled` still being false shows that it waits.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    more.answer();
    await read;
    expect(settled).toBe(true);
  });
});

describe('where the reads of a key stand', () => {
  const failed = (answer: string) => answer === 'error';

  // "stale" means a failure after an earlier success. Further failures keep it so, and the next
  // good answer brings back "loaded"; a failure with no success before it is "failed".
  it.each([
    [[], 'loading'],
    [['error'], 'failed'],
    [['rows'], 'loaded'],
    [['rows', 'error'], 'stale'],
    [['rows', 'error', 'error'], 'stale'],
    [['error', 'rows'], 'loaded'],
    [['rows', 'error', 'rows'], 'loaded'],
  ])('after the answers %j: %s', async (answers, state) => {
    const reads = latestReads();
    // Each read is awaited before the next starts; otherwise the later ones would make the earlier
    // answers drop out and the sequence would not be applied.
    for (const answer of answers) await reads.read('job', async () => answer, () => undefined, { failed });
    expect(reads.state('job')).toBe(state);
  });

  it('counts only the answers applied: a dropped one changes nothing', async () => {
    const reads = latestReads();
    const old = held<string>();
    const a = reads.read('job', old.run, () => undefined, { failed });
    await reads.read('job', async () => 'rows', () => undefined, { failed });
    // This failure belongs to an overtaken read, so it is dropped before the state is updated;
    // counted, it would have turned "loaded" into "stale".
    old.answer('error');
    await a;
    expect(reads.state('job')).toBe('loaded');
  });
});
