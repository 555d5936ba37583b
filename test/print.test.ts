/*
 * Checks receipts from bare template text up to a finished print job. The first group calls the
 * template function with literal records, the second drives the template file through its read and
 * save channels, and the third prints invoices from one database filled once, with new channels
 * and folders before each test. The last group swaps the in-memory shell for the Electron one over
 * a fake module. Clock and locale are fixed for all of them, so expected hours and amounts can be
 * written as literal text. Temp folders are inspected after successes and failures alike, because
 * a job has to remove its page file either way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServices } from '../src/main/services';
import { ElectronShell } from '../src/main/shell/electron';
import { DEFAULT_TEMPLATE, isOutdatedTemplate, processTemplate } from '../src/main/services/facturacion/receipt';
import { bindChannels, type BoundChannels, type Row } from './support/backend';
import { openTestDb } from './support/db';
import { fakeElectron, FakeBrowserWindow, FakeWebContents } from './support/fake-electron';
import { captureLog } from './support/log';

// Receipts over the real database, printed by the in-memory shell, which
// keeps each page as it was when the job ran.

const NOW = new Date(2026, 0, 2, 7, 8, 9);
/**
 * The clock is built from local date parts, so it prints as 07:08:09 in whatever zone the tests
 * run, and its single-digit parts show the zero padding. The es-CO locale groups thousands with
 * dots and writes decimals after a comma.
 */
const format = { locale: 'es-CO', now: () => NOW };

/**
 * Remembers each folder handed out, so that one hook at the end can remove them, those of failed
 * tests included.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-print-'));
  dirs.push(dir);
  return dir;
}
// The folders may still hold a templates subfolder, hence recursive; force keeps a folder that is
// already gone from failing the clean-up.
afterAll(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * The company stays undefined unless a test gives one, because its absence is what selects the
 * built-in defaults; header and lists fall back to empty values instead.
 */
const fill = (template: string, header: Row = {}, details: Row[] = [], payments: Row[] = [], company?: Row) =>
  processTemplate(template, header, details, payments, company, format);

