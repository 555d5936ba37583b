/*
 * Compares two ways of getting a box's cash balance: the stored procedure that reads carried rows,
 * and a sum over all history. One seeded shop serves as the starting point, and each group of
 * tests opens its own database for it. Writes leave movement rows that count at once, and a fold
 * later empties them into the carried rows, so equality is checked both before and after folding.
 * The groups cover single writers one after another, many tills at once, and an upgrade of a
 * database that already has history.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Knex } from 'knex';
import { cierreXPerFigure } from '../bench/cierre-x-per-figure';
import { CASH_BALANCE_CODE, CASH_BALANCE_TABLES, cashBalanceScript, foldCashBalance, fullHistoryBalance, fullHistoryProcedure } from '../src/main/database/cashBalance';
import { schemaProbe } from '../src/main/database/upgrade/probe';
import step from '../src/main/database/upgrade/steps/006-cash-balance';
import { createLogger } from '../src/main/utils/log';
import { cashBalanceSqlFile } from '../tools/firebird/cash-balance-sql';
import { openBackend, type Row, type TestBackend } from './support/backend';
import { openTestDb } from './support/db';

// The carried cash balance against the sum over all history, after every
// kind of write that changes a past figure, with tills writing at once, and
// on a database that had history before it had the carried rows.

const quiet = createLogger(() => undefined);
const DAYS = ['2024-03-01', '2024-03-02', '2024-03-03', '2024-03-04', '2024-03-05'];
const LAST = DAYS[DAYS.length - 1]!;
/**
 * Box 30 starts without a point of sale and gets its first figures from transfers alone; the seed
 * writes no row for box 0.
 */
const BOXES = [10, 20, 30, 0];

/** The day after, as the closing asks for the balance. */
const after = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

async function historyBalance(db: Knex, caja: number, fecha: string): Promise<number> {
  const bindings: unknown[] = [];
  // The callback runs for each place a parameter is used, adding its value and returning a
  // placeholder. A parameter used twice is thus bound twice, and the bindings are right only while
  // the text is built in the order in which the placeholders stand.
  const sql = fullHistoryBalance((n) => { bindings.push(n === 'CAJA' ? caja : fecha); return '?'; });
  const rows = (await db.raw(sql, bindings as never)) as Row[];
  // Takes the first column by position, so the test does not depend on the name the query gives
  // it.
  return Number(Object.values(rows[0]!)[0]);
}

async function carriedBalance(db: Knex, caja: number, fecha: string): Promise<number> {
  const rows = (await db.raw('SELECT SALDO FROM SALDO_EN_CAJA(?, ?)', [caja, fecha])) as Row[];
  return Number(rows[0]!.SALDO);
}

/** Every box before every day (and the day after the last): carried against summed. */
async function balances(db: Knex): Promise<{ carried: string[]; summed: string[] }> {
  const carried: string[] = [];
  const summed: string[] = [];
  for (const caja of BOXES) {
    // Four boxes by seven dates give 28 figures. The day after the last, 2024-03-06, brings the
    // last day's movements into a balance, and the 2023 date lies before all history.
    for (const day of [...DAYS, after(LAST), '2023-01-01']) {
      // Box and day are part of the string, so a failed comparison shows which balance is off.
      // Numbers are compared as printed, without tolerance.
      carried.push(`${caja} ${day} ${await carriedBalance(db, caja, day)}`);
      summed.push(`${caja} ${day} ${await historyBalance(db, caja, day)}`);
    }
  }
  return { carried, summed };
}

/**
 * Shared by all databases here and not reset. The first invoice is 101, and the fixed ids in the
 * writers below count on the first group seeding before anything else takes a number.
 */
