import type { Logger } from '../../utils/log';
import type { LoopClock, TimerHandle } from './clock';
import { FIRST_RUN_DELAY_MS, P } from './uploadContext';

// The loop's runs and timers: one run of a kind at a time, the one-shot
// first run and the periodic tick.

/** One run of a kind at a time; a run asked for while one goes is either skipped or queued once. */
export function singleRun(work: () => Promise<void>) {
  let current: Promise<void> | null = null;
  let followUp = false;
  const start = (): Promise<void> => {
    const run = work().finally(() => {
      current = null;
      if (followUp) {
        followUp = false;
        void start();
      }
    });
    current = run;
    return run;
  };
  return {
    /** The run going, or a new one. */
    run: (): Promise<void> => current ?? start(),
    /** A new run now, or one more right after the one going. */
    soon(): void {
      if (current) followUp = true;
      else void start();
    },
    /** Forgets a queued follow-up. */
    cancel(): void { followUp = false; },
    get idle(): boolean { return current === null && !followUp; },
    get current(): Promise<void> | null { return current; },
  };
}

/** The one-shot at 5 s (`first`, awaited by `idle`) and the periodic `tick`. */
export function loopTimers(clock: LoopClock, log: Logger, first: () => Promise<void>, tick: () => void) {
  let periodic: TimerHandle | null = null;
  let firstRun: TimerHandle | null = null;
  let starting: Promise<void> | null = null;
  return {
    start(intervalMs: number): void {
      if (periodic) clock.clear(periodic);
      log.info(`${P} Iniciando loop de sincronización cada ${intervalMs / 1000} segundos.`);
      firstRun = clock.setTimeout(() => {
        firstRun = null;
        starting = first().finally(() => { starting = null; });
      }, FIRST_RUN_DELAY_MS);
      periodic = clock.setInterval(tick, intervalMs);
    },
    /** The periodic timer only: a first run still to come stays. */
    stop(): void {
      if (!periodic) return;
      clock.clear(periodic);
      periodic = null;
      log.info(`${P} Sincronización en segundo plano detenida.`);
    },
    clear(): void {
      if (firstRun) clock.clear(firstRun);
      if (periodic) clock.clear(periodic);
      firstRun = periodic = null;
    },
    get starting(): Promise<void> | null { return starting; },
  };
}
