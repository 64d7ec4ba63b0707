// The owner of the reads again, on readers whose answers the test holds: a
// read under way stands in for a look, never for a change or the connection's
// return, and the signals of one moment are one read.
import { readAgain, registerReader, type ReadReason, type ReadThing } from './readAgain';

/** A reader whose reads wait until `answer()`; it records the reasons of each. */
function held(things: ReadThing[], extra: { failed?: () => boolean } = {}) {
  let waiting: (() => void)[] = [];
  const reasons: ReadReason[][] = [];
  const release = registerReader({
    things,
    ...extra,
    read: (why) => {
      reasons.push([...why].sort());
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
  });
  releases.push(release);
  const answer = () => {
    waiting.forEach((resolve) => resolve());
    waiting = [];
  };
  return { reasons, answer, release };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

let releases: (() => void)[] = [];
afterEach(() => {
  releases.forEach((release) => release());
  releases = [];
});

describe('signals of one moment', () => {
  it('are one read of each thing, with every reason named', async () => {
    const offers = held(['offers']);
    void readAgain('foreground');
    void readAgain('push-tapped');
    await flush();
    expect(offers.reasons).toEqual([['foreground', 'push-tapped']]);
  });
});

describe('a signal while a read is under way', () => {
  it.each<[ReadReason, ReadThing[] | undefined, number]>([
    // reason, things named, reads in all
    ['focus', undefined, 1],
    ['foreground', undefined, 1],
    ['push-tapped', undefined, 1],
    // The read under way may have been sent before the change landed, or without a connection.
    ['changed', ['job'], 2],
    ['connection-back', undefined, 2],
  ])('%s (naming %p): %i read(s) in all', async (reason, things, total) => {
    // One reader that every reason here calls for.
    const job = held(['job', 'earnings', 'offers']);
    void readAgain('focus');
    await flush();
    const settled = jest.fn();
    void readAgain(reason, things).then(settled);
    await flush();
    expect(job.reasons).toHaveLength(total);
    // Its caller waits for the answer.
    expect(settled).not.toHaveBeenCalled();
    job.answer();
    await flush();
    expect(settled).toHaveBeenCalled();
  });

  it('a change settles with its own read, not with the one before', async () => {
    const job = held(['job', 'earnings']);
    void readAgain('focus');
    await flush();
    const settled = jest.fn();
    void readAgain('changed', ['job']).then(settled);
    await flush();
    expect(job.reasons).toEqual([['focus'], ['changed']]);
    job.answer();
    await flush();
    expect(settled).toHaveBeenCalled();
  });
});

describe('what a reason reads', () => {
  it.each<[ReadReason, { account: number; job: number; offers: number }]>([
    ['start', { account: 1, job: 1, offers: 0 }],
    ['focus', { account: 1, job: 1, offers: 0 }],
    ['foreground', { account: 1, job: 0, offers: 1 }],
    ['connection-back', { account: 0, job: 0, offers: 1 }],
    ['push-tapped', { account: 0, job: 0, offers: 1 }],
    // A change reads only what it names.
    ['changed', { account: 0, job: 0, offers: 0 }],
  ])('%s', async (reason, expected) => {
    const account = held(['account']);
    // Not at work: the return to the foreground leaves the job alone.
    const job = held(['job', 'earnings']);
    const offers = held(['offers']);
    void readAgain(reason);
    await flush();
    expect({ account: account.reasons.length, job: job.reasons.length, offers: offers.reasons.length }).toEqual(expected);
  });

  it('reads the account and the job on the connection back only when their last read failed', async () => {
    const account = held(['account'], { failed: () => true });
    const job = held(['job', 'earnings'], { failed: () => false });
    void readAgain('connection-back');
    await flush();
    expect([account.reasons.length, job.reasons.length]).toEqual([1, 0]);
  });

  it('reads nothing of a reader released', async () => {
    const offers = held(['offers']);
    offers.release();
    await readAgain('push-tapped');
    expect(offers.reasons).toEqual([]);
  });
});
