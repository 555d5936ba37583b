/*
 * Runs the background upload loop against a simulated cloud and checks three things after each
 * run: the requests the cloud received, the marks left in the local rows, and the log lines and
 * failure records. Most tests insert pending rows, set a fault or answer in the simulator, call a
 * run method and then compare. The exact counts only hold if a test starts without requests, log
 * lines or pending rows left by an earlier one. Runs may overlap or trigger follow-up runs, so
 * tests that cause this wait on idle() before they look at the result.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Fault } from '../tools/cloud-sim/server';
import type { Row, TestBackend } from './support/backend';
import { refusedUrl } from './support/cloud';
import { useUploadBackend } from './support/upload';

const INVOICES = '/facturacion/facturasPos/sync';
const setup = useUploadBackend('cavanta-upload-', [
  'FACTURAS_POS_DETALLE', 'FACTURAS_POS_PAGO', 'FACTURAS_POS', 'ARQUEO_CAJA_DET', 'ARQUEO_CAJA', 'TRASLADOS_CAJA_DET', 'TRASLADOS_CAJA', 'DENOMINACIONES',
]);
const { cloud, env, clock, logRecords } = setup;
let b: TestBackend;
/**
 * Never set back, so ids stay distinct through the whole file. Tests must use the id addInvoice
 * returns and not count on a fixed number.
 */
let nextId = 1;

beforeAll(async () => {
  b = setup.b;
  await b.insert('ARTICULO', { ARTI_COD: 'A000001', ARTI_DES: 'Uno', ARTI_SALDO: 1 }, { ARTI_COD: 'A000002', ARTI_DES: 'Dos', ARTI_SALDO: 1 });
});

/**
 * A function and not a constant, because b has no value until beforeAll has run.
 */
const loop = () => b.services.backgroundSync;

/**
 * The defaults make a consistent, sendable invoice: line totals 60 + 40 equal the invoice total
 * and the payment of 100. The fields in extra are spread last and so replace a default, as
 * FACT_ESTADO 1 does to keep an invoice from being sent.
 */
async function addInvoice(extra: Row = {}): Promise<number> {
  const id = nextId++;
  await b.insert('FACTURAS_POS', { FACT_ID: id, FACT_NUMERO: 1000 + id, PREF_PRE: 'POS', FACT_ESTADO: 2, FACT_TRANSMIT: 'N', FACT_TOTAL: 100, ...extra });
  await b.insert('FACTURAS_POS_DETALLE',
    { FACT_ID: id, FADE_ITEM: 1, ARTI_COD: 'A000001', FADE_CANT: 2, FADE_TOTAL: 60 },
    { FACT_ID: id, FADE_ITEM: 2, ARTI_COD: 'A000002', FADE_CANT: 1, FADE_TOTAL: 40 });
  await b.insert('FACTURAS_POS_PAGO', { FCNT_ID: id, FCNP_ITEM: 1, FOPA_ID: '01', FCNP_MONTO: 100 });
  return id;
}
const invoice = async (id: number) => (await b.db('FACTURAS_POS').where({ FACT_ID: id }).first()) as Row;
const uploads = () => cloud.sim.requests.filter((r) => r.method === 'POST' && r.path === INVOICES);
const sentUuids = () => uploads().map((r) => (r.body as Row).invoice.FACT_UUID as string);
/**
 * An empty list passes too (0 equals 0). The refused-connection case relies on that, since no
 * request reaches the simulator there.
 */
const onceEach = (list: string[]) => expect(new Set(list).size).toBe(list.length);

