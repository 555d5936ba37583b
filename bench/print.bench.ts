import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { renderReceiptPdf, type ReceiptRenderer } from '../src/main/shell/receipt-pdf';
import { startReceiptRig } from '../test/support/web';
import { reportFigure } from './support/figures';

// Receipts through the browser shell's /ipc to a private CUPS queue, from the
// call to the job queued: the shell's one kept browser against a browser
// started for each receipt (the former form: the same call, page and queue, in
// the same run). Then 200 prints more, with the open files and the memory of the
// back end and its browser read after the first 20 and after the last.

const PRINTS = 100;
const FORMER = 20;
const SOAK = 200;
const WARM = 20;

let rig: Awaited<ReturnType<typeof startReceiptRig>>;

beforeAll(async () => {
  rig = await startReceiptRig([{ name: 'receipts', isDefault: true }],
    Array.from({ length: 8 }, (_, n) => ({ FADE_ITEM: n + 1, FADE_DESC: `Artículo ${n + 1}`, FADE_CANT: n + 1, FADE_TOTAL: 1000 * (n + 1) })));
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

const call = (channel: string, ...args: unknown[]) => rig.call(channel, ...args);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function timedPrints(n: number): Promise<number[]> {
  const took: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await call('print:receipt', 301, 'receipts');
    took.push(performance.now() - start);
  }
  return took;
}

const fdCount = (pid: number | 'self') => fs.readdirSync(`/proc/${pid}/fd`).length;
const rssKiB = (pid: number | 'self') => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);

/** The back end's and its browser's open files and resident memory. */
async function usage(): Promise<{ files: number; rssMiB: number }> {
  const pid = (await (await rig.s.shell.receiptRenderer()).browserPid())!;
  return { files: fdCount('self') + fdCount(pid), rssMiB: (rssKiB('self') + rssKiB(pid)) / 1024 };
}

describe('receipts to a CUPS queue', () => {
  bench('print:receipt with the kept browser and a browser per receipt', async () => {
    await timedPrints(3);
    const kept = median(await timedPrints(PRINTS));

    // the former form: the same call, page and queue, with a browser started
    // for each receipt
    const shell = rig.s.shell as unknown as { receiptRenderer: () => Promise<Pick<ReceiptRenderer, 'render'>> };
    const ownRenderer = shell.receiptRenderer;
    shell.receiptRenderer = async () => ({ render: (html, pdf) => renderReceiptPdf(html, pdf) });
    const former = await timedPrints(FORMER).finally(() => { shell.receiptRenderer = ownRenderer; });
    reportFigure({
      bench: 'print', measured: 'receipt p50, kept browser', against: 'a browser per receipt', unit: 'ms',
      value: kept, comparison: median(former), targets: [{ on: 'measured', max: 300 }],
    });

    await timedPrints(WARM);
    global.gc?.();
    const early = await usage();
    await timedPrints(SOAK - WARM);
    global.gc?.();
    const late = await usage();
    reportFigure({
      bench: 'print', measured: `open files after ${SOAK} prints`, against: `after ${WARM}`, unit: 'files',
      value: late.files, comparison: early.files, targets: [{ on: 'ratio', max: 1.05 }],
    });
    reportFigure({
      bench: 'print', measured: `RSS after ${SOAK} prints`, against: `after ${WARM}`, unit: 'MiB',
      value: late.rssMiB, comparison: early.rssMiB, targets: [{ on: 'ratio', max: 1.15 }],
    });
  }, { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 });
});
