/*
 * Checks the edges of the X closing: how a date becomes a report day, exact decimal sums, one
 * consistent view while sales are being stored, failing procedures, parallel calls and rate
 * factors. The first two blocks call plain functions; the others open a database of their own,
 * insert rows and ask for the report through its channel. Tests within a block share that
 * database, so rows stored by one are still there for the next, and the parallel-report test
 * counts on that.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decimalText } from '../src/main/services/informes/cierreX';
import { dayAfter, reportDay } from '../src/main/services/informes/fecha';
import { openBackend, type Row, type TestBackend } from './support/backend';

const DAY = '2024-03-05';

describe('the report day', () => {
  const tz = process.env.TZ;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is restored by deleting it.
  afterEach(() => { if (tz === undefined) delete process.env.TZ; else process.env.TZ = tz; });

  it.each([
    ['2024-03-05', '2024-03-05'],                      // a date alone, as written
    ['2024-03-05T18:00:00', '2024-03-05'],             // no zone: a local wall-clock time
    ['2024-03-06T02:00:00Z', '2024-03-05'],            // 21:00 the evening before in Bogotá
    ['2024-03-06T02:00:00.000Z', '2024-03-05'],
    ['2024-03-05T23:30:00+01:00', '2024-03-05'],       // 17:30 in Bogotá
    ['2024-03-06T02:00:00-05:00', '2024-03-06'],       // Bogotá's own offset
    [new Date(2024, 2, 5, 23, 59), '2024-03-05'],      // a Date: its local date
  ])('in Bogotá, fecha %o is the day %s', (fecha, day) => {
    // Set inside the test, since Node applies a changed TZ to the date calculations that follow;
    // the hook above puts the old zone back.
    process.env.TZ = 'America/Bogota';
    expect(reportDay(fecha)).toBe(day);
  });

  // A day February lacks, another field order, hour 25, a number and an empty text. An impossible
  // day must be refused and not rolled over, as new Date(2024, 1, 30) would turn it into 1 March.
  it.each([['2024-02-30'], ['05/03/2024'], ['2024-03-05T25:00:00Z'], [20240305], ['']])('%o is refused', (fecha) => {
    expect(() => reportDay(fecha)).toThrow(/fecha/);
  });

  it.each([
    ['2024-10-27', '2024-10-28'],   // 25 hours long in Madrid: +24 h would still be the 27th
    ['2024-03-31', '2024-04-01'],   // 23 hours long
    ['2024-02-28', '2024-02-29'],
    ['2024-12-31', '2025-01-01'],
  ])('in Madrid the day after %s is %s', (day, next) => {
    process.env.TZ = 'Europe/Madrid';
    expect(dayAfter(day)).toBe(next);
  });
});

describe('the audit row\'s code', () => {
  // The longest value carries through all its digits: 99999999999.9999 + 0.0001 must give twelve
  // digits with no fraction and no exponent.
  it.each([
    [[22834, 4516, 2100, 0], '29450'],            // integral: no decimal point
    [[0.1, 0.2], '0.3'],                          // exact, not 0.30000000000000004
    [[1234.5678, -0.5678, 0], '1234'],
    [[-10.25, 5], '-5.25'],
    [[99999999999.9999, 0.0001], '100000000000'],
    [[0, 0], '0'],
  ])('%o gives %s', (values, code) => {
    expect(decimalText(values)).toBe(code);
  });
});

describe('one snapshot for all the figures of a report', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await openBackend();
    // The one payment form that the sales below are paid with; their amounts come back as FORMAP1
    // and CANTFP1.
    await b.insert('FORMAS_PAGO', { FOPA_ID: '1', FOPA_NOM: 'EFECTIVO' });
  });
  afterAll(() => b.close());

  it('a report\'s transaction is a read-only snapshot', async () => {
    // The query reads the monitoring row of its own transaction, so it shows what the options
    // became in the database, not what was asked for.
    const mode = await b.db.transaction(async (trx) => (await trx.raw(
      'SELECT MON$ISOLATION_MODE AS ISO, MON$READ_ONLY AS RO FROM MON$TRANSACTIONS WHERE MON$TRANSACTION_ID = CURRENT_TRANSACTION')) as Row[],
    { isolationLevel: 'snapshot', readOnly: true });
    // 1: concurrency (snapshot)
    expect(mode).toEqual([{ ISO: 1, RO: 1 }]);
    // The same query without options guards the default: asking for a snapshot must not change
    // ordinary transactions.
    const plain = await b.db.transaction(async (trx) => (await trx.raw(
      'SELECT MON$ISOLATION_MODE AS ISO FROM MON$TRANSACTIONS WHERE MON$TRANSACTION_ID = CURRENT_TRANSACTION')) as Row[]);
    expect(plain[0]!.ISO).toBeGreaterThanOrEqual(2); // read committed, as before
  });

  it('sales stored while reports run show in every figure or in none', async () => {
    let id = 0;
    let writing = true;
    // Invoice, line and payment are committed together, so a consistent reader finds all three or
    // none of a sale.
    const sell = async () => {
      const n = ++id;
      await b.db.transaction(async (trx) => {
        await trx('FACTURAS_POS').insert({ FACT_ID: n, PREF_PRE: 'FV', FACT_NUMERO: n, FACT_FECHA: DAY, PTVT_ID: 1, FACT_TOTAL: 100, FACT_IVAMONTO: 0 });
        await trx('FACTURAS_POS_DETALLE').insert({ FACT_ID: n, FADE_ITEM: 1, ARTI_COD: 'A1', FADE_CANT: 1, FADE_TOTAL: 100, FADE_IVAMONTO: 0, FADE_INALCM: 0, FADE_CONSUMO: 0 });
        await trx('FACTURAS_POS_PAGO').insert({ FCNT_ID: n, FCNP_ITEM: 1, FOPA_ID: '1', FCNP_MONTO: 100 });
      });
    };
    // Started without awaiting: the loop sells one invoice after another while the reports below
    // wait on the database.
    const writer = (async () => { while (writing) await sell(); })();
    const seen: Row[] = [];
    try {
      for (let round = 0; round < 12; round++) {
        const [r] = await b.invoke<Row[]>('informes:getCierreX', { fecha: DAY, punto: 1, prefijo: 'FV' });
        seen.push(r!);
      }
    } finally {
      // Runs even when a report throws; the writer finishes its last sale before the hook closes
      // the backend under it.
      writing = false;
      await writer;
    }
    // the headers, the lines and the payment-form procedure all saw the same sales
    for (const r of seen) {
      // One line, one payment and a total of 100 per sale make the four figures equal the invoice
      // count: after 7 sales they are 7, 7, 700 / 100 and 700 / 100. A sale that became visible
      // between two queries of one report would break the match.
      expect([r.NROITE, r.CANTFP1, r.TOTALNETO / 100, r.FORMAP1 / 100]).toEqual([r.NROFAC, r.NROFAC, r.NROFAC, r.NROFAC]);
    }
    // Without a sale stored between the first and last report the checks above would prove
    // nothing, so the count has to have grown.
    expect(seen.at(-1)!.NROFAC).toBeGreaterThan(seen[0]!.NROFAC);
  });
});

describe('what a failing procedure or audit insert does', () => {
  let b: TestBackend;
  beforeAll(async () => { b = await openBackend(); });
  afterAll(() => b.close());

  it('an audit row that cannot be written is logged, and the records are answered', async () => {
    await b.db.raw("CREATE EXCEPTION NO_AUDIT 'auditoria cerrada'");
    // The trigger refuses type 123 alone, the type of the report's own row, and lets other audit
    // rows through.
    await b.db.raw('CREATE TRIGGER AUDITORIA_NO FOR AUDITORIA BEFORE INSERT AS BEGIN IF (NEW.TIDO_COD = 123) THEN EXCEPTION NO_AUDIT; END');
    try {
      const records = await b.invoke<Row[]>('informes:getCierreX', { fecha: DAY, punto: 0, prefijo: '' });
      expect(records).toHaveLength(1);
      expect(b.logLines.some((l) => l.startsWith('Error inserting AUDITORIA:') && l.includes('auditoria cerrada'))).toBe(true);
      expect(await b.db('AUDITORIA').where({ TIDO_COD: 123 })).toEqual([]);
    } finally {
      await b.db.raw('DROP TRIGGER AUDITORIA_NO');
    }
  });

  // a procedure dropped before any report runs (a prepared statement would outlive the drop)
  async function withDropped<T>(procedure: string, work: (fresh: TestBackend) => Promise<T>): Promise<T> {
    // A backend of its own, so the missing procedure does not reach the block's shared database.
    const fresh = await openBackend();
    try {
      await fresh.db.raw(`DROP PROCEDURE ${procedure}`);
      return await work(fresh);
    } finally {
      await fresh.close();
    }
  }

  it('settings that cannot be read count as empty: flags off, no company name, the report goes on', async () => {
    await withDropped('LEE_CONFIGURACION', async (fresh) => {
      await fresh.insert('FACTURAS_POS', { FACT_ID: 1, PREF_PRE: 'FV', FACT_NUMERO: 1, FACT_FECHA: DAY, PTVT_ID: 1, FACT_TOTAL: 100, FACT_IVAMONTO: 0 });
      // The header says 100 and the line -100, so TOTALFAC below shows that the lines are what is
      // summed.
      await fresh.insert('FACTURAS_POS_DETALLE', { FACT_ID: 1, FADE_ITEM: 1, ARTI_COD: '', FADE_CANT: -1, FADE_TOTAL: -100, FADE_IVAMONTO: 0, FADE_CONSUMO: -7 });
      const [r] = await fresh.invoke<Row[]>('informes:getCierreX', { fecha: DAY, punto: 0, prefijo: '' });
      // no company name; split mode off (the negative line is a sale); no bag article, so the
      // line with an empty code is the bag line
      expect(r).toMatchObject({ PUNTOVTA: '', NRODEV: 0, TOTALFAC: -100, BOLSASF: -7 });
      // A failed read leaves a trace in the log although the caller gets no error.
      expect(fresh.logLines.filter((l) => l.includes('LEE_CONFIGURACION')).length).toBeGreaterThanOrEqual(4);
    });
  });

  it('any other failing procedure rejects the call and leaves no audit row', async () => {
    await withDropped('CIERRE_ABONOS_EFECTIVO', async (fresh) => {
      // The message has to name the procedure, which ties the rejection to the drop and not to
      // some other failure.
      await expect(fresh.invoke('informes:getCierreX', { fecha: DAY, punto: 0, prefijo: '' })).rejects.toThrow(/CIERRE_ABONOS_EFECTIVO/);
      expect(await fresh.db('AUDITORIA').where({ TIDO_COD: 123 })).toEqual([]);
    });
  });
});

describe('sellers and reports side by side', () => {
  let b: TestBackend;
  beforeAll(async () => { b = await openBackend(); });
  afterAll(() => b.close());

  it('eleven sellers with sales: the first ten by code, as text', async () => {
    const codes = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11'];
    for (const [i, code] of codes.entries()) {
      await b.insert('VENDEDORES', { VEND_COD: code, VEND_NOMBRE: `Vendedor ${code}` });
      // One invoice of 100 × (i + 1) per seller, so an amount tells whose it is: 700 belongs to
      // "07".
      await b.insert('FACTURAS_POS', { FACT_ID: i + 1, PREF_PRE: 'FV', FACT_NUMERO: i + 1, FACT_FECHA: DAY, PTVT_ID: 1, VEND_COD: code, FACT_TOTAL: 100 * (i + 1), FACT_IVAMONTO: 0 });
    }
    // "7" returns for "07"; "V7" is nobody's (and no longer fails the report)
    await b.insert('DEVOLUCIONES_VENTAS',
      { DEVT_ID: 1, PREF_PRE: 'DV', DEVT_NUMERO: 1, DEVT_FECHA: DAY, PTVT_ID: 1, VEND_COD: '7', DEVT_TOTAL: 50, DEVT_IVAMONTO: 0 },
      { DEVT_ID: 2, PREF_PRE: 'DV', DEVT_NUMERO: 2, DEVT_FECHA: DAY, PTVT_ID: 1, VEND_COD: 'V7', DEVT_TOTAL: 30, DEVT_IVAMONTO: 0 });
    const [r] = await b.invoke<Row[]>('informes:getCierreX', { fecha: DAY, punto: 0, prefijo: '' });
    const sellers = Array.from({ length: 10 }, (_, i) => [r![`VENDEDOR${i + 1}`], r![`VTAVEND${i + 1}`]]);
    // Seller "07" ends at 700 - 50 = 650; the 30 returned under "V7" is taken from nobody.
    expect(sellers).toEqual(codes.slice(0, 10).map((c, i) => [`Vendedor ${c}`, 100 * (i + 1) - (c === '07' ? 50 : 0)]));
    expect(Object.keys(r!)).not.toContain('VENDEDOR11');
  });

  it('reports asked at the same time each answer and each write their own audit row', async () => {
    // The test before this one left an audit row; its eleven invoices are still needed here, so
    // the two run in this order.
    await b.db('AUDITORIA').where({ TIDO_COD: 123 }).del();
    // Points alternate 0, 1, 0, 1, 0, 1 and calls 0 and 3 ask for detail S, hence eleven records
    // for those two and one for the others.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) =>
      b.invoke<Row[]>('informes:getCierreX', { fecha: DAY, punto: i % 2, prefijo: '', detalle: i % 3 === 0 ? 'S' : undefined })));
    // every invoice is at point 1: point 0 (all) and point 1 see the same eleven
    expect(answers.map((a) => [a.length, a[0]!.NROFAC])).toEqual([[11, 11], [1, 11], [1, 11], [11, 11], [1, 11], [1, 11]]);
    // Promise.all gives the answers in call order, but the rows may be stored in another order, so
    // they are sorted.
    expect((await b.db('AUDITORIA').where({ TIDO_COD: 123 })).map((a) => a.AUDI_IDDOC).sort()).toEqual([0, 0, 0, 1, 1, 1]);
  });
});

describe('a rate\'s adjustment factor, beyond the hand-computed day', () => {
  let b: TestBackend;
  beforeAll(async () => { b = await openBackend(); });
  afterAll(() => b.close());

  it('a factor without group scales the rate\'s eight figures, not its return documents; a group scales its returned lines too', async () => {
    const conf = (p: string, v: string) => b.insert('CONFIGURACION', { CONF_MODULO: 'FACTURACION', CONF_CATEGORIA: 'POS', CONF_PROPIEDAD: p, CONF_VALOR: v });
    // Split mode: a line with a negative quantity counts as a return instead of lowering the
    // sales.
    await conf('DETALLAR DEVOLUCIONES DE ITEMS DENTRO DE LA FACTURA COMO DEVOUCIONES EN CIERRE DIARIO', 'SI');
    await conf('ARQUEO DE CAJA OBLIGATORIO AL HACER CIERRE ZETA', 'SI');
    await b.insert('BODEGA', { BODE_COD: 'B1' });
    await b.insert('PUNTO_VENTA', { PTVT_ID: 1, PTVT_NOM: 'Uno', CAJA_ID: 10, PREF_PRE: 'FV', BODE_COD: 'B1' });
    await b.insert('TARIFA_IVA', { TAIV_COD: 'I19', TAIV_ORDIMP: 1 }, { TAIV_COD: 'I05', TAIV_ORDIMP: 2 });
    await b.insert('ARTICULO', { ARTI_COD: 'A1', ARTI_DEC2799: 'N', GRUP_COD: 'G1' }, { ARTI_COD: 'A3', ARTI_DEC2799: 'S', GRUP_COD: 'G3' });
    // A row with a group adjusts only that group's lines; one without a group scales the rate as a
    // whole.
    await b.insert('AJUSTE_CIERRE',
      { AJCI_COD: 'I19', AJCI_FECINI: DAY, AJCI_FECFIN: DAY, AJCI_FACTOR: 2, AJCI_GRUPO: 'G1' },
      { AJCI_COD: 'I05', AJCI_FECINI: DAY, AJCI_FECFIN: DAY, AJCI_FACTOR: 1.5 });
    // The header total of 1000 is not the sum of the lines (4830); the rate figures below come
    // from the lines.
    await b.insert('FACTURAS_POS', { FACT_ID: 1, PREF_PRE: 'FV', FACT_NUMERO: 1, FACT_FECHA: DAY, PTVT_ID: 1, FACT_TOTAL: 1000, FACT_IVAMONTO: 0, FACT_FACTOR: 1 });
    const line = (item: number, arti: string, tiva: string, cant: number, total: number, iva: number, ref: string | null = null) =>
      ({ FACT_ID: 1, FADE_ITEM: item, ARTI_COD: arti, FADE_TIVA: tiva, FADE_CANT: cant, FADE_TOTAL: total, FADE_IVAMONTO: iva, FADE_INALCM: 0, FADE_CONSUMO: 0, FADE_REFERENCIA: ref });
    await b.insert('FACTURAS_POS_DETALLE',
      line(1, 'A1', 'I19', -1, -1190, -190),       // G1 returned: net -1000
      line(2, 'A1', 'I19', 1, 2380, 380),          // G1 sold: net 2000
      line(3, 'A3', 'I19', 1, 1190, 190),          // DEC2799 article: net 1000
      line(4, 'A3', 'I19', -1, -595, -95, '.t'),   // reference ".t": no DEC2799; net -500
      line(5, 'A1', 'I05', 2, 1050, 50),           // net 1000
      line(6, 'A3', 'I05', 2, 2100, 100, '.t'),    // net 2000, no DEC2799
      line(7, 'A3', 'I05', -1, -105, -5));         // net -100, DEC2799 -5
    await b.insert('DEVOLUCIONES_VENTAS', { DEVT_ID: 1, PREF_PRE: 'FV', DEVT_NUMERO: 1, DEVT_FECHA: DAY, PTVT_ID: 1, DEVT_FACTID: 1, DEVT_FACTOR: 1, DEVT_TOTAL: 525, DEVT_IVAMONTO: 25 });
    await b.insert('DEVOLUCIONES_VENTAS_DETALLE', { DEVT_ID: 1, DVDE_ITEM: 1, ARTI_COD: 'A3', DVDE_TIVA: 'I05', DVDE_CANT: 1, DVDE_TOTAL: 525, DVDE_IVAMONTO: 25, DVDE_INACM: 0, DVDE_CONSUMO: 0 });
    // forms 15 and 16, neither of them a card: both cash for the balance
    await b.insert('FACTURAS_POS_PAGO', { FCNT_ID: 1, FCNP_ITEM: 1, FOPA_ID: '15', FCNP_MONTO: 500 }, { FCNT_ID: 1, FCNP_ITEM: 2, FOPA_ID: '16', FCNP_MONTO: 1000 });

    const [r] = await b.invoke<Row[]>('informes:getCierreX', { fecha: DAY, punto: 1, prefijo: 'FV' });
    // The eight figures of rate slot n, four for sales and then four for returns. Slots start at
    // 0, so the rate with print order 1 is slot 0.
    const slot = (n: number) => ['BASEF', 'IVAF', 'DEC2799F', 'TOTALF', 'BASED', 'IVAD', 'DEC2799D', 'TOTALD'].map((k) => r![`${k}${n}`]);
    // I19, group G1 doubled on both signs, then factor 1:
    //   sold 2000 + 1000 = 3000, less G1's 2000, plus 4000 = 5000; VAT 570 - 380 + 760 = 950;
    //   returned -1500, less G1's -1000, plus -2000 = -2500; VAT -285 + 190 - 380 = -475;
    //   DEC2799 190 (line 3; line 4's ".t" reference leaves it out); totals unscaled
    expect(slot(0)).toEqual([5000, 950, 190, 3570, -2500, -475, 0, -1785]);
    // I05, factor 1.5 on all eight: sold 3000, 150, DEC2799 0, 3150 -> 4500, 225, 0, 4725;
    //   returned -100, -5, DEC2799 -5, -105 -> -150, -7.5, -7.5, -157.5; then the return
    //   document, unscaled (500, 25, DEC2799 25, 525): -650, -32.5, -32.5, -682.5
    expect(slot(1)).toEqual([4500, 225, 0, 4725, -650, -32.5, -32.5, -682.5]);
    // no cash count of the day: the whole balance is short
    expect([r!.FORMAP15, r!.FORMAP16, r!.SALDOCAJA, r!.ARQUEO, r!.FALTANTE, r!.SOBRANTE]).toEqual([500, 1000, 1500, 0, 1500, 0]);
    // the audit code adds forms 1 to 15 only
    expect((await b.db('AUDITORIA').where({ TIDO_COD: 123 })).map((a) => a.AUDI_COD)).toEqual(['500']);
  });
});