describe('invoice run', () => {
  it('sends a finished invoice with its lines and payments, marks it accepted and stores the stock figures', async () => {
    cloud.sim.load('/inventario/existencias', [{ ARTI_COD: 'A000001', BODE_COD: 'B01', EXIS_SALDO: 10 }, { ARTI_COD: 'A000002', BODE_COD: 'B01', EXIS_SALDO: 5 }]);
    const id = await addInvoice();
    // This invoice and the next are controls: one is not in state 2, the other is already
    // accepted. The log line that finds 1 invoice shows that neither was picked up.
    await addInvoice({ FACT_ESTADO: 1 });
    await addInvoice({ FACT_TRANSMIT: 'S' });
    await loop().runInvoiceSync();

    expect(uploads()).toHaveLength(1);
    const [sent] = uploads();
    expect(sent?.headers.authorization).toBe('Bearer tok-upload');
    const body = sent?.body as Row;
    // The number in the UUID is the test clock in milliseconds; 1772719200000 is
    // 2026-03-05T14:00:00.000Z, the same instant the failure records carry further down. The nine
    // characters after it vary, so only their form is checked.
    expect(body.invoice).toMatchObject({ FACT_ID: id, FACT_NUMERO: 1000 + id, FACT_UUID: expect.stringMatching(/^pos-uuid-1772719200000-[0-9a-z]{9}$/) });
    expect(body.details.map((d: Row) => d.FADE_ITEM)).toEqual([1, 2]);
    expect(body.payments).toEqual([expect.objectContaining({ FCNT_ID: id, FOPA_ID: '01' })]);

    const row = await invoice(id);
    expect(row).toMatchObject({ FACT_TRANSMIT: 'S', FACT_SYNC_INTENTOS: 0, FACT_SYNC_ERROR: null, FACT_SYNC_FECHA_ERROR: null, FACT_UUID: body.invoice.FACT_UUID });
    const figures = (await b.db('ARTICULO').select('ARTI_COD', 'ARTI_SALDO').orderBy('ARTI_COD')).map((r: Row) => r.ARTI_SALDO);
    // The cloud's stock of 10 and 5 less the quantities sold, 2 and 1. Both local rows started at
    // 1, so these figures can only have come from the answer.
    expect(figures).toEqual([8, 4]);
    expect(b.logLines).toEqual([
      '[Sync Background] Encontradas 1 facturas pendientes de transmisión.',
      expect.stringMatching(new RegExp(`^\\[Sync Background\\] Factura ID local: ${id} sincronizada exitosamente como ID central: \\d+$`)),
      '[Sync Background] Stock del artículo A000001 actualizado localmente a: 8',
      '[Sync Background] Stock del artículo A000002 actualizado localmente a: 4',
    ]);
    // Cleared so that the second run can be seen to be silent: with nothing pending it writes no
    // line at all, not even one that finds 0.
    b.logLines.length = 0;
    await loop().runInvoiceSync();
    expect(uploads()).toHaveLength(1);
    expect(b.logLines).toEqual([]);
  });

  it('sends nothing without both credentials; the company may come from the SYSDBA user', async () => {
    await addInvoice();
    // Replaces the session with one that has a token but no company. The run then ends without a
    // request or a log line, and the invoice stays pending for the second half of the test.
    b.services.session.setSessionToken({ token: 'tok-upload' });
    await loop().runInvoiceSync();
    expect(uploads()).toEqual([]);
    expect(b.logLines).toEqual([]);
    await b.insert('USUARIO', { USUA_ID: 950, USUA_COD: 'SYSDBA', COMP_COD: 'C9' });
    try {
      await loop().runInvoiceSync();
      expect(uploads()).toHaveLength(1);
    } finally {
      // USUARIO is not among the tables named in the setup call. If this row stayed, it would
      // supply a company to the later test that expects the runs to lack credentials.
      await b.db('USUARIO').where({ USUA_ID: 950 }).del();
    }
  });

  it('keeps an existing FACT_UUID, and keeps a new one written before a failed send', async () => {
    const own = await addInvoice({ FACT_UUID: 'pos-uuid-1-abc' });
    const fresh = await addInvoice();
    // Two failures are exactly one for each invoice in the first run, so the second run gets
    // through. The UUID has to be stored before the send: if it were kept only on success, the
    // second attempt would go out under a new identity.
    cloud.sim.fault('POST', INVOICES, { status: 500, times: 2 });
    await loop().runInvoiceSync();
    const written = (await invoice(fresh)).FACT_UUID;
    expect(written).toMatch(/^pos-uuid-/);
    await loop().runInvoiceSync();
    // each went out twice, under the same identity both times
    expect(sentUuids().sort()).toEqual(['pos-uuid-1-abc', 'pos-uuid-1-abc', written, written].sort());
    expect((await invoice(own)).FACT_TRANSMIT).toBe('S');
    expect((await invoice(fresh)).FACT_UUID).toBe(written);
  });

  // Each case has one of three outcomes. counted means the failure adds an attempt and is logged
  // with its text and the answer's body; unreachable means no attempt is counted and the run ends
  // early. A plain null is an answer the loop takes neither as acceptance nor as failure, such as
  // a 201: the invoice just stays pending.
  const counted = (text: string, response: unknown = null) => ({ text, response });
  // no answer, or one that never arrived whole: the invoices wait, untouched, and the run ends at the first
  const unreachable = (reason: string) => ({ reason });
  it.each<[string, Fault | 'refused', ReturnType<typeof counted> | ReturnType<typeof unreachable> | null]>([
    ['a refused connection', 'refused', unreachable('connection refused')],
    ['a time-out', { delayMs: 1000 }, unreachable('time-out')],
    ['a body that stalls', { stall: true }, unreachable('time-out')],
    ['acceptance and then a dropped connection', { acceptThenDrop: true }, unreachable('connection dropped: socket hang up')],
    ['a 500 with a text body', { status: 500, shape: 'text', text: 'caído' }, counted('caído', 'caído')],
    ['a 500 with a message', { status: 500, shape: 'message', text: 'sin servicio' }, counted('sin servicio', { message: 'sin servicio' })],
    ['a 500 with an error', { status: 500, shape: 'error', text: 'falla' }, counted('falla', { error: 'falla' })],
    ['a 500 with details', { status: 500, shape: 'details', text: 'x' }, counted('{"reason":"x"}', { details: { reason: 'x' } })],
    ['a 500 with an empty body', { status: 500, shape: 'empty' }, counted('Request failed with status code 500')],
    ['a 400 whose message is a record', { status: 400, body: { message: { campo: 'FACT_ID' } } }, counted('{"campo":"FACT_ID"}', { message: { campo: 'FACT_ID' } })],
    ['a 201 with synced true', { status: 201 }, null],
    ['synced false', { syncedFalse: true }, null],
    ['malformed JSON', { malformedJson: true }, null],
  ])('%s: attempts and texts as recorded, nothing lost, nothing accepted twice, and the loop goes on', async (_name, fault, expected) => {
    const ids = [await addInvoice(), await addInvoice(), await addInvoice()];
    // A refused connection cannot be played by the simulator, so the loop is pointed at another
    // address. It must be set back before the recovery runs below.
    if (fault === 'refused') env.CLOUD_API_URL = await refusedUrl();
    else cloud.sim.fault('POST', INVOICES, fault);
    await loop().runInvoiceSync();
    onceEach(sentUuids());

    const rows = await Promise.all(ids.map(invoice));
    // Holds for the dropped connection as well: the cloud has accepted that invoice, but without
    // an answer the local row may not be marked.
    for (const row of rows) expect(row.FACT_TRANSMIT).toBe('N');
    if (expected && 'text' in expected) {
      for (const row of rows) {
        // The test clock moves only when told to, so the stored date can be compared exactly with
        // the time now.
        expect(row).toMatchObject({ FACT_SYNC_INTENTOS: 1, FACT_SYNC_ERROR: expected.text, FACT_SYNC_FECHA_ERROR: clock.now() });
      }
      // One record for each invoice in sending order, which shows that a counted failure does not
      // end the run. error is the text drawn from the answer, while response keeps the body
      // itself: for details { reason: 'x' } the text is the inner record as JSON.
      expect(logRecords()).toEqual(ids.map((id) => ({
        timestamp: '2026-03-05T14:00:00.000Z', factId: id, factNum: 1000 + id, intentos: 1, error: expected.text, response: expected.response,
      })));
      expect(b.logLines.filter((l) => l.startsWith('[Sync Background] Error enviando factura ID'))).toHaveLength(3);
    } else {
      for (const row of rows) expect(row).toMatchObject({ FACT_SYNC_INTENTOS: 0, FACT_SYNC_ERROR: null, FACT_SYNC_FECHA_ERROR: null });
      expect(logRecords()).toEqual([]);
      expect(b.logLines).toEqual(['[Sync Background] Encontradas 3 facturas pendientes de transmisión.',
        ...(expected ? [`[Sync Background] Cloud not reachable (${expected.reason}); 3 invoices wait for the next run.`] : [])]);
      // out of reach: the first send ends the run
      if (expected) expect(uploads()).toHaveLength(fault === 'refused' ? 0 : 1);
    }

    // the cloud is back: each goes out once more, under the same identity, and is accepted once
    const first = sentUuids();
    cloud.sim.clearFaults();
    env.CLOUD_API_URL = cloud.sim.url;
    cloud.sim.requests.length = 0;
    await loop().runInvoiceSync();
    // The second run must find nothing left; if it sent an invoice again, the onceEach check on
    // the UUIDs would fail.
    await loop().runInvoiceSync();
    expect((await Promise.all(ids.map(invoice))).map((r) => r.FACT_TRANSMIT)).toEqual(['S', 'S', 'S']);
    onceEach(sentUuids());
    // Containment and not equality, because the failed run may have sent fewer than three: one
    // when the cloud was out of reach, none when the connection was refused.
    expect(sentUuids()).toEqual(expect.arrayContaining(first));
    // In the case of acceptance and a dropped connection the cloud already held one invoice before
    // the recovery. It still ends with three records because the repeat came under the same UUID.
    const held = cloud.sim.records(INVOICES).map((r) => (r as Row).invoice.FACT_UUID);
    onceEach(held);
    expect(held).toHaveLength(3);
  });

  // The leading x puts every surrogate pair at an odd offset. A cut at 1000 UTF-16 units would
  // then fall inside a pair, while a cut by characters keeps the x and 999 whole emoji.
  it.each([
    ['accented letters', 'é'.repeat(1500), 'é'.repeat(1000)],
    // characters beyond the BMP count one each, and none is cut in half
    ['characters beyond the BMP', `x${'😀'.repeat(1500)}`, `x${'😀'.repeat(999)}`],
  ])('cuts the stored text at 1000 characters and logs it whole: %s', async (_name, long, cut) => {
    const id = await addInvoice();
    cloud.sim.fault('POST', INVOICES, { status: 500, shape: 'message', text: long });
    await loop().runInvoiceSync();
    expect((await invoice(id)).FACT_SYNC_ERROR).toBe(cut);
    expect(logRecords()[0]?.error).toBe(long);
  });

  it('parks an invoice at five attempts; a retry sends it again at once', async () => {
    const id = await addInvoice();
    cloud.sim.fault('POST', INVOICES, { status: 500, shape: 'text', text: 'no cuadra' });
    // Six runs but only five uploads: the fifth failure parks the invoice, and the sixth run
    // passes over it.
    for (let run = 0; run < 6; run++) await loop().runInvoiceSync();
    expect(uploads()).toHaveLength(5);
    expect(logRecords().map((r) => r.intentos)).toEqual([1, 2, 3, 4, 5]);
    expect(b.logLines.filter((l) => l.includes('parked'))).toEqual([
      `[Sync Background] Invoice ID ${id} parked after 5 failed attempts; it waits for a retry from the review.`]);
    expect((await b.invoke<Row[]>('general:getFailedInvoices')).map((r) => [r.FACT_ID, r.FACT_SYNC_INTENTOS])).toEqual([[id, 5]]);

    cloud.sim.clearFaults();
    expect(await b.invoke('general:retrySyncInvoice', id)).toEqual({ success: true });
    // The retry call returns before its upload is done, so the run it started has to be waited for
    // here.
    await loop().idle();
    expect(uploads()).toHaveLength(6);
    expect(await invoice(id)).toMatchObject({ FACT_TRANSMIT: 'S', FACT_SYNC_INTENTOS: 0, FACT_SYNC_ERROR: null, FACT_SYNC_FECHA_ERROR: null });
    expect(await b.invoke('general:getFailedInvoices')).toEqual([]);
    // The failure records outlive the acceptance: the five old ones are still listed although the
    // invoice has left the failed list.
    expect(await b.invoke<Row[]>('general:getSyncErrors')).toHaveLength(5);
  });

  it('an accepted invoice whose stock update fails stays accepted and shows among the failed ones', async () => {
    const id = await addInvoice();
    // One good figure, one that is no number and one for an unknown article. The good one must be
    // stored in spite of the bad one, and the bad one counts as a single failed attempt on an
    // invoice that remains accepted.
    cloud.sim.fault('POST', INVOICES, { status: 200, body: { synced: true, factId: 9, stockUpdates: { A000001: 7, A000002: 'mucho', NOPE: 3 } } });
    await loop().runInvoiceSync();
    const row = await invoice(id);
    expect(row).toMatchObject({ FACT_TRANSMIT: 'S', FACT_SYNC_INTENTOS: 1 });
    expect(row.FACT_SYNC_ERROR).toBeTruthy();
    expect((await b.db('ARTICULO').where({ ARTI_COD: 'A000001' }).first()).ARTI_SALDO).toBe(7);
    expect(logRecords()).toHaveLength(1);
    // The error mark must not bring the invoice back into a run: the cloud already has it, and
    // FACT_TRANSMIT 'S' keeps it out.
    await loop().runInvoiceSync();
    expect(uploads()).toHaveLength(1);
  });

  it('a stock figure for an article without a local row changes nothing and is no failure', async () => {
    const id = await addInvoice();
    cloud.sim.fault('POST', INVOICES, { status: 200, body: { synced: true, factId: 9, stockUpdates: { NOPE: 3 } } });
    await loop().runInvoiceSync();
    expect(await invoice(id)).toMatchObject({ FACT_TRANSMIT: 'S', FACT_SYNC_INTENTOS: 0, FACT_SYNC_ERROR: null });
  });
});

