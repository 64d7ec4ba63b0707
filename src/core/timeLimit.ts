/**
 * Settles as `work` does, or as `late()` does once `ms` pass first; the loser
 * is ignored (it is not cancelled: callers that must stop it do so
 * themselves). The timer is cleared whichever wins.
 */
export function withinTime<T>(work: Promise<T>, ms: number, late: () => T | Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(late());
      } catch (error) {
        reject(error);
      }
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