describe('filling the template', () => {
  it('without company data the receipt shows the built-in defaults', () => {
    // The header leaves out customer, number and hour on purpose, so each of them has to come from
    // its fallback. The subtotal is derived: 119 - 19 = 100.
    const page = fill(DEFAULT_TEMPLATE, { FACT_ID: 7, FACT_TOTAL: 119, FACT_IVAMONTO: 19 });
    for (const text of ['CAVANTA CLOUD POS', 'Offline Mode', 'NIT: 123.456.789-0', 'DIR: Calle Falsa 123', 'CONSUMIDOR FINAL']) {
      expect(page).toContain(text);
    }
    // no FACT_NUMERO: the id after "FACTURA:"; no FACT_HORA: the time of printing
    expect(page).toContain('<span>FACTURA:</span><span>7</span>');
    expect(page).toContain('<span>HORA:</span><span>07:08:09</span>');
    expect(page).toContain('$ 100</span>');
    // A placeholder added to the default template without a value to fill it would be caught here
    // as leftover braces.
    expect(page).not.toMatch(/\{\{\w+\}\}/);
  });

  // Each row is name, company, header, template, expected text. The subtotal is computed before
  // rounding: 1234567.8915 - 0.5 = 1234567.3915, printed as 1.234.567,392. The last row pins that
  // a repeated placeholder is filled once and then stays as text, so a template must not rely on
  // using one twice.
  it.each([
    ['the tax number without check digit ends in "-"', { COMP_NIT: '900123' }, {}, '{{NIT}}', '900123-'],
    ['the tax number with its check digit', { COMP_NIT: '900123', COMP_DV: '4' }, {}, '{{NIT}}', '900123-4'],
    ['a company code makes the mode line', { COMP_COD: '01' }, {}, '{{MODE}}', 'POS - 01'],
    ['the header\'s MODE wins over the code', { COMP_COD: '01' }, { MODE: 'Mesa 4' }, '{{MODE}}', 'Mesa 4'],
    ['the company name and address', { COMP_NOMBRE: 'Tienda', COMP_DIR: 'Cra 1' }, {}, '{{COMPANY_NAME}}|{{ADDRESS}}', 'Tienda|Cra 1'],
    ['FACT_NUMERO when it is there', {}, { FACT_ID: 7, FACT_NUMERO: 15 }, '{{FACT_NUMERO}}', '15'],
    ['amounts in the locale\'s grouping, at most three decimals', {}, { FACT_TOTAL: 1234567.8915, FACT_IVAMONTO: 0.5 }, '{{TOTAL}}|{{IVA}}|{{SUBTOTAL}}', '1.234.567,892|0,5|1.234.567,392'],
    ['the subtotal of total 119 and VAT 19 is 100', {}, { FACT_TOTAL: 119, FACT_IVAMONTO: 19 }, '{{SUBTOTAL}}', '100'],
    ['an empty VAT counts as 0', {}, { FACT_TOTAL: 50 }, '{{SUBTOTAL}}|{{IVA}}', '50|0'],
    ['the total at the first place only', {}, { FACT_TOTAL: 5 }, '{{TOTAL}} {{TOTAL}}', '5 {{TOTAL}}'],
  ])('%s', (_name, company, header, template, expected) => {
    expect(fill(template, header as Row, [], [], company)).toBe(expected);
  });

  it('line and payment rows: description, quantity as stored, "$" and amount; a form without name is "PAGO"', () => {
    // The two number styles differ: a quantity of 1.5 keeps its dot, while the amount 12500.5 goes
    // through the locale and becomes 12.500,5. The second line has no FADE_TOTAL and so prints $0.
    // Payment names are put in upper case, and a null one takes the fallback.
    const page = fill('{{ITEMS_ROWS}}|{{PAYMENTS_ROWS}}', {}, [
      { FADE_DESC: 'Café', FADE_CANT: 2, FADE_TOTAL: 7000 },
      { FADE_DESC: 'Pan', FADE_CANT: 1.5 },
    ], [{ METODO: 'Efectivo', FCNP_MONTO: 12500.5 }, { METODO: null, FCNP_MONTO: 1 }]);
    // The whole string is compared, so the inline styles and the lack of any separator between
    // rows are fixed here too; a change to the row markup has to be made in both places.
    expect(page).toBe(
      '<tr><td style="width: 70%;">Café</td><td style="width: 10%; text-align: center;">2</td><td style="width: 20%; text-align: right;">$7.000</td></tr>'
      + '<tr><td style="width: 70%;">Pan</td><td style="width: 10%; text-align: center;">1.5</td><td style="width: 20%; text-align: right;">$0</td></tr>'
      + '|<div class="row" style="display: flex; justify-content: space-between; font-size: 11px;"><span>EFECTIVO:</span><span>$12.500,5</span></div>'
      + '<div class="row" style="display: flex; justify-content: space-between; font-size: 11px;"><span>PAGO:</span><span>$1</span></div>');
  });

  it('values are text: markup in a name, a line or a payment form is escaped', () => {
    const bad = '<img src=x onerror=alert(1)>';
    const page = fill('{{CLIENTE}}{{ITEMS_ROWS}}{{PAYMENTS_ROWS}}{{COMPANY_NAME}}', { FACT_NOMCLIENTE: bad },
      [{ FADE_DESC: bad, FADE_CANT: '"1"' }], [{ METODO: bad }], { COMP_NOMBRE: 'A & B' });
    // This one check covers the customer, the line and the payment together. The escaped form
    // below would be found even if just one of the three were escaped.
    expect(page).not.toContain('<img');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).toContain('&quot;1&quot;');
    expect(page).toContain('A &amp; B');
  });

  // In a replacement string, JavaScript expands "$&" to the match and "$'" to the text after it,
  // so values must not be passed to replace in that form. The third row rules out filling
  // placeholders one after another: the name {{TOTAL}} would then take the 5, and the real total
  // would stay unfilled.
  it.each([
    ['"$&" is not the matched placeholder', 'a$&b', 'a$&amp;b|5'],
    ['"$\'" is not the rest of the page', "x$'y", 'x$&#39;y|5'],
    ['a customer named "{{TOTAL}}" does not take the total\'s place', '{{TOTAL}}', '{{TOTAL}}|5'],
  ])('one pass over the template: %s', (_name, customer, expected) => {
    expect(fill('{{CLIENTE}}|{{TOTAL}}', { FACT_NOMCLIENTE: customer, FACT_TOTAL: 5 })).toBe(expected);
  });

  it('a date-only text prints as that day west of Greenwich too', () => {
    // JavaScript parses a date-only text as midnight UTC. In Bogota that is 19:00 on 4 March, so
    // formatting the parsed value in local time would print 4/3/2026. Tokyo covers the other side
    // of Greenwich.
    const tz = process.env.TZ;
    try {
      for (const zone of ['America/Bogota', 'Pacific/Honolulu', 'Asia/Tokyo']) {
        process.env.TZ = zone;
        expect(fill('{{FACT_FECHA}}', { FACT_FECHA: '2026-03-05' })).toBe('5/3/2026');
        // The Date is created after the zone has been switched, so it is local midnight of 5 March
        // in the zone under test.
        expect(fill('{{FACT_FECHA}}', { FACT_FECHA: new Date(2026, 2, 5) })).toBe('5/3/2026');
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set is deleted instead. Doing this in finally keeps a failed expectation from
      // leaving later tests in another zone.
      if (tz === undefined) delete process.env.TZ; else process.env.TZ = tz;
    }
  });
});

