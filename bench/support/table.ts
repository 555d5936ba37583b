import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import type { FigureRow, Target } from './figures';

// Global set-up of `npm run bench`: a folder where every bench file drops its
// figures (bench/support/figures.ts), and at the very end one table of all
// the figures measured in this run. A new bench file joins the table by
// calling reportFigure; nothing here names the benches.

const number = (n: number): string => {
  if (!Number.isFinite(n)) return String(n);
  const a = Math.abs(n);
  return a >= 100 ? n.toFixed(0) : a >= 10 ? n.toFixed(1) : a >= 1 ? n.toFixed(2) : n.toFixed(3);
};

const targetText = (t: Target, unit: string): string => {
  const suffix = t.on === 'ratio' ? ' ×' : ` ${unit}`;
  const parts = [t.min !== undefined ? `≥ ${t.min}${suffix}` : '', t.max !== undefined ? `≤ ${t.max}${suffix}` : ''];
  return parts.filter(Boolean).join(' and ');
};

export function readFigures(dir: string): FigureRow[] {
  const rows = fs.readdirSync(dir).filter((f) => f.endsWith('.jsonl'))
    .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as FigureRow));
  // benches in the order they first reported, rows of one bench in their own order
  const first = new Map<string, number>();
  for (const r of rows) first.set(r.bench, Math.min(first.get(r.bench) ?? Infinity, r.at));
  return rows.sort((a, b) => first.get(a.bench)! - first.get(b.bench)! || a.bench.localeCompare(b.bench) || a.at - b.at || a.seq - b.seq);
}

export function formatTable(rows: readonly FigureRow[]): string {
  const head = ['benchmark', 'measured', 'compared with', 'value', 'comparison', 'ratio', 'target', 'met'];
  const body = rows.map((r) => [
    r.bench, r.measured, r.against, `${number(r.value)} ${r.unit}`, `${number(r.comparison)} ${r.unit}`, `${number(r.ratio)} ×`,
    (r.targets ?? []).map((t) => targetText(t, r.unit)).join('; ') || '—', r.met === null ? '—' : r.met ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => (i >= 3 && i <= 5 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join(' | ');
  const missed = rows.filter((r) => r.met === false).length;
  return [
    `Benchmark figures of this run (ratio = value / comparison; ${rows.length} figures, ${missed} target${missed === 1 ? '' : 's'} not met)`,
    line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...body.map(line),
  ].join('\n');
}

export default function setup(project: TestProject): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-bench-'));
  project.provide('benchFigures', dir);
  return () => {
    const rows = readFigures(dir);
    fs.rmSync(dir, { recursive: true, force: true });
    process.stdout.write(`\n${rows.length ? formatTable(rows) : 'Benchmark figures of this run: none reported'}\n\n`);
  };
}
