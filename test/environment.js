/**
 * The app tests' environment: React Native's, plus the local backend's
 * network under the fake clock. A file whose docblock says `@backend local`
 * runs against the local backend (test/localBackend.ts); every other file on
 * the backend double. Under the local backend a request takes real time on
 * real sockets while the test moves a fake clock, so every step of that clock
 * first waits for what the app sent to be answered, and a long step goes in
 * short ones with the same wait between: an answer is never later in the
 * app's time than the double's, and never runs into the app's time limits.
 */
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

const { withDatabaseSlot } = require('../supabase/local/tests/databaseSlots');

/** The longest step of the fake clock between two waits for the network. */
const STEP_MS = 250;

class AppTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    const pragma = context.docblockPragmas.backend;
    this.global.__APP_TEST_BACKEND__ = (Array.isArray(pragma) ? pragma[0] : pragma) ?? 'double';
    this.holdsDatabase = this.global.__APP_TEST_BACKEND__ === 'local';
    // Node's own fetch, before React Native's setup puts its polyfill in its place.
    this.global.__nodeFetch = this.global.fetch;

    const timers = this.fakeTimersModern;
    const advance = timers.advanceTimersByTimeAsync.bind(timers);
    const settled = () => (this.global.__settleNetwork ? this.global.__settleNetwork() : Promise.resolve());
    timers.advanceTimersByTimeAsync = async (ms) => {
      if (!this.global.__settleNetwork) return advance(ms);
      await settled();
      let left = ms;
      const longest = this.global.__clockStepMs ?? STEP_MS;
      do {
        const step = Math.min(left, longest);
        await advance(step);
        left -= step;
        await settled();
      } while (left > 0);
    };
    // The testing library's waitFor (and its userEvent) step the clock with the
    // synchronous advanceTimersByTime and await what it returns: under the local
    // backend that step waits for the network as the one above does.
    const advanceNow = timers.advanceTimersByTime.bind(timers);
    timers.advanceTimersByTime = (ms) => {
      if (!this.global.__settleNetwork) return advanceNow(ms);
      return timers.advanceTimersByTimeAsync(ms);
    };
  }
}

// A file on the local backend holds a database: one of the machine's few slots for them.
module.exports = withDatabaseSlot(AppTestEnvironment, (environment) => environment.holdsDatabase);