describe('the template file', () => {
  let app: BoundChannels;
  let file: string;
  // The templates folder is not created here, so the first read or save has to make it. The
  // database is null because this group uses just the template channels and ready-made receipt
  // data.
  beforeEach(() => {
    const userData = tempDir();
    file = path.join(userData, 'templates', 'receipt.html');
    app = bindChannels(null as never, { userData, temp: tempDir(), receipt: format });
  });

  it('the default is written on the first read, and passes its own check', async () => {
    expect(isOutdatedTemplate(DEFAULT_TEMPLATE)).toBe(false);
    expect(await app.invoke('print:getTemplate')).toBe(DEFAULT_TEMPLATE);
    expect(fs.readFileSync(file, 'utf8')).toBe(DEFAULT_TEMPLATE);
    // The modification time tells whether the second read wrote the file again; comparing the
    // contents could not, since a rewrite would store the same text.
    const written = fs.statSync(file).mtimeMs;
    expect(await app.invoke('print:getTemplate')).toBe(DEFAULT_TEMPLATE);
    expect(fs.statSync(file).mtimeMs).toBe(written);
  });

  const good = '<style>@page { margin: 0 } body { width: 60mm }</style>{{FACT_HORA}} {{TOTAL}}';
  it.each([
    ['contains "width: 58mm"', good.replace('60mm', '58mm')],
    ['contains "width: 72mm"', good.replace('60mm', '72mm')],
    ['contains "width: 68mm"', good.replace('60mm', '68mm')],
    ['contains "margin: 0 auto"', good.replace('margin: 0', 'margin: 0 auto')],
    ['lacks "@page"', good.replace('@page', '@media print')],
    ['lacks "{{FACT_HORA}}"', good.replace('{{FACT_HORA}}', '{{HORA}}')],
  ])('a saved template that %s is stored, then replaced by the default at the next read', async (_name, html) => {
    // Saving does not judge the text: it answers ok and the file holds it unchanged. The check is
    // applied on reading.
    expect(await app.invoke('print:saveTemplate', html)).toEqual({ ok: true });
    expect(fs.readFileSync(file, 'utf8')).toBe(html);
    expect(await app.invoke('print:getTemplate')).toBe(DEFAULT_TEMPLATE);
  });

  it('a template that passes the check is kept as saved and prints; the folder holds no leftover', async () => {
    await app.invoke('print:saveTemplate', good);
    expect(await app.invoke('print:getTemplate')).toBe(good);
    await app.invoke('print:receiptData', { FACT_ID: 1, FACT_TOTAL: 2500, FACT_HORA: '10:00:00' }, [], [], 'TM');
    expect(app.shell.printed.map((p) => p.page)).toEqual(['<style>@page { margin: 0 } body { width: 60mm }</style>10:00:00 2.500']);
    // A save may go through a helper file, but just the final name may remain in the folder
    // afterwards.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['receipt.html']);
  });

  it('a save racing reads and prints is never undone by a check that read the old file', async () => {
    for (let round = 0; round < 10; round++) {
      // Each round begins with an outdated file, so the first read has cause to write the default.
      // If that write landed after the save, the saved text would be lost. The round number in the
      // text keeps a file left from the round before from passing, and the repetition gives
      // different interleavings a chance.
      await app.invoke('print:saveTemplate', good.replace('60mm', '58mm'));
      const saved = `${good} ${round}`;
      await Promise.all([app.invoke('print:getTemplate'), app.invoke('print:saveTemplate', saved), app.invoke('print:getTemplate')]);
      expect(fs.readFileSync(file, 'utf8')).toBe(saved);
    }
  });
});

