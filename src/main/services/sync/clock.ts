// The upload loop's time: the current instant and its two timers. Tests hand
// in a clock they advance themselves.

export type TimerHandle = { readonly id: unknown };

export interface LoopClock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

type NodeTimer = ReturnType<typeof setTimeout>;

/** Real time. The timers never keep the process alive: the loop ends with it. */
export const realLoopClock: LoopClock = {
  now: () => new Date(),
  setTimeout(fn, ms) { const t = setTimeout(fn, ms); t.unref(); return { id: t }; },
  setInterval(fn, ms) { const t = setInterval(fn, ms); t.unref(); return { id: t }; },
  clear(handle) { clearTimeout(handle.id as NodeTimer); clearInterval(handle.id as NodeTimer); },
};