let nextId = 100;
/** An invoice with its payments (code, amount). */
async function invoice(db: Knex | Knex.Transaction, fecha: string, punto: number, payments: Array<[string, number]>, extra: Row = {}): Promise<number> {
  const id = ++nextId;
  const total = payments.reduce((s, [, m]) => s + m, 0);
  // The extra columns come last, so a caller can override a default or add a flag such as
  // FACT_ANULADO.
  await db('FACTURAS_POS').insert({ FACT_ID: id, PREF_PRE: punto === 1 ? 'FV' : 'FM', FACT_NUMERO: id, FACT_FECHA: fecha, PTVT_ID: punto, VEND_COD: '01', FACT_TOTAL: total, FACT_IVAMONTO: 0, ...extra });
  await db('FACTURAS_POS_DETALLE').insert({ FACT_ID: id, FADE_ITEM: 1, ARTI_COD: 'A1', FADE_TIVA: 'I19', FADE_CANT: 1, FADE_TOTAL: total, FADE_IVAMONTO: 0, FADE_INALCM: 0, FADE_CONSUMO: 0 });
  let item = 0;
  // Payments point to the invoice through FCNT_ID, and items count from 1, so a test can name a
  // payment by invoice id and position in the list.
  for (const [code, amount] of payments) await db('FACTURAS_POS_PAGO').insert({ FCNT_ID: id, FCNP_ITEM: ++item, FOPA_ID: code, FCNP_MONTO: amount, FCNP_MONEDAEX: 0 });
  return id;
}

/** One statement a row (Firebird 3 inserts one row per statement). */
async function put(db: Knex | Knex.Transaction, table: string, rows: Row[]): Promise<void> {
  for (const row of rows) await db(table).insert(row);
}

async function seedShop(db: Knex): Promise<void> {
  await db('BODEGA').insert({ BODE_COD: 'B1' });
  // Points 1 and 3 share box 10, so that box's balance has to gather several points; point 2 alone
  // has box 20.
  for (const [id, caja, pref] of [[1, 10, 'FV'], [2, 20, 'FM'], [3, 10, 'FX']] as const) {
    await db('PUNTO_VENTA').insert({ PTVT_ID: id, PTVT_NOM: `Punto ${id}`, CAJA_ID: caja, PREF_PRE: pref, BODE_COD: 'B1' });
  }
  await db('TARIFA_IVA').insert({ TAIV_COD: 'I19', TAIV_ORDIMP: 1 });
  await db('ARTICULO').insert({ ARTI_COD: 'A1', ARTI_DEC2799: 'N', GRUP_COD: 'G1' });
  await db('VENDEDORES').insert({ VEND_COD: '01', VEND_NOMBRE: 'Ana' });
  await put(db, 'FORMAS_PAGO', [
    { FOPA_ID: '1', FOPA_NOM: 'EFECTIVO' }, { FOPA_ID: '2', FOPA_NOM: 'TARJETA', FOPA_TARJETA: 'S' },
    { FOPA_ID: '3', FOPA_NOM: 'CONSIGNACION', FOPA_CONSIGNA: 'S' }, { FOPA_ID: '4', FOPA_NOM: 'BONO' },
  ]);
  await db('CONFIGURACION').insert({ CONF_MODULO: 'FACTURACION', CONF_CATEGORIA: 'POS', CONF_PROPIEDAD: 'ARQUEO DE CAJA OBLIGATORIO AL HACER CIERRE ZETA', CONF_VALOR: 'SI' });
  let k = 0;
  // Each day takes five invoice ids: 101 to 105 on the first day, 106 to 110 on the second.
  // Amounts that grow with k keep the days apart, so a movement put on the wrong day changes a
  // figure.
  for (const day of DAYS) {
    k++;
    await invoice(db, day, 1, [['1', 1000.25 * k], ['2', 300]]);
    await invoice(db, day, 2, [['1', 700.5], ['4', 45.55]]);
    await invoice(db, day, 3, [['3', 120], [' 1', 10], ['1 ', 1]]); // a leading blank is another code, a trailing one is not
    await invoice(db, day, 1, [['1', 999]], { FACT_ANULADO: 'S' });
    await invoice(db, day, 2, [['9', 5.01]]); // a code the forms do not know is cash
    // Receipts go to box 10 on odd k and to box 20 on even k, so receipt 2 is in box 20 and
    // receipt 3 in box 10.
    await db('RECIBOS_CAJA').insert({ RECA_ID: k, CAJA_ID: k % 2 ? 10 : 20, RECA_FECHA: day });
    await put(db, 'RECIBOS_CAJA_PAGO', [{ RECA_ID: k, RCPA_ITEM: 1, FOPA_ID: '1', RCPA_MONTO: 50 * k }, { RECA_ID: k, RCPA_ITEM: 2, FOPA_ID: '2', RCPA_MONTO: 7 }]);
    // Every transfer has box 10 on one side, with 20 on the other for odd k and 30 for even k. Its
    // two lines make 14.11.
    await db('TRASLADOS_CAJA').insert({ TRCJ_ID: k, CAJA_ID: 10, TRCJ_CAJADES: k % 2 ? 20 : 30, TRCJ_FECHA: day });
    await put(db, 'TRASLADOS_CAJA_DET', [{ TRCJ_ID: k, TRCD_ITEM: 1, TRCD_MONTO: 11.11 }, { TRCJ_ID: k, TRCD_ITEM: 2, TRCD_MONTO: 3 }]);
    await db('EGRESOS').insert({ EGRE_ID: k, EGRE_FECHA: day });
    // One disbursement draws on two boxes, so the box has to be taken from the line and the day
    // from the header.
    await put(db, 'EGRESOS_CAJA', [{ EGRE_ID: k, EGCA_ITEM: 1, CAJA_ID: 10, EGCA_MONTO: 2.5 }, { EGRE_ID: k, EGCA_ITEM: 2, CAJA_ID: 20, EGCA_MONTO: 4 }]);
  }
}