describe('stock figures while another writer holds the article', () => {
  it('waits for the other transaction and writes the figure after it, rounds on end', async () => {
    for (let round = 0; round < 8; round++) {
      const id = await addInvoice();
      // odd rounds: a bad figure after it makes the articles go one statement at a time
      const stockUpdates = round % 2 ? { A000001: 100 + round, A000002: 'mucho' } : { A000001: 100 + round };
      cloud.sim.fault('POST', INVOICES, { status: 200, times: 1, body: { synced: true, factId: round, stockUpdates } });
      // The executor of the promise below runs at once and assigns release, but the compiler
      // cannot see that, hence the exclamation mark.
      let release!: () => void;
      const held = new Promise<void>((resolve) => { release = resolve; });
      // as a download batch does: the article row changed in a transaction still open
      const other = b.db.transaction(async (trx) => {
        await trx('ARTICULO').where({ ARTI_COD: 'A000001' }).update({ ARTI_DES: `held ${round}` });
        await held;
      });
      // Gives the other transaction time to change the row first; otherwise the loop could write
      // before there is anything to wait for.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const run = loop().runInvoiceSync();
      // released once the loop's write is waiting for the row
      while (uploads().length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
      await new Promise((resolve) => setTimeout(resolve, 40));
      release();
      await Promise.all([run, other]);
      // Even rounds end with no failed attempt, odd ones with one for the figure 'mucho'. Round 3,
      // for example, gives a count of 1 and a stock of 103.
      expect(await invoice(id)).toMatchObject({ FACT_TRANSMIT: 'S', FACT_SYNC_INTENTOS: round % 2 });
      // Both writes must survive: the figure from the loop and the description from the other
      // transaction.
      expect(await b.db('ARTICULO').where({ ARTI_COD: 'A000001' }).first()).toMatchObject({ ARTI_SALDO: 100 + round, ARTI_DES: `held ${round}` });
    }
  });
});

describe('one run of a kind at a time', () => {
  it('overlapping runs and retries send each invoice once and give it one UUID', async () => {
    for (let round = 0; round < 8; round++) {
      // The UUIDs sent are compared below with those of this round's three rows, so requests from
      // earlier rounds must be gone.
      cloud.sim.reset();
      const ids = [await addInvoice(), await addInvoice(), await addInvoice()];
      // The delay keeps the first run busy while the other two runs and the retry come in.
      cloud.sim.fault('POST', INVOICES, { delayMs: 20 });
      await Promise.all([
        loop().runInvoiceSync(), loop().runInvoiceSync(),
        b.invoke('general:retrySyncInvoice', ids[0]), loop().runInvoiceSync(),
      ]);
      await loop().idle();
      const rows = await Promise.all(ids.map(invoice));
      expect(rows.map((r) => r.FACT_TRANSMIT)).toEqual(['S', 'S', 'S']);
      onceEach(sentUuids());
      // Catches an overlapping run that gives a row a second UUID: the row would then hold another
      // identity than the one sent.
      expect(new Set(sentUuids())).toEqual(new Set(rows.map((r) => r.FACT_UUID)));
    }
  });

  it('retries while the loop writes the same invoices\' marks: neither fails on the other, rounds on end', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(await addInvoice());
    cloud.sim.fault('POST', INVOICES, { status: 500 });
    // Rejections are collected and not thrown, so that all the rounds finish and the check at the
    // end shows every error.
    const rejected: unknown[] = [];
    for (let round = 0; round < 6; round++) {
      const run = loop().runInvoiceSync();
      let done = false;
      void run.then(() => { done = true; });
      // reset the invoices over and over while the run writes their failures
      while (!done) {
        await Promise.all(ids.map((id) => b.invoke('general:retrySyncInvoice', id).catch((e: unknown) => { rejected.push(e); })));
      }
      await loop().idle();
    }
    expect(rejected).toEqual([]);
    expect(b.logLines.filter((l) => l.includes('Error actualizando auditoría'))).toEqual([]);
    // every failure wrote its marks: the log line's count is the row's count at that moment
    for (const row of await Promise.all(ids.map(invoice))) expect(row.FACT_SYNC_ERROR).toBe('Simulated failure 500');
  });

  it('attempts are counted from the stored value: a reset during a run stands, and a follow-up run goes out', async () => {
    // Starting at 3 tells the two ways of counting apart. Adding to the value read when the run
    // began would log 4 and undo the reset; adding to the stored value gives 1.
    const id = await addInvoice({ FACT_SYNC_INTENTOS: 3 });
    // the reset goes in once the cloud holds the request, whatever the load; the answer waits for
    // it, within the loop's time-out of 300 ms
    cloud.sim.fault('POST', INVOICES, { delayMs: 200, status: 500 });
    const run = loop().runInvoiceSync();
    await expect.poll(() => uploads().length, { timeout: 10_000, interval: 5 }).toBe(1);
    await b.invoke('general:retrySyncInvoice', id);
    await run;
    await loop().idle();
    // 0 + 1 after the reset, then one more failure in the follow-up run
    expect(logRecords().map((r) => r.intentos)).toEqual([1, 2]);
    expect((await invoice(id)).FACT_SYNC_INTENTOS).toBe(2);
  });
});

