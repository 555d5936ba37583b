/*
 * Sends receipts through the shell's print channels to a private CUPS scheduler and inspects the
 * PDFs that come out with pdftotext and pdfinfo. One rig, with its shell, scheduler and temporary
 * folder, serves the tests, so jobs add up in a queue and later cases look at the last one. The
 * second group follows the process id of the browser that makes the PDFs. Its final test closes
 * the shared shell, so no test that prints through it can come after.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ReceiptRenderer } from '../src/main/shell/receipt-pdf';
import type { PrivateCups } from './support/cups';
import { alive } from './support/engine';
import { startReceiptRig } from './support/web';

// Receipts from the browser shell to a real CUPS: a private scheduler whose
// queues write each job to a file, read back with pdftotext.

let rig: Awaited<ReturnType<typeof startReceiptRig>>;
let cups: PrivateCups;
let s: typeof rig.s;
let temp: string;

beforeAll(async () => {
  // One ordinary queue, one default and one that refuses jobs cover the three outcomes. The two
  // lines add up to 18000 + 5800 = 23800, the total looked for on the page.
  rig = await startReceiptRig([{ name: 'receipts' }, { name: 'kitchen', isDefault: true }, { name: 'closed', accepting: false }], [
    { FADE_ITEM: 1, FADE_DESC: 'Bandeja paisa', FADE_CANT: 1, FADE_TOTAL: 18000 },
    { FADE_ITEM: 2, FADE_DESC: 'Limonada', FADE_CANT: 2, FADE_TOTAL: 5800 },
  ]);
  ({ cups, s, temp } = rig);
  await s.services.mesas.ensureTable();
}, 60_000);

afterAll(async () => {
  // The optional call matters when beforeAll failed and rig was never set; the clean-up would
  // otherwise add an error of its own.
  await rig?.close();
});

const call = (channel: string, ...args: unknown[]) => rig.call(channel, ...args);

/**
 * The dash sends the text to standard output, and -layout keeps the columns of the receipt in
 * place.
 */
const text = (pdf: string) => execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
/**
 * pdfinfo gives points, 72 to the inch of 25.4 mm, so a 62 mm page is about 175.7 points wide. A
 * missing size or page count throws here instead of passing as NaN.
 */
const pageSize = (pdf: string) => {
  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  return { widthMm: (Number(w) * 25.4) / 72, heightMm: (Number(h) * 25.4) / 72, pages: Number(/Pages:\s+(\d+)/.exec(info)![1]) };
};

