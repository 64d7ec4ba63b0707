// Errors that carry a sentence for the courier. Anything else that is thrown
// on the way (a platform module's or the engine's own text, a fault of ours)
// never reaches the screen as it stands: the screen shows its own fallback.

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