// Cash counts and cash transfers follow the same rules, so one set of tests serves both, with
// table, column and field names taken from k. Log texts are functions because they contain the id
// or the number found.
describe.each([
  {
    kind: 'cash count', path: '/tesoreria/arqueosCaja/sync', header: 'ARQUEO_CAJA', lines: 'ARQUEO_CAJA_DET', id: 'ARQC_ID', flag: 'ARQC_TRANSMIT', lineFlag: 'ARQD_TRANSMIT',
    // Wrapped in a function because this table is built while the tests are being collected,
    // before b exists.
    run: () => loop().runArqueoSync(), field: 'arqueo',
    line: (id: number, item: number) => ({ ARQC_ID: id, ARQD_ITEM: item, DENO_ID: 1, ARQD_CANT: item, ARQD_TOTAL: 1000 * item }),
    found: (n: number) => `[Sync Background] Encontrados ${n} arqueos de caja pendientes de transmisión.`,
    done: (id: number) => `[Sync Background] Arqueo ID local: ${id} sincronizado exitosamente.`,
    failed: (id: number) => `[Sync Background] Error enviando arqueo ID ${id}: Request failed with status code 500: Simulated failure 500`,
  },
  {
    kind: 'cash transfer', path: '/tesoreria/trasladosCaja/sync', header: 'TRASLADOS_CAJA', lines: 'TRASLADOS_CAJA_DET', id: 'TRCJ_ID', flag: 'TRCJ_TRANSMIT', lineFlag: 'TRCD_TRANSMIT',
    run: () => loop().runTrasladoSync(), field: 'traslado',
    line: (id: number, item: number) => ({ TRCJ_ID: id, TRCD_ITEM: item, FOPA_ID: '01', TRCD_MONTO: 500 * item }),
    found: (n: number) => `[Sync Background] Encontrados ${n} traslados de caja pendientes de transmisión.`,
    done: (id: number) => `[Sync Background] Traslado ID local: ${id} sincronizado exitosamente.`,
    failed: (id: number) => `[Sync Background] Error enviando traslado ID ${id}: Request failed with status code 500: Simulated failure 500`,
  },
])('$kind run', (k) => {
  // Header flag first, then one flag for each line, so a document with two lines gives three
  // values. Line order does not matter, as the tests expect the same value throughout.
  const flags = async (id: number) => [
    (await b.db(k.header).where({ [k.id]: id }).first())[k.flag],
    ...(await b.db(k.lines).where({ [k.id]: id }).orderBy(k.id)).map((r: Row) => r[k.lineFlag]),
  ];
  const sends = () => cloud.sim.requests.filter((r) => r.path === k.path);
  const add = async (id: number, lines: number, transmit: string | null = 'N') => {
    await b.insert(k.header, { [k.id]: id, PREF_PRE: 'AQ', [k.flag]: transmit });
    for (let i = 1; i <= lines; i++) await b.insert(k.lines, k.line(id, i));
  };

  it('marks header and lines accepted together; a failure leaves it pending without count', async () => {
    await add(1, 2);
    // A null flag counts as pending just like 'N', which is why the run finds two documents and
    // leaves out the third, already marked 'S'.
    await add(2, 1, null);
    await add(3, 1, 'S');
    cloud.sim.fault('POST', k.path, { status: 500, times: 1 });
    await k.run();
    expect(b.logLines).toEqual([k.found(2), k.failed(1), k.done(2)]);
    expect(await flags(1)).toEqual(['N', 'N', 'N']);
    expect(await flags(2)).toEqual(['S', 'S']);
    await k.run();
    expect(await flags(1)).toEqual(['S', 'S', 'S']);
    const sent = sends().map((r) => (r.body as Row)[k.field][k.id]);
    // Document 2 went out although document 1 had just failed, and only document 1 was sent again
    // in the second run.
    expect(sent).toEqual([1, 2, 1]);
  });

  it('a document whose lines changed during the send stays pending and goes out whole next time', async () => {
    await add(5, 1);
    // the line goes in once the cloud holds the request, whatever the machine's load: the send
    // is certainly under way; the answer waits for it, within the loop's time-out of 300 ms
    cloud.sim.fault('POST', k.path, { delayMs: 200, times: 1 });
    const run = k.run();
    await expect.poll(() => sends().length, { timeout: 10_000, interval: 5 }).toBe(1);
    await b.insert(k.lines, k.line(5, 2));
    await run;
    expect((sends()[0]!.body as Row).details).toHaveLength(1);
    // the cloud answered: pending for the change, not for a failed send
    expect(b.logLines).toEqual([k.found(1), expect.stringMatching(/ID local: 5 cambió durante el envío; se enviará de nuevo\.$/)]);
    // Nothing is marked, not even the line the cloud did receive. With the header at 'S' the
    // document would not be picked up again, and the added line would never be sent.
    expect(await flags(5)).toEqual(['N', 'N', 'N']);
    await k.run();
    expect(await flags(5)).toEqual(['S', 'S', 'S']);
    const last = sends().at(-1)?.body as Row;
    expect(last.details).toHaveLength(2);
  });
});

