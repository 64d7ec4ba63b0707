// Errors that carry a sentence for the courier. Anything else that is thrown
// on the way (a platform module's or the engine's own text, a fault of ours)
// never reaches the screen as it stands: the screen shows its own fallback.

import type { BackendError } from './records';

const COURIER_SENTENCE = 'CourierSentence';

/** An error whose message is one of the app's own sentences, fit to be shown. */
export function courierError(sentence: string): Error {
  const error = new Error(sentence);
  // A name rather than a subclass: `instanceof` on subclasses of Error is not
  // reliable once classes are compiled down.
  error.name = COURIER_SENTENCE;
  return error;
}

/** The sentence to show for what was thrown: its own when it carries one, else the fallback. */
export function sentenceFor(thrown: unknown, fallback: string): string {
  return thrown instanceof Error && thrown.name === COURIER_SENTENCE ? thrown.message : fallback;
}

// Refusals the backend words for the courier come under these codes.
const PASS_THROUGH_CODES = new Set(['P0001', 'P0002', '22023', '42501']);
// PostgreSQL raises some of those codes itself, in English ("permission
// denied for table couriers" while a token could not be renewed), and its
// messages never start with a capital nor end with a full stop, as its
// style guide has it. The backend's own refusals are sentences: a capital
// first, a full stop (or ! or ?) last.
const SENTENCE = /^[A-ZÇĞİÖŞÜ][^\n]*[.!?]$/;

/** The sentence to show for a backend error: its own words for a readable refusal, else the fallback. */
export function errorText(error: BackendError | null | undefined, fallback: string): string {
  if (!error) return fallback;
  const code = error.code ?? '';
  const message = error.message;
  if (PASS_THROUGH_CODES.has(code) && typeof message === 'string' && SENTENCE.test(message)) {
    return message;
  }
  return fallback;
}