describe('the carried balance under every writer', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await openBackend();
    await seedShop(b.db);
  });
  afterAll(() => b.close());

  /** Every figure of the closings of the last two days, service against the query-per-figure form. */
  async function sameAsPerFigure(): Promise<void> {
    // Only the last two days are closed, yet their opening balances rest on all earlier days, so
    // an error in an old day still shows.
    for (const fecha of DAYS.slice(-2)) {
      for (const [punto, prefijo] of [[1, 'FV'], [2, ''], [3, ''], [0, '']] as const) {
        const service = await b.invoke<Row[]>('informes:getCierreX', { fecha, punto, prefijo });
        expect(await cierreXPerFigure(b.db, fecha, punto, prefijo, undefined, quiet)).toEqual(service);
      }
    }
    // The closings above have folded the movements by now, so this compares the balances as read
    // from carried rows.
    const { carried, summed } = await balances(b.db);
    expect(carried).toEqual(summed);
  }

  const id = (table: string, key: string) => async () => Number(((await b.db(table).max(`${key} as M`)) as Row[])[0]!.M);
  // The entries run in this order on one database, and later ones build on earlier ones. Invoice
  // 101 is voided, then made valid again as the lowest voided id, and only because of that does
  // deleting its payment still move a figure. A new entry must change at least one balance, or its
  // test fails.
  const writers: Array<[string, () => Promise<unknown>]> = [
    ['a late invoice of an earlier day', () => invoice(b.db, DAYS[0]!, 1, [['1', 12345.6789], ['2', 1]])],
    ['an invoice voided', async () => b.db('FACTURAS_POS').where({ FACT_ID: 101 }).update({ FACT_ANULADO: 'S' })],
    ['a voided invoice made valid again', async () => b.db('FACTURAS_POS').where({ FACT_ANULADO: 'S' }).orderBy('FACT_ID').limit(1).update({ FACT_ANULADO: 'N' })],
    ['an invoice moved to another day', async () => b.db('FACTURAS_POS').where({ FACT_ID: 106 }).update({ FACT_FECHA: DAYS[4] })],
    ['an invoice moved to another point', async () => b.db('FACTURAS_POS').where({ FACT_ID: 107 }).update({ PTVT_ID: 1 })],
    ['a payment changed in amount and form', async () => b.db('FACTURAS_POS_PAGO').where({ FCNT_ID: 102, FCNP_ITEM: 1 }).update({ FCNP_MONTO: 1.0001, FOPA_ID: '4' })],
    ['a payment deleted', async () => b.db('FACTURAS_POS_PAGO').where({ FCNT_ID: 101, FCNP_ITEM: 1 }).del()],
    ['an invoice deleted with its payments left', async () => b.db('FACTURAS_POS').where({ FACT_ID: 108 }).del()],
    ['a payment stored before its invoice', async () => {
      // The payment row carries neither day nor point. Both come with the invoice stored next, so
      // only then can the 77 be placed in a box and day.
      await b.db('FACTURAS_POS_PAGO').insert({ FCNT_ID: 5000, FCNP_ITEM: 1, FOPA_ID: '1', FCNP_MONTO: 77 });
      await b.db('FACTURAS_POS').insert({ FACT_ID: 5000, PREF_PRE: 'FV', FACT_NUMERO: 5000, FACT_FECHA: DAYS[2], PTVT_ID: 1, FACT_TOTAL: 77, FACT_IVAMONTO: 0 });
    }],
    ['a payment form becomes a card', async () => b.db('FORMAS_PAGO').where({ FOPA_ID: '1' }).update({ FOPA_TARJETA: 'S' })],
    ['a payment form is cash again', async () => b.db('FORMAS_PAGO').where({ FOPA_ID: '1' }).update({ FOPA_TARJETA: 'N' })],
    ['a form becomes a deposit, another customer credit', async () => {
      // Changing a form touches every past payment made with it: form 4 appears on point 2 each
      // day with 45.55, form 3 on point 3 with 120.
      await b.db('FORMAS_PAGO').where({ FOPA_ID: '4' }).update({ FOPA_CONSIGNA: 'S' });
      await b.db('FORMAS_PAGO').where({ FOPA_ID: '3' }).update({ FOPA_CONSIGNA: null, FOPA_CARTERA: 'S' });
    }],
    ['an unknown code becomes a known card form', async () => b.db('FORMAS_PAGO').insert({ FOPA_ID: '9', FOPA_NOM: 'OTRA', FOPA_TARJETA: 'S' })],
    ['a point changes its box', async () => b.db('PUNTO_VENTA').where({ PTVT_ID: 3 }).update({ CAJA_ID: 20 })],
    ['a point gets a box nobody had', async () => b.db('PUNTO_VENTA').where({ PTVT_ID: 2 }).update({ CAJA_ID: 30 })],
    ['a late receipt, one voided', async () => {
      await b.db('RECIBOS_CAJA').insert({ RECA_ID: 900, CAJA_ID: 10, RECA_FECHA: DAYS[1] });
      await b.db('RECIBOS_CAJA_PAGO').insert({ RECA_ID: 900, RCPA_ITEM: 1, FOPA_ID: '4', RCPA_MONTO: 66.6 });
      // Receipt 2 holds 100 in form 1, which an earlier entry has turned back into cash, so
      // voiding it moves box 20.
      await b.db('RECIBOS_CAJA').where({ RECA_ID: 2 }).update({ RECA_ANULADO: 'S' });
    }],
    ['a receipt moved to another box', async () => b.db('RECIBOS_CAJA').where({ RECA_ID: 3 }).update({ CAJA_ID: 30 })],
    ['a transfer voided, another turned round, a line changed', async () => {
      await b.db('TRASLADOS_CAJA').where({ TRCJ_ID: 1 }).update({ TRCJ_ANULADO: 'S' });
      // Swapping the sides counts double: boxes 10 and 30 each shift by twice 14.11, that is
      // 28.22.
      await b.db('TRASLADOS_CAJA').where({ TRCJ_ID: 2 }).update({ CAJA_ID: 30, TRCJ_CAJADES: 10 });
      await b.db('TRASLADOS_CAJA_DET').where({ TRCJ_ID: 3, TRCD_ITEM: 1 }).update({ TRCD_MONTO: 500 });
    }],
    ['a late disbursement, a line moved to another box, one deleted', async () => {
      await b.db('EGRESOS').insert({ EGRE_ID: 900, EGRE_FECHA: DAYS[0] });
      // With four decimals, rounding on one side of the comparison and not on the other would
      // show.
      await b.db('EGRESOS_CAJA').insert({ EGRE_ID: 900, EGCA_ITEM: 1, CAJA_ID: 20, EGCA_MONTO: 31.4159 });
      await b.db('EGRESOS_CAJA').where({ EGRE_ID: 2, EGCA_ITEM: 1 }).update({ CAJA_ID: 30 });
      await b.db('EGRESOS').where({ EGRE_ID: await id('EGRESOS', 'EGRE_ID')() - 1 }).del();
    }],
    ['a disbursement moved to a later day', async () => b.db('EGRESOS').where({ EGRE_ID: 1 }).update({ EGRE_FECHA: DAYS[4] })],
  ];

  it('starts equal, folded or not', async () => {
    // Makes sure movements are waiting; with none, the comparison that follows would say nothing
    // about unfolded rows.
    expect(Number(((await b.db('SALDO_CAJA_MOV').count('* as N')) as Row[])[0]!.N)).toBeGreaterThan(0);
    const unfolded = await balances(b.db);
    expect(unfolded.carried).toEqual(unfolded.summed);
    await sameAsPerFigure(); // the closing folds first
    expect(Number(((await b.db('SALDO_CAJA_MOV').count('* as N')) as Row[])[0]!.N)).toBe(0);
  });

  it.each(writers)('after %s, every figure is the per-figure form\'s', async (_name, write) => {
    // The previous test ended with a closing, which folds, so the rows waiting after the write
    // below are those of this writer alone.
    const before = await balances(b.db);
    await write();
    // unfolded: the new rows are read as they are
    const unfolded = await balances(b.db);
    expect(unfolded.carried).toEqual(unfolded.summed);
    // Guards against an empty pass: a write that moved no balance would leave both sides equal
    // without testing anything.
    expect(unfolded.summed).not.toEqual(before.summed);
    // Checks the closings and, through their fold, the carried rows, and leaves the database
    // folded for the next writer.
    await sameAsPerFigure();
  });
});