describe('denominations run', () => {
  const path = '/tesoreria/arqueosCaja/denominaciones';
  it('inserts the new ones, updates the changed ones, leaves the rest', async () => {
    await b.insert('DENOMINACIONES', { DENO_ID: 1, DENO_MONTO: 50 }, { DENO_ID: 2, DENO_MONTO: 100 }, { DENO_ID: 9, DENO_MONTO: 7 });
    // Covers each case once: 1 is equal, 2 has a new amount, 3 is new, and 9 exists only locally
    // and must not be deleted. The closing log line counts the 3 records received, including the
    // unchanged one, which gets no line of its own.
    cloud.sim.load(path, [{ DENO_ID: 1, DENO_MONTO: 50 }, { DENO_ID: 2, DENO_MONTO: 200 }, { DENO_ID: 3, DENO_MONTO: 500 }]);
    await loop().runDenominacionesSync();
    expect(b.logLines).toEqual([
      '[Sync Background] Denominación ID 2 actualizada a 200.',
      '[Sync Background] Denominación ID 3 (500) insertada localmente.',
      '[Sync Background] Sincronización de denominaciones completada: 3 registros procesados.',
    ]);
    expect(await b.db('DENOMINACIONES').orderBy('DENO_ID').select('DENO_ID', 'DENO_MONTO')).toEqual([
      { DENO_ID: 1, DENO_MONTO: 50 }, { DENO_ID: 2, DENO_MONTO: 200 }, { DENO_ID: 3, DENO_MONTO: 500 }, { DENO_ID: 9, DENO_MONTO: 7 },
    ]);
  });

  it.each([
    ['an empty list', { body: [] }, '[Sync Background] El servidor no retornó denominaciones. Se omite la sincronización.'],
    ['a record', { body: { DENO_ID: 1, DENO_MONTO: 5 } }, /^\[Sync Background\] Error sincronizando denominaciones: /],
    ['a failure', { status: 500 }, '[Sync Background] Error sincronizando denominaciones: Request failed with status code 500: Simulated failure 500'],
  ] as const)('%s writes nothing', async (_name, fault, line) => {
    // Status 200 is only the default; the failure case overrides it with its own 500 because fault
    // is spread last.
    cloud.sim.fault('GET', path, { status: 200, ...fault });
    await loop().runDenominacionesSync();
    expect(b.logLines).toEqual([typeof line === 'string' ? line : expect.stringMatching(line)]);
    expect(await b.db('DENOMINACIONES')).toEqual([]);
  });

  it('without credentials the counts and denominations say so at every run; invoices and transfers stay silent', async () => {
    b.services.session.setSessionToken({ token: 'only-token' });
    await Promise.all([loop().runInvoiceSync(), loop().runArqueoSync(), loop().runTrasladoSync(), loop().runDenominacionesSync()]);
    // The four runs go side by side, so the order of their log lines is not fixed; sorting makes
    // the comparison stable.
    expect(b.logLines.sort()).toEqual([
      '[Sync Background] Falta token o compañía de sesión local para Arqueos. Reintentando en el próximo ciclo.',
      '[Sync Background] Falta token o compañía para sincronizar denominaciones.',
    ]);
    expect(cloud.sim.requests).toEqual([]);
  });
});

