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

/** Runs the steps of one key one after another; steps of different keys run freely. */
export function oneAtATimePerKey() {
  const last = new Map<string, Promise<unknown>>();
  return <T>(key: string, step: () => Promise<T>): Promise<T> => {
    const run = (last.get(key) ?? Promise.resolve()).then(step, step);
    const settled = run.catch(() => undefined);
    last.set(key, settled);
    void settled.then(() => { if (last.get(key) === settled) last.delete(key); });
    return run;
  };
}
