/**
 * A test file that holds a local backend keeps a PGlite database of 1 to 2 GB
 * in its worker for as long as it runs. Jest runs as many files at once as the
 * machine has cores, and two test runs side by side run twice that: enough
 * such files at once exhaust the memory and the kernel kills workers. So these
 * files take one of a few slots, machine-wide (a lock file each in the temp
 * folder, shared by every run on the machine), from the test environment's
 * setup, which has no time limit, and give it back in its teardown. A slot
 * whose holder process is gone (a killed worker) is taken over.
 *
 * A slot bounds the databases open at once. A worker keeps about half of a
 * closed database's memory for the rest of its life (even a collection does
 * not give it back), so jest.config.js also takes its workers from here
 * (`workerCount`).
 *
 *   ZARVO_DATABASE_SLOTS=n   sets how many; by default one per 5 GB of memory.
 */
const { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } = require('fs');
const { availableParallelism, tmpdir, totalmem } = require('os');
const { join } = require('path');

const DIR = join(tmpdir(), 'zarvo-database-slots');
const GB = 1024 ** 3;
const POLL_MS = 200;

/**
 * How many jest workers a run takes: a worker that ran a file with a database
 * keeps 1 to 2 GB for the rest of the run (about half of a closed database's
 * WebAssembly memory is never given back), and sooner or later every worker
 * runs one, so one worker per 4 GB, which lets two runs side by side fit.
 */
function workerCount(memory = totalmem(), cores = availableParallelism()) {
  return Math.max(2, Math.min(cores - 1, Math.floor(memory / (4 * GB))));
}

/** How many files with an open database run at once, machine-wide: one per 5 GB. */
function slotCount(env = process.env, memory = totalmem()) {
  const set = Number.parseInt(env.ZARVO_DATABASE_SLOTS ?? '', 10);
  if (Number.isInteger(set) && set > 0) return set;
  return Math.max(1, Math.floor(memory / (5 * GB)));
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Takes slot `i` if it is free or its holder is gone; true when taken. */
function tryTake(file) {
  try {
    const fd = openSync(file, 'wx');
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
  }
  let holder = NaN;
  try {
    holder = Number.parseInt(readFileSync(file, 'utf8'), 10);
  } catch {
    return false; // given back or being written this moment: try again next round
  }
  // A file still empty is being written by its taker; a number names a process.
  if (Number.isInteger(holder) && holder !== process.pid && !alive(holder)) {
    try {
      unlinkSync(file);
    } catch {
      // another waiter removed it first
    }
  }
  return false;
}

/** Resolves with a function that gives the slot back, once one is free. */
async function takeDatabaseSlot({ dir = DIR, count = slotCount() } = {}) {
  mkdirSync(dir, { recursive: true });
  for (;;) {
    for (let i = 0; i < count; i += 1) {
      const file = join(dir, `slot-${i}`);
      if (tryTake(file)) {
        let held = true;
        return () => {
          if (!held) return;
          held = false;
          try {
            unlinkSync(file);
          } catch {
            // taken over after this process was thought gone: nothing to give back
          }
        };
      }
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * A jest environment class whose files take a slot in setup and give it back
 * in teardown, when `holdsDatabase(environment)` says the file has a database.
 */
function withDatabaseSlot(Environment, holdsDatabase = () => true) {
  return class extends Environment {
    async setup() {
      if (holdsDatabase(this)) this.giveBackSlot = await takeDatabaseSlot();
      await super.setup();
    }

    async teardown() {
      try {
        await super.teardown();
      } finally {
        this.giveBackSlot?.();
      }
    }
  };
}

module.exports = { slotCount, takeDatabaseSlot, withDatabaseSlot, workerCount };