describe('timers', () => {
  it('runs at 5 s and at every interval; denominations only at 5 s; stop ends the ticks', async () => {
    const kinds = () => cloud.sim.requests.map((r) => r.path);
    await addInvoice();
    const seen: string[][] = [];
    loop().startBackgroundSync(30000);
    expect(b.logLines).toEqual(['[Sync Background] Iniciando loop de sincronización cada 30 segundos.']);
    // Empties the request list first, so each entry in seen holds only what that step caused. The
    // 50 ms are real time, not test-clock time, and let the due runs get under way before idle()
    // is asked.
    const step = async (ms: number) => {
      cloud.sim.requests.length = 0;
      clock.advance(ms);
      await new Promise((resolve) => setTimeout(resolve, 50));
      await loop().idle();
      seen.push(kinds());
    };
    // The steps land at 4999, 5000, 29999, 30000 and 60000 ms after the start, just before and
    // exactly on each due time. At 60000 the list is empty because no document is pending, not
    // because the tick is missing.
    await step(4999);
    await step(1);
    await addInvoice();
    await step(24999);
    await step(1);
    await step(30000);
    expect(seen.map((paths) => paths.sort())).toEqual([
      [], [INVOICES, '/tesoreria/arqueosCaja/denominaciones'], [], [INVOICES], [],
    ]);
    loop().stopBackgroundSync();
    expect(b.logLines.at(-1)).toBe('[Sync Background] Sincronización en segundo plano detenida.');
    await addInvoice();
    // Two more intervals pass with an invoice waiting, so a tick that was still alive would show
    // up as a request.
    await step(60000);
    expect(seen.at(-1)).toEqual([]);
  });

  it('stopping before the first run leaves that run to come', async () => {
    await addInvoice();
    loop().startBackgroundSync(60000);
    loop().stopBackgroundSync();
    // Stopping does not cancel the run due at 5 s, so a caller must still expect one run, with its
    // uploads, after stopBackgroundSync().
    clock.advance(5000);
    await loop().idle();
    expect(uploads()).toHaveLength(1);
    clock.advance(120000);
    await loop().idle();
    expect(uploads()).toHaveLength(1);
  });
});

