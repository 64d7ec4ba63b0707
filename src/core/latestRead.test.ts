import { latestReads } from './latestRead';

/** A read whose answer the test gives when it likes. */
function held<T>() {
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
    expect(applied.sort()).toEqual(['j', 'o']);
  });

  it('a joining read takes the one under way; a later one without join starts anew', async () => {
    const reads = latestReads();
    const run = jest.fn(async () => 'x');
    const applied: string[] = [];
    const a = reads.read('job', run, (v) => applied.push(v), { join: true });
    const b = reads.read('job', run, (v) => applied.push(v), { join: true });
    expect(b).toBe(a);
    await a;
    await reads.read('job', run, (v) => applied.push(v), { join: true });
    expect(run).toHaveBeenCalledTimes(2);
    expect(applied).toEqual(['x', 'x']);
  });

  it('drops the answers under way after an invalidation or the end', async () => {
    const reads = latestReads();
    const applied: string[] = [];
    const first = held<string>();
    const a = reads.read('offers', first.run, (v) => applied.push(v));
    reads.invalidate('offers');
    first.answer('before the change');
    await a;
    const second = held<string>();
    const b = reads.read('job', second.run, (v) => applied.push(v));
    reads.end();
    second.answer('after the end');
    await b;
    expect(applied).toEqual([]);
  });
});