describe('printing', () => {
  let db: Awaited<ReturnType<typeof openTestDb>>;
  let app: BoundChannels;
  let temp: string;
  beforeAll(async () => {
    db = await openTestDb();
    // Rows go in one after another, in the order listed.
    const insert = async (table: string, rows: Row[]) => { for (const row of rows) await db.db(table).insert(row); };
    await db.db('FORMAS_PAGO').insert({ FOPA_ID: 'EF', FOPA_NOM: 'Efectivo' });
    // Both invoices carry number 55 under different prefixes, so a lookup by number can hit the
    // wrong one unless the prefix is honoured.
    await insert('FACTURAS_POS', [
      { FACT_ID: 101, PREF_PRE: 'FV', FACT_NUMERO: 55, FACT_FECHA: '2026-03-05', FACT_NOMCLIENTE: 'Ana Gómez', FACT_TOTAL: 23800, FACT_IVAMONTO: 3800 },
      { FACT_ID: 102, PREF_PRE: 'FE', FACT_NUMERO: 55, FACT_FECHA: '2026-03-05', FACT_NOMCLIENTE: 'Luis', FACT_TOTAL: 1190, FACT_IVAMONTO: 190 },
    ]);
    await insert('FACTURAS_POS_DETALLE', [
      { FACT_ID: 101, FADE_ITEM: 1, FADE_DESC: 'Almuerzo', FADE_CANT: 2, FADE_TOTAL: 20000 },
      { FACT_ID: 102, FADE_ITEM: 1, FADE_DESC: 'Tinto', FADE_CANT: 1, FADE_TOTAL: 1190 },
    ]);
    // FCNT_ID holds the invoice's id in this table. XX has no row in FORMAS_PAGO, so that payment
    // has no name and must print as PAGO.
    await insert('FACTURAS_POS_PAGO', [
      { FCNT_ID: 101, FCNP_ITEM: 1, FOPA_ID: 'EF', FCNP_MONTO: 20000 },
      { FCNT_ID: 101, FCNP_ITEM: 2, FOPA_ID: 'XX', FCNP_MONTO: 3800 },
      { FCNT_ID: 102, FCNP_ITEM: 1, FOPA_ID: 'EF', FCNP_MONTO: 1190 },
    ]);
    // the trigger's rows carry the insert's time; these are the invoices' own
    await db.db('AUDITORIA').del();
    // The hour wanted is 11:42:07, the latest on the newest date among the rows with TIDO_COD 31.
    // Sorting by hour alone would pick 23:59:59 from the day before, and ignoring TIDO_COD would
    // pick 06:00:00 from the day after.
    await insert('AUDITORIA', [
      { TIDO_COD: 31, AUDI_IDDOC: 101, AUDI_FECHA: '2026-03-05', AUDI_HORA: '09:15:00' },
      { TIDO_COD: 31, AUDI_IDDOC: 101, AUDI_FECHA: '2026-03-05', AUDI_HORA: '11:42:07' },
      { TIDO_COD: 31, AUDI_IDDOC: 101, AUDI_FECHA: '2026-03-04', AUDI_HORA: '23:59:59' },
      { TIDO_COD: 30, AUDI_IDDOC: 101, AUDI_FECHA: '2026-03-06', AUDI_HORA: '06:00:00' },
    ]);
  });
  afterAll(() => db.close());
  beforeEach(async () => {
    temp = tempDir();
    app = bindChannels(db.db, { userData: tempDir(), temp, receipt: format });
    // Lines logged before this settles are dropped, because tests compare the whole log with an
    // exact list.
    await app.settled;
    app.logLines.length = 0;
  });

  it('a stored invoice prints with its lines, payments, the latest audit hour, to the named printer; the page file is gone', async () => {
    expect(await app.invoke('print:receipt', 101, 'TM-T20')).toEqual({ ok: true });
    expect(app.shell.printed).toHaveLength(1);
    const { page, printerName, file } = app.shell.printed[0]!;
    expect(printerName).toBe('TM-T20');
    expect(path.dirname(file)).toBe(temp);
    expect(path.basename(file)).toMatch(/^factura-101-[0-9a-f]+\.html$/);
    expect(fs.readdirSync(temp)).toEqual([]);
    // The space after "$" tells the places apart: "$20.000" is the line's amount and "$ 20.000"
    // the subtotal, 23800 - 3800.
    for (const text of ['Ana Gómez', '<span>FACTURA:</span><span>55</span>', '<span>FECHA:</span><span>5/3/2026</span>',
      '<span>HORA:</span><span>11:42:07</span>', 'Almuerzo', '$20.000', '<span>EFECTIVO:</span>', '<span>PAGO:</span><span>$3.800</span>',
      '$ 23.800', '$ 20.000', '$ 3.800']) {
      expect(page).toContain(text);
    }
    expect(app.logLines).toEqual([]);
  });

  it('an unknown id with a number and prefix prints that invoice, with its own id for lines, payments and time', async () => {
    // No invoice has id 999, so number 55 with prefix FE leads to invoice 102. From there on 102
    // has to replace the id asked for, in the file name as well; lines looked up under 999 would
    // come back empty.
    await app.invoke('print:receipt', 999, '', 55, 'FE');
    const { page, file, printerName } = app.shell.printed[0]!;
    expect(printerName).toBe('');
    expect(path.basename(file)).toMatch(/^factura-102-/);
    expect(page).toContain('Luis');
    expect(page).toContain('Tinto');
    expect(page).not.toContain('Almuerzo');
    // no audit rows of its own: the time of printing
    expect(page).toContain('<span>HORA:</span><span>07:08:09</span>');
  });

  // The arguments are id, printer, number and prefix, in that order. The text repeats id and
  // number as they were asked for, and a missing number shows as "undefined".
  it.each([
    ['an id and number that match nothing', [999, 'TM', 77, 'FV'], 'Factura 999 (Número: 77) no encontrada en la base de datos local'],
    ['a number whose prefix does not match', [999, 'TM', 55, 'XX'], 'Factura 999 (Número: 55) no encontrada en la base de datos local'],
    ['no number at all', [999, 'TM'], 'Factura 999 (Número: undefined) no encontrada en la base de datos local'],
    ['an id that is no number', ['/../../x', 'TM'], 'Factura /../../x (Número: undefined) no encontrada en la base de datos local'],
    // the database would round these onto invoice 101 and number 55, or fail on the range
    ['a fraction next to a stored id and number', [101.4, 'TM', 55.4], 'Factura 101.4 (Número: 55.4) no encontrada en la base de datos local'],
    ['an id and a number beyond the column', [99999999999, 'TM', '99999999999'], 'Factura 99999999999 (Número: 99999999999) no encontrada en la base de datos local'],
    ['an id of a megabyte: the message names its start', ['x'.repeat(1 << 20), 'TM'], `Factura ${'x'.repeat(64)}… (Número: undefined) no encontrada en la base de datos local`],
  ])('%s is rejected with the not-found text, and nothing prints', async (_name, args, message) => {
    await expect(app.invoke('print:receipt', ...args)).rejects.toThrow(`Error invoking remote method 'print:receipt': Error: ${message}`);
    expect(app.shell.printed).toEqual([]);
    // One line is logged for a refused job, with the same shortened text, so the megabyte id does
    // not reach the log either.
    expect(app.logLines).toEqual([`Error in PrintService: Error: ${message}`]);
  });

  it('a number with no prefix takes the first invoice of that number', async () => {
    // Two stored invoices have number 55; the one expected is 101 of prefix FV, not Luis's 102.
    await app.invoke('print:receipt', 999, 'TM', 55);
    expect(app.shell.printed[0]!.page).toContain('Ana Gómez');
  });

  it('a failed job is rejected with the printer\'s reason and leaves no page file', async () => {
    // The failure is set on the shell of this test's own channels, which are bound anew before the
    // next test, so it does not carry over.
    app.shell.printFailure = 'Printer is offline';
    await expect(app.invoke('print:receipt', 101, 'TM')).rejects.toThrow("Error invoking remote method 'print:receipt': Error: Error de impresión: Printer is offline");
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('a record prints as given; an id that is not all digits never names the file', async () => {
    await app.invoke('print:receiptData', { FACT_ID: '/../../x', FACT_NOMCLIENTE: 'Eva', FACT_HORA: '12:00:00' }, [], [], 'TM');
    const { file, page } = app.shell.printed[0]!;
    expect(path.dirname(file)).toBe(temp);
    // Thirteen digits stand in for the unusable id. If its slashes had reached the path, the
    // folder compared above would be another one.
    expect(path.basename(file)).toMatch(/^factura-\d{13}-[0-9a-f]+\.html$/);
    expect(page).toContain('Eva');
    expect(page).toContain('12:00:00');
  });

  // A lone payment record is refused rather than taken as a list of one, and list members are
  // checked one by one, as the last row shows.
  it.each([
    ['a header that is a text', ['FACTURA', [], []], /A record of named fields was expected, not a string/],
    ['lines that are a text', [{ FACT_ID: 1 }, 'Almuerzo', []], /A list of records was expected, not a string/],
    ['payments that are a number', [{ FACT_ID: 1 }, [], 5], /A list of records was expected, not a number/],
    ['payments that are one record', [{ FACT_ID: 1 }, [], { FCNP_ITEM: 1 }], /A list of records was expected, not a record$/],
    ['a line that is a number', [{ FACT_ID: 1 }, [7], []], /A record of named fields was expected, not a number/],
  ])('receipt data with %s is refused in words, nothing printed, no page file', async (_name, args, message) => {
    await expect(app.invoke('print:receiptData', ...args)).rejects.toThrow(message);
    expect(app.shell.printed).toEqual([]);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('an invoice asked for by a record or a list is named by its kind in the answer', async () => {
    // Invoice 101 exists, and a list holding '55' turns into the text "55" when converted, so
    // careless conversion could find an invoice here. Naming the kind also keeps "[object Object]"
    // out of the message.
    await expect(app.invoke('print:receipt', { FACT_ID: 101 }, 'TM', ['55'])).rejects.toThrow(
      "Error invoking remote method 'print:receipt': Error: Factura (a record) (Número: (a list)) no encontrada en la base de datos local");
    expect(app.shell.printed).toEqual([]);
  });

  it('prints of one invoice at the same time each get a file of their own', async () => {
    // Named by invoice id alone, eight simultaneous jobs would overwrite or delete each other's
    // page; the hex part of the name keeps them apart.
    await Promise.all(Array.from({ length: 8 }, () => app.invoke('print:receipt', 101, 'TM')));
    const files = app.shell.printed.map((p) => p.file);
    expect(new Set(files).size).toBe(8);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('the printers are the shell\'s', async () => {
    expect(await app.invoke('print:getPrinters')).toEqual([]);
  });
});

describe('printing in the desktop shell (fake electron module)', () => {
  // Builds the services directly, without channels, so errors arrive unwrapped. The tests take the
  // first entry of the fake's static window list as their own job's window, so that list has to be
  // empty when the job starts.
  function desktop() {
    const { asElectron } = fakeElectron();
    const shell = new ElectronShell(asElectron);
    const temp = tempDir();
    const { lines, log } = captureLog();
    const { print } = createServices(null as never, { userData: tempDir(), temp, printer: shell, log, receipt: format });
    return { print, temp, lines };
  }
  const header = { FACT_ID: 8, FACT_NUMERO: 12, FACT_NOMCLIENTE: 'Rosa', FACT_TOTAL: 4500, FACT_HORA: '08:30:00' };

  it('the page loads in a hidden window without scripts or bridge and prints silently to the named printer', async () => {
    const { print, temp } = desktop();
    expect(await print.printReceiptData(header, [{ FADE_DESC: 'Arepa', FADE_CANT: 3, FADE_TOTAL: 4500 }], [], 'TM-T20')).toEqual({ ok: true });
    const [hidden] = FakeBrowserWindow.created;
    // The whole options object is compared, so loosening or adding any setting fails the test.
    expect(hidden!.options).toEqual({ show: false, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, javascript: false } });
    expect(path.dirname(hidden!.loaded[0]!)).toBe(temp);
    expect(hidden!.pages[0]).toContain('Rosa');
    expect(hidden!.pages[0]).toContain('Arepa');
    expect(hidden!.webContents.printOptions).toEqual([{ silent: true, printBackground: true, deviceName: 'TM-T20' }]);
    // The window is never shown, so nobody could close it by hand; the job has to destroy it.
    expect(hidden!.destroyed).toBe(true);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('an empty printer name leaves the choice to the system\'s default', async () => {
    const { print } = desktop();
    await print.printReceiptData(header, [], [], '');
    // The name has to be left out of the options; passing it on as an empty string would fail this
    // comparison.
    expect(FakeBrowserWindow.created[0]!.webContents.printOptions).toEqual([{ silent: true, printBackground: true }]);
  });

  it('a failed job is rejected with the shell\'s reason; the window is closed and the page file deleted', async () => {
    const { print, temp } = desktop();
    // This is a static of the fake class, so it reaches the window that the job creates later and
    // the test cannot touch yet.
    FakeWebContents.printFailure = 'Invalid deviceName provided';
    await expect(print.printReceiptData(header, [], [], 'NOPE')).rejects.toThrow(new Error('Error de impresión: Invalid deviceName provided'));
    expect(FakeBrowserWindow.created[0]!.destroyed).toBe(true);
    expect(fs.readdirSync(temp)).toEqual([]);
  });
});