describe('stock figures beside an article download', () => {
  it('a download writing the articles and the figures of an upload for the same ones, in the other order, both finish, rounds on end', async () => {
    // more than the first chunk (a quarter of 5,000): a chunk commits while the next is written
    const codes = Array.from({ length: 2600 }, (_, i) => `S${String(i).padStart(5, '0')}`);
    // the codes' range: a list of them is more than a statement takes
    const ours = (q: ReturnType<typeof b.db>) => q.whereBetween('ARTI_COD', [codes[0]!, codes.at(-1)!]);
    // The codes are padded to five digits, so text order equals number order and the range from
    // S00000 to S02599 covers just these rows. With them removed, round 0 inserts the articles and
    // later rounds meet existing ones.
    await ours(b.db('ARTICULO')).del();
    for (let round = 0; round < 6; round++) {
      cloud.sim.load('/inventario/articulos/findAllArticulos', codes.map((c) => ({ ARTI_COD: c, ARTI_DES: `${c} r${round}` })));
      const ids = [await addInvoice(), await addInvoice()];
      // the cloud answers figures for the downloaded articles, last first
      const stockUpdates = Object.fromEntries(codes.slice().reverse().map((c, i) => [c, round * 1000 + i]));
      // No limit on times, so both invoices get this answer. Keys such as S02599 do not look like
      // integers, so the object keeps them in the order they were added and the figures arrive
      // last article first, against the order of the download.
      cloud.sim.fault('POST', INVOICES, { status: 200, body: { synced: true, factId: round, stockUpdates } });
      const [download] = await Promise.all([
        b.invoke<Row>('articulos:sync', { compCod: 'C1', token: 'tok-upload' }),
        loop().runInvoiceSync(),
      ]);
      expect(download).toMatchObject({ totalDownloaded: codes.length });
      for (const id of ids) expect(await invoice(id)).toMatchObject({ FACT_TRANSMIT: 'S', FACT_SYNC_INTENTOS: 0 });
      // Only the descriptions are compared. A figure may come before its article is inserted and
      // then changes nothing, so the stock values are not predictable here.
      const stored = (await ours(b.db('ARTICULO')).select('ARTI_DES')) as Row[];
      // The last three characters hold the round, as in ' r4'. This works for one-digit rounds
      // only; from round 10 on the slice would be too short to match.
      expect(stored.map((r) => String(r.ARTI_DES).slice(-3)).filter((d) => d !== ` r${round}`)).toEqual([]);
      cloud.sim.clearFaults();
    }
  }, 120_000);
});