describe('tills writing one box and day at once', () => {
  let db: Knex;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ db, close } = await openTestDb());
    await seedShop(db);
  });
  afterAll(() => close());

  it('lose no movement, with folds running among them, round after round', async () => {
    const TILLS = 6;
    const ROUNDS = 25;
    // A failed till is counted instead of thrown, since a rejection would end Promise.all while
    // other transactions are still running. Folds are not caught, so an error that leaves one ends
    // the test.
    let failures = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // The transactions are started here without waiting, so the six tills of a round overlap
      // with each other and with the two folds.
      const tills = Array.from({ length: TILLS }, (_, t) => db.transaction(async (trx) => {
        // all on point 1 and 3 (box 10), the last day, and one void of an earlier invoice
        const id = await invoice(trx, LAST, t % 2 ? 1 : 3, [['1', 10.01 * (t + 1)], ['2', 1]]);
        // Turns the card payment of 1 into cash within the same transaction, so one till writes a
        // movement and corrects it before others can see either.
        await trx('FACTURAS_POS_PAGO').where({ FCNT_ID: id, FCNP_ITEM: 2 }).update({ FOPA_ID: '1' });
        // Ids run from 10000 to 10149 without a repeat: 25 rounds of 6 tills, far above the seeded
        // ones.
        await trx('EGRESOS').insert({ EGRE_ID: 10_000 + round * TILLS + t, EGRE_FECHA: LAST });
        await trx('EGRESOS_CAJA').insert({ EGRE_ID: 10_000 + round * TILLS + t, EGCA_ITEM: 1, CAJA_ID: 10, EGCA_MONTO: 0.5 });
      }).catch(() => { failures++; }));
      const folds = [foldCashBalance(db, quiet), foldCashBalance(db, quiet)];
      await Promise.all([...tills, ...folds]);
    }
    // Needed beside the balances: a till rolled back is absent from both sides, so they would
    // still agree.
    expect(failures).toBe(0);
    const { carried, summed } = await balances(db);
    expect(carried).toEqual(summed);
    await foldCashBalance(db, quiet);
    expect(Number(((await db('SALDO_CAJA_MOV').count('* as N')) as Row[])[0]!.N)).toBe(0);
    const folded = await balances(db);
    expect(folded.carried).toEqual(folded.summed);
    const movements = Number(((await db('EGRESOS_CAJA').where({ CAJA_ID: 10 }).count('* as N')) as Row[])[0]!.N);
    // Counts the source rows themselves: 5 from the seed, one a day in box 10, and 25 times 6 from
    // the tills make 155.
    expect(movements).toBe(DAYS.length + ROUNDS * TILLS);
  });

  it('two folds at once: one folds, the other leaves the rows to it', async () => {
    for (let round = 0; round < 10; round++) {
      // Gives each round fresh movements, so the three folds started together have something to
      // compete for.
      await invoice(db, LAST, 1, [['1', 3]]);
      const logged: string[] = [];
      const log = createLogger((line) => { logged.push(line); });
      await Promise.all([foldCashBalance(db, log), foldCashBalance(db, log), foldCashBalance(db, log)]);
      // A fold that finds the rows taken must step back quietly; a single line reaching this
      // logger fails the round.
      expect(logged).toEqual([]);
    }
    const { carried, summed } = await balances(db);
    expect(carried).toEqual(summed);
  });
});