describe('printing from the browser shell to CUPS', () => {
  it('lists the scheduler\'s printers with the default', async () => {
    const printers = (await call('print:getPrinters')) as Array<{ name: string; isDefault: boolean }>;
    expect(printers.map((p) => [p.name, p.isDefault]).sort()).toEqual([['closed', false], ['kitchen', true], ['receipts', false]]);
  });

  it('a stored invoice is spooled on the named queue as one 62 mm page holding the sale; no file is left behind', async () => {
    expect(await call('print:receipt', 301, 'receipts')).toEqual({ ok: true });
    const [pdf] = await cups.jobs('receipts');
    expect(pdf).toBeDefined();
    const page = text(pdf!);
    for (const t of ['Marta Ruiz', 'Bandeja paisa', 'Limonada', 'FACTURA:', '88', '23.800', '18.000', '5.800', 'EFECTIVO:', '¡Gracias por su compra!']) {
      expect(page).toContain(t);
    }
    const size = pageSize(pdf!);
    expect(size.pages).toBe(1);
    // With zero decimals the width may differ by less than half a millimetre, which leaves room
    // for rounding to points.
    expect(size.widthMm).toBeCloseTo(62, 0);
    expect(size.heightMm).toBeGreaterThan(40);
    // The call has already resolved, so the files made on the way to the queue must be gone by
    // now.
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('an empty printer name prints on the default printer; markup in a name prints as text', async () => {
    await call('print:receiptData', { FACT_ID: 302, FACT_NOMCLIENTE: '<b>Pedro</b> & Cía', FACT_TOTAL: 1000, FACT_HORA: '10:11:12' }, [], [], '');
    const [pdf] = await cups.jobs('kitchen');
    // Seeing the tags literally in the page text shows that the name was escaped; had it been
    // taken as markup, only the bare name would remain.
    expect(text(pdf!)).toContain('<b>Pedro</b> & Cía');
    expect(text(pdf!)).toContain('10:11:12');
  });

  it('the page runs no script and reaches nothing: its requests are refused', async () => {
    // Counts whatever reaches a real local server, so a request is noticed even if its answer
    // never shows on the page.
    let requests = 0;
    const server = http.createServer((_req, res) => { requests += 1; res.end('x'); });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const template = (await call('print:getTemplate')) as string;
    try {
      // The probes are an image, a style sheet, a frame and a script that both writes to the page
      // and fetches. The original placeholder stays, so the receipt still prints as usual.
      await call('print:saveTemplate', template.replace('{{PAYMENTS_ROWS}}', `{{PAYMENTS_ROWS}}
        <img src="http://127.0.0.1:${port}/logo.png"><link rel="stylesheet" href="http://127.0.0.1:${port}/x.css">
        <iframe src="http://127.0.0.1:${port}/frame"></iframe>
        <script>document.body.append('SCRIPT RAN'); fetch('http://127.0.0.1:${port}/beacon');</script>`));
      await call('print:receipt', 301, 'receipts');
      // Two jobs are expected because the receipt of the earlier test is still in this queue's
      // output; the new one is last.
      const pdfs = await cups.jobs('receipts', 2);
      const page = text(pdfs[pdfs.length - 1]!);
      // Without this check an empty page would pass the two that follow.
      expect(page).toContain('Marta Ruiz');
      expect(page).not.toContain('SCRIPT RAN');
      expect(requests).toBe(0);
    } finally {
      // The saved template outlasts the test, and the later ones print with it, so it is put back
      // even after a failure.
      await call('print:saveTemplate', template);
      server.close();
    }
  });

  it('a printer CUPS does not have is rejected before anything is made, and leaves no file', async () => {
    await expect(call('print:receipt', 301, 'nope')).rejects.toThrow(
      "Error invoking remote method 'print:receipt': Error: Error de impresión: The printer \"nope\" does not exist");
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('a queue that refuses the job is rejected with what CUPS said, and leaves no file', async () => {
    // The refusal comes from lp, after the receipt was made, so this covers removing the file when
    // the last step fails.
    await expect(call('print:receipt', 301, 'closed')).rejects.toThrow(
      /^Error invoking remote method 'print:receipt': Error: Error de impresión: lp: .*not accepting jobs/);
    expect(fs.readdirSync(temp)).toEqual([]);
    expect(await cups.jobs('closed', 1, 300)).toEqual([]);
  });
});

describe('one browser for the receipts', () => {

  it('serves print after print, and a browser killed between two prints is replaced for the second', async () => {
    // Printing first makes sure that a browser is running and has a process id to compare.
    await call('print:receipt', 301, 'receipts');
    const renderer = await s.shell.receiptRenderer();
    const first = (await renderer.browserPid())!;
    expect(first).toBeGreaterThan(0);
    await call('print:receipt', 301, 'receipts');
    expect(await renderer.browserPid()).toBe(first);

    // Counted before the kill, so that before + 1 can only be reached by the print that follows
    // it.
    const before = (await cups.jobs('receipts')).length;
    process.kill(first, 'SIGKILL');
    // no wait: the print may find the browser dying or already gone
    expect(await call('print:receipt', 301, 'receipts')).toEqual({ ok: true });
    const pdfs = await cups.jobs('receipts', before + 1);
    expect(text(pdfs[pdfs.length - 1]!)).toContain('Marta Ruiz');
    const second = (await renderer.browserPid())!;
    expect(second).not.toBe(first);
    expect(alive(second)).toBe(true);
  }, 60_000);

  it('a print that hangs in the browser ends with a time-out, and the next print has a new browser', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-hang-'));
    // A renderer of its own keeps the stopped browser away from the shared shell, and the 4000 ms
    // limit is the "4 s" in the expected message.
    const renderer = new ReceiptRenderer({ timeoutMs: 4000 });
    try {
      const html = path.join(dir, 'r.html');
      fs.writeFileSync(html, '<html><body><p>Recibo de prueba</p></body></html>');
      await renderer.render(html, path.join(dir, 'a.pdf'));
      const hung = (await renderer.browserPid())!;
      // SIGSTOP freezes the process without ending it, so its connection stays open and only the
      // time limit can end the wait. A killed browser would not test this.
      process.kill(hung, 'SIGSTOP');
      await expect(renderer.render(html, path.join(dir, 'b.pdf'))).rejects.toThrow('The receipt was not made within 4 s; the browser was restarted');
      await renderer.render(html, path.join(dir, 'c.pdf'));
      expect(text(path.join(dir, 'c.pdf'))).toContain('Recibo de prueba');
      expect(await renderer.browserPid()).not.toBe(hung);
      // the stopped browser was ended, not left behind
      await vi.waitFor(() => expect(alive(hung)).toBe(false), { timeout: 5000 });
    } finally {
      // The browser is closed before the folder it reads from and writes to is removed.
      await renderer.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('closing the shell ends its browser', async () => {
    // The process id is taken before the close, since afterwards there is no browser to ask.
    const pid = (await (await s.shell.receiptRenderer()).browserPid())!;
    expect(alive(pid)).toBe(true);
    await s.shell.close();
    // Polled because a process can take a moment to disappear after it has been told to end.
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 5000 });
  });
});
