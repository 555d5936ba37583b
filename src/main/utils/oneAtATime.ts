/**
 * Runs the steps given to it one after another, in the order given: for a
 * read-modify-write that two callers could otherwise interleave. A failed
 * step does not stop the ones behind it.
 */
export function oneAtATime(): <T>(step: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>): Promise<T> => {
    const run = last.then(step, step);
    last = run.catch(() => undefined);
    return run;
  };
}