describe('the template and the upgrade step', () => {
  it('the template\'s script is the statements the step applies', () => {
    // The comparison is of the exact text, so a change to the statements has to be carried into
    // the SQL file as well, down to blanks and line ends.
    expect(fs.readFileSync(cashBalanceSqlFile, 'utf8')).toBe(cashBalanceScript());
  });

  describe('on a database with history and without the carried balance', () => {
    let db: Knex;
    let close: () => Promise<void>;
    const SOURCES = ['FACTURAS_POS', 'FACTURAS_POS_PAGO', 'RECIBOS_CAJA', 'RECIBOS_CAJA_PAGO', 'TRASLADOS_CAJA', 'TRASLADOS_CAJA_DET', 'EGRESOS', 'EGRESOS_CAJA', 'PUNTO_VENTA', 'FORMAS_PAGO'];
    const snapshot = async () => {
      const out: Record<string, Row[]> = {};
      // Ordering by column position lets one statement serve every table, and a fixed order is
      // needed because the snapshots are compared row by row.
      for (const t of SOURCES) out[t] = (await db.raw(`SELECT * FROM ${t} ORDER BY 1, 2`)) as Row[];
      return out;
    };

    beforeAll(async () => {
      ({ db, close } = await openTestDb());
      // the objects taken away, the balance procedure as it was
      for (const o of CASH_BALANCE_CODE.filter((c) => c.sql.includes('TRIGGER'))) await db.raw(`DROP TRIGGER ${o.name}`);
      await db.raw(fullHistoryProcedure());
      await db.raw('DROP PROCEDURE SALDO_CAJA_PLEGAR');
      // Only entries of kind table are dropped by name; an index goes with its table, which is why
      // the probe test expects IX_SALDO_CAJA_DIA_FECHA to be gone.
      for (const o of CASH_BALANCE_TABLES.filter((t) => t.kind === 'table')) await db.raw(`DROP TABLE ${o.name}`);
      // Seeded only after the triggers are gone, so this history leaves no movement rows and the
      // upgrade has to work it out from the source tables.
      await seedShop(db);
    });
    afterAll(() => close());

    it('the probe sees what is there and what is not', async () => {
      // Has to run before the step is applied, since it expects the carried table and its index to
      // be absent. Each kind of lookup is asked for a present and an absent name, so a probe with
      // one fixed answer fails.
      const probe = schemaProbe(db);
      expect(await Promise.all([
        probe.hasTable('SALDO_CAJA_DIA'), probe.hasTable('FACTURAS_POS'), probe.hasColumn('FACTURAS_POS', 'FACT_FECHA'),
        probe.hasColumn('FACTURAS_POS', 'FACT_NADA'), probe.hasIndex('IX_SALDO_CAJA_DIA_FECHA'), probe.hasIndex('IX_FACTURAS_POS_PAGO_FORMA'),
        probe.hasGenerator('ID_FACTURA'), probe.hasGenerator('NO_GENERATOR'),
      ])).toEqual([false, true, true, false, false, true, true, false]);
    });

    it('applied (twice), carries every balance of the history and changes no row', async () => {
      const before = await snapshot();
      const summedBefore = (await balances(db)).summed;
      // The second pass meets objects that already exist and must leave the same result. The probe
      // is built on the transaction, so it looks at the schema through the same connection the
      // step changes.
      for (let i = 0; i < 2; i++) await db.transaction((trx) => step.apply(trx, schemaProbe(trx)));
      expect(await db('SALDO_CAJA_ESTADO').count('* as N')).toEqual([{ N: 0 }]);
      // not yet filled: the sum over history answers
      expect((await balances(db)).carried).toEqual(summedBefore);
      await foldCashBalance(db, quiet);
      // The first fold after the step does the filling, and the single row in SALDO_CAJA_ESTADO
      // marks it as done.
      expect(await db('SALDO_CAJA_ESTADO').count('* as N')).toEqual([{ N: 1 }]);
      expect(Number(((await db('SALDO_CAJA_DIA').count('* as N')) as Row[])[0]!.N)).toBeGreaterThan(0);
      const { carried, summed } = await balances(db);
      // Compared with the sum taken before the step, because carried and summed could agree with
      // each other and still both have changed.
      expect(summed).toEqual(summedBefore);
      expect(carried).toEqual(summed);
      expect(await snapshot()).toEqual(before);
      // and the triggers carry what comes after
      await invoice(db, DAYS[0]!, 1, [['1', 42.42]]);
      // Moves point 3 with all its past invoices from box 10 to box 30, so the triggers must also
      // correct days that were filled from history.
      await db('PUNTO_VENTA').where({ PTVT_ID: 3 }).update({ CAJA_ID: 30 });
      const later = await balances(db);
      expect(later.carried).toEqual(later.summed);
      expect(later.summed).not.toEqual(summed);
    });
  });
});
