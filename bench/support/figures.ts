import fs from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';

// The one way a bench reports a figure for the table printed at the end of
// `npm run bench`: the measured value, the value it is compared with (same
// run, same data) and the targets. The ratio is always measured / compared;
// the table and the yes/no are made by the runner (bench/support/table.ts).

export interface Target {
  /** what the limit applies to: the ratio, or the measured value itself */
  readonly on: 'ratio' | 'measured';
  readonly max?: number;
  readonly min?: number;
}

export interface Figure {
  /** the bench, as in its file name: 'download', 'scan', … */
  readonly bench: string;
  /** the measured form, e.g. 'download' */
  readonly measured: string;
  /** the form it is compared with, e.g. 'raw batched insert' */
  readonly against: string;
  readonly value: number;
  readonly comparison: number;
  /** unit of both values: 's', 'ms', 'records/s' */
  readonly unit: string;
  readonly targets?: readonly Target[];
}

export interface FigureRow extends Figure {
  readonly ratio: number;
  /** null when the figure has no target */
  readonly met: boolean | null;
  readonly at: number;
  readonly seq: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    benchFigures: string;
  }
}

export function meets(value: number, t: Target): boolean {
  return (t.max === undefined || value <= t.max) && (t.min === undefined || value >= t.min);
}

let seq = 0;

/** Records one figure of this run and returns its ratio. */
export function reportFigure(figure: Figure): number {
  const ratio = figure.value / figure.comparison;
  const targets = figure.targets ?? [];
  const met = targets.length === 0 ? null : targets.every((t) => meets(t.on === 'ratio' ? ratio : figure.value, t));
  const row: FigureRow = { ...figure, ratio, met, at: Date.now(), seq: seq++ };
  const dir = inject('benchFigures');
  // one file per worker process: appends of whole lines never interleave
  fs.appendFileSync(path.join(dir, `${process.pid}.jsonl`), `${JSON.stringify(row)}\n`);
  return ratio;
}
