/*
 * Checks the count of slots as plain arithmetic, then the taking of slots against real lock files:
 * a waiter within one process, a holder that has died, and six processes competing for two slots.
 * The tests that take slots use a temp folder of their own, so they neither wait for nor disturb
 * the slots that running test files hold. Where a folder must end up empty, that shows each holder
 * deleted its file.
 */
import { spawn } from 'child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { slotCount, takeDatabaseSlot } = require('./databaseSlots') as {
  slotCount: (env?: Record<string, string | undefined>, memory?: number) => number;
  takeDatabaseSlot: (options?: { dir?: string; count?: number }) => Promise<() => void>;
};

const GB = 1024 ** 3;
const freshDir = () => mkdtempSync(join(tmpdir(), 'slots-'));

describe('the slots for a test file with a database', () => {
  // 23 GB / 5 GB is 4.6, cut to 4; 4 GB gives 0, raised to 1. '0' and 'many' are no positive
  // number, so 16 GB decides: 3.
  it.each([
    [{}, 23 * GB, 4],
    [{}, 4 * GB, 1],
    [{ ZARVO_DATABASE_SLOTS: '2' }, 64 * GB, 2],
    [{ ZARVO_DATABASE_SLOTS: '0' }, 16 * GB, 3],
    [{ ZARVO_DATABASE_SLOTS: 'many' }, 16 * GB, 3],
  ])('with %j and %d bytes of memory there are %d', (env, memory, count) => {
    expect(slotCount(env, memory)).toBe(count);
  });

  it('lets a waiter in only when a holder gives its slot back', async () => {
    const dir = freshDir();
    const first = await takeDatabaseSlot({ dir, count: 1 });
    let second: (() => void) | undefined;
    const waiting = takeDatabaseSlot({ dir, count: 1 }).then((giveBack) => (second = giveBack));
    // Longer than two polls of 200 ms, so the waiter has retried and been turned away before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(second).toBeUndefined();
    first();
    await waiting;
    expect(second).toBeDefined();
    second!();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('takes over the slot of a process that is gone', async () => {
    const dir = freshDir();
    const gone = spawn(process.execPath, ['-e', '']);
    // The pid must be dead before it is written, or the slot counts as held.
    await new Promise((resolve) => gone.on('exit', resolve));
    writeFileSync(join(dir, 'slot-0'), String(gone.pid));
    // The first round only deletes the stale file; the next one, 200 ms later, takes the slot.
    const giveBack = await takeDatabaseSlot({ dir, count: 1 });
    giveBack();
  });

  it('never has more holders than slots across processes', async () => {
    const dir = freshDir();
    // Each process takes a slot, holds it a moment, and logs when it held it.
    const script = `
      const { takeDatabaseSlot } = require(${JSON.stringify(join(__dirname, 'databaseSlots.js'))});
      (async () => {
        for (let round = 0; round < 3; round += 1) {
          const giveBack = await takeDatabaseSlot({ dir: ${JSON.stringify(dir)}, count: 2 });
          const start = Date.now();
          await new Promise((resolve) => setTimeout(resolve, 60));
          console.log(start + ' ' + Date.now());
          giveBack();
        }
      })();`;
    const runs = Array.from({ length: 6 }, () => {
      const child = spawn(process.execPath, ['-e', script]);
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      return new Promise<string>((resolve) => child.on('exit', () => resolve(out)));
    });
    const spans = (await Promise.all(runs))
      .join('')
      .trim()
      .split('\n')
      .map((line) => line.split(' ').map(Number) as [number, number]);
    // 6 processes times 3 rounds; fewer would mean a child failed.
    expect(spans).toHaveLength(18);
    // At every start, how many spans are open (a span ends when its slot is given back).
    const mostAtOnce = Math.max(...spans.map(([start]) => spans.filter(([s, e]) => s <= start && start < e).length));
    expect(mostAtOnce).toBeLessThanOrEqual(2);
    expect(readdirSync(dir)).toEqual([]);
  });
});
