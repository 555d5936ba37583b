import { performance } from 'node:perf_hooks';
import { bench, describe } from 'vitest';
import type { Knex } from 'knex';
import * as Firebird from 'node-firebird';
import WireConnection from 'node-firebird/lib/wire/connection';
import { readConnectionConfig } from '../src/main/database/config';
import { readWithLock } from '../src/main/database/conflicts';
import { guardConnection } from '../src/main/database/driverGuard';
import { queryHeld } from '../src/main/database/heldWrites';
import { singleRow } from '../src/main/database/singleRow';
import { openBackend, type TestBackend } from '../test/support/backend';
import { testDbEnv } from '../test/support/db';
import { reportFigure } from './support/figures';

// One sale (header, 10 lines, 2 payments, finish) three ways, interleaved in
// the same run on the same database:
// - through the channels, as the interface makes it (the test shell's invoke);
// - the leanest bare form: raw SQL on one connection of the driver, the header
//   taking its id with RETURNING and each line one EXECUTE BLOCK (lock,
//   insert returning, header raise);
// - the statements of the former channel path (generator read then insert;
//   each line insert, read-back, locked read and header update in a
//   transaction), through the query builder without the shell;
// - the floor of the channels' way: the bare form's statements on a
//   connection of their own, each in the back end's kept autocommit
//   transaction (queryHeld) and the line's block answering its row with the
//   execute (singleRow), as the channels send theirs, with nothing of the
//   channels around them. The channels come no nearer the bare form than
//   this on the same disk.
// Round trips are the driver's requests that wait for an answer. The process's
// CPU time per sale shows the channels' own work apart from the disk's, which
// moves the times of every form from one run to the next.

const ROUNDS = Number(process.env.BENCH_SALES) || 150;
const WARMUP = 10;
const LINES = 10;

type Row = Record<string, unknown>;
type Form = 'channels' | 'bare' | 'former' | 'floor';
const FORMS: readonly Form[] = ['channels', 'bare', 'former', 'floor'];

// --- the wire counter -------------------------------------------------------

const wire = { trips: 0, commits: 0 };
{
  const proto = ((WireConnection as unknown as { default?: unknown }).default ?? WireConnection) as { prototype: Record<string, any> };
  const p = proto.prototype;
  const queueEvent = p._queueEvent;
  p._queueEvent = function (this: { accept: { protocolVersion: number } }, callback: unknown, defer = false) {
    // a deferred packet rides with the next request and is answered with it
    if (!(defer && this.accept.protocolVersion >= 11)) wire.trips++;
    return queueEvent.call(this, callback, defer);
  };
  const queueBuffer = p._queueEventBuffer;
  p._queueEventBuffer = function (this: unknown, ...args: unknown[]) {
    wire.trips++;
    return queueBuffer.apply(this, args);
  };
  for (const name of ['commit', 'commitRetaining']) {
    const commit = p[name];
    p[name] = function (this: unknown, ...args: unknown[]) {
      wire.commits++;
      return commit.apply(this, args);
    };
  }
}

// --- the sale ---------------------------------------------------------------

let numero = 0;
function header(): Row {
  numero++;
  return {
    PREF_PRE: 'FV', FACT_NUMERO: numero, FACT_FECHA: '2024-06-14', TERC_NIT: '900123', FACT_NOMCLIENTE: 'Ferretería Núñez',
    VEND_COD: 'V1', PTVT_ID: 1, BODE_COD: '01', FACT_ESTADO: 1, FACT_USUARIO: 'caja1',
  };
}
const line = (id: unknown, item: number): Row => ({
  FACT_ID: id, FADE_ITEM: item, ARTI_COD: `A${item}`, FADE_DESC: `Artículo ${item}`, BODE_COD: '01', FADE_CANT: 1, FADE_FACTOR: 1,
  FADE_PRUNIT: 100.5, FADE_IVAPORC: 19, FADE_IVAMONTO: 19.095, FADE_TOTAL: 119.595, FADE_TIVA: '19',
});
const payment = (id: unknown, item: number, amount: number): Row => ({ FCNT_ID: id, FCNP_ITEM: item, FOPA_ID: item === 1 ? '01' : '02', FCNP_MONTO: amount });
const PAID = [1000, LINES * 119.595 - 1000];
const EXPECTED = { FACT_TOTAL: LINES * 119.595, FACT_IVAMONTO: LINES * 19.095, FACT_ESTADO: 2 };

let b: TestBackend;
let bare: Firebird.Database;
let floor: Firebird.Database;

async function channelSale(): Promise<number> {
  const { FACT_ID: id } = await b.invoke<Row>('facturas-pos:create', header());
  for (let item = 1; item <= LINES; item++) {
    const added = await b.invoke<Row>('facturas-pos-detalle:create', line(id, item));
    if (added.message !== 'Detalle agregado y factura actualizada') throw new Error('the line was not added');
  }
  for (const [i, amount] of PAID.entries()) await b.invoke('facturasPosPago:create', payment(id, i + 1, amount!));
  await b.invoke('facturas-pos:update', { id, data: { FACT_ESTADO: 2 } });
  return id as number;
}

// --- the bare form ----------------------------------------------------------

type Run = (sql: string, params: unknown[]) => Promise<any>;
const onBare: Run = (sql, params) =>
  new Promise((resolve, reject) => bare.query(sql, params as never, (error, result) => (error ? reject(error) : resolve(result))));
const onFloor: Run = (sql, params) =>
  new Promise((resolve, reject) => queryHeld(floor as never, sql, params, (error, result) => (error ? reject(error) : resolve(result))));
const columns = (record: Row) => Object.keys(record);
const HEADER_COLUMNS = columns(header());
numero = 0;
const HEADER_SQL = `INSERT INTO FACTURAS_POS (FACT_ID, ${HEADER_COLUMNS.join(', ')})
  VALUES (GEN_ID(ID_FACTURA, 1), ${HEADER_COLUMNS.map(() => '?').join(', ')}) RETURNING FACT_ID`;
const LINE_COLUMNS = columns(line(0, 1));
const LINE_SQL = `EXECUTE BLOCK (${LINE_COLUMNS.map((c) => `${c} TYPE OF COLUMN FACTURAS_POS_DETALLE.${c} = ?`).join(', ')})
  RETURNS (TOTAL NUMERIC(18,4), IVA NUMERIC(18,4))
AS DECLARE LOCKED INTEGER;
BEGIN
  SELECT FACT_ID FROM FACTURAS_POS WHERE FACT_ID = :FACT_ID WITH LOCK INTO :LOCKED;
  INSERT INTO FACTURAS_POS_DETALLE (${LINE_COLUMNS.join(', ')}) VALUES (${LINE_COLUMNS.map((c) => `:${c}`).join(', ')})
    RETURNING FADE_TOTAL, FADE_IVAMONTO INTO :TOTAL, :IVA;
  UPDATE FACTURAS_POS SET FACT_TOTAL = COALESCE(FACT_TOTAL, 0) + COALESCE(:TOTAL, 0),
    FACT_IVAMONTO = COALESCE(FACT_IVAMONTO, 0) + COALESCE(:IVA, 0) WHERE FACT_ID = :FACT_ID;
  SUSPEND;
END`;
const PAYMENT_SQL = 'INSERT INTO FACTURAS_POS_PAGO (FCNT_ID, FCNP_ITEM, FOPA_ID, FCNP_MONTO) VALUES (?, ?, ?, ?)';
const FINISH_SQL = 'UPDATE FACTURAS_POS SET FACT_ESTADO = ? WHERE FACT_ID = ?';

const FLOOR_LINE_SQL = singleRow(LINE_SQL);

async function bareSale(query: Run, lineSql = LINE_SQL): Promise<number> {
  const record = header();
  const returned = await query(HEADER_SQL, HEADER_COLUMNS.map((c) => record[c]));
  const id = (Array.isArray(returned) ? returned[0] : returned).FACT_ID as number;
  for (let item = 1; item <= LINES; item++) {
    const l = line(id, item);
    const answered = await query(lineSql, LINE_COLUMNS.map((c) => l[c]));
    const stored = Array.isArray(answered) ? answered[0] : answered;
    if (stored?.TOTAL === undefined) throw new Error('the line was not added');
  }
  for (const [i, amount] of PAID.entries()) {
    const p = payment(id, i + 1, amount!);
    await query(PAYMENT_SQL, [p.FCNT_ID, p.FCNP_ITEM, p.FOPA_ID, p.FCNP_MONTO]);
  }
  await query(FINISH_SQL, [2, id]);
  return id;
}

// --- the former channel path's statements -----------------------------------

const FORMER_RAISE = 'COALESCE(??, 0) + COALESCE(CAST(? AS NUMERIC(18,4)), 0)';

async function formerSale(db: Knex): Promise<number> {
  const drawn = (await db.raw('SELECT GEN_ID(ID_FACTURA, 1) AS NEW_ID FROM RDB$DATABASE')) as Row[];
  const id = Number(drawn[0]!.NEW_ID);
  await db('FACTURAS_POS').insert({ FACT_ID: id, ...header() });
  for (let item = 1; item <= LINES; item++) {
    const record = line(id, item);
    await db.transaction(async (trx) => {
      await trx('FACTURAS_POS_DETALLE').insert(record);
      const stored = (await trx('FACTURAS_POS_DETALLE').select('FADE_TOTAL', 'FADE_IVAMONTO')
        .where({ FACT_ID: id, FADE_ITEM: item }).first()) as Row | undefined;
      if (!stored) throw new Error('the line was not added');
      await readWithLock(trx, trx('FACTURAS_POS').where('FACT_ID', id).select('FACT_ID'));
      await trx('FACTURAS_POS').where('FACT_ID', id).update({
        FACT_TOTAL: trx.raw(FORMER_RAISE, ['FACT_TOTAL', stored.FADE_TOTAL] as never),
        FACT_IVAMONTO: trx.raw(FORMER_RAISE, ['FACT_IVAMONTO', stored.FADE_IVAMONTO] as never),
      });
    });
  }
  for (const [i, amount] of PAID.entries()) {
    const p = payment(id, i + 1, amount!);
    await db.raw('UPDATE OR INSERT INTO FACTURAS_POS_PAGO (FCNT_ID, FCNP_ITEM, FOPA_ID, FCNP_MONTO) VALUES (?, ?, ?, ?) MATCHING (FCNT_ID, FCNP_ITEM)',
      [p.FCNT_ID, p.FCNP_ITEM, p.FOPA_ID, p.FCNP_MONTO] as never);
  }
  await db('FACTURAS_POS').where('FACT_ID', id).update({ FACT_ESTADO: 2 });
  return id;
}

// --- the run ----------------------------------------------------------------

const samples: Record<Form, number[]> = { channels: [], bare: [], former: [], floor: [] };
// the process's own CPU time a sale (every thread of it): the channels' work apart from the disk's
const cpuUs: Record<Form, number[]> = { channels: [], bare: [], former: [], floor: [] };
const perSale: Record<Form, { trips: number; commits: number }> = {
  channels: { trips: 0, commits: 0 }, bare: { trips: 0, commits: 0 }, former: { trips: 0, commits: 0 }, floor: { trips: 0, commits: 0 },
};

async function sale(form: Form, record: boolean): Promise<void> {
  wire.trips = 0;
  wire.commits = 0;
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  const id = form === 'channels' ? await channelSale() : form === 'bare' ? await bareSale(onBare)
    : form === 'floor' ? await bareSale(onFloor, FLOOR_LINE_SQL) : await formerSale(b.db);
  const took = performance.now() - start;
  const cpu = process.cpuUsage(cpuBefore);
  const counted = { trips: wire.trips, commits: wire.commits };
  // every form leaves the same invoice, to the last decimal
  const stored = (await b.db('FACTURAS_POS').select('FACT_TOTAL', 'FACT_IVAMONTO', 'FACT_ESTADO').where('FACT_ID', id).first()) as Row;
  if (Math.abs(Number(stored.FACT_TOTAL) - EXPECTED.FACT_TOTAL) > 1e-9 || Math.abs(Number(stored.FACT_IVAMONTO) - EXPECTED.FACT_IVAMONTO) > 1e-9
    || stored.FACT_ESTADO !== 2) {
    throw new Error(`${form}: the invoice holds ${JSON.stringify(stored)}`);
  }
  if (!record) return;
  samples[form].push(took);
  cpuUs[form].push(cpu.user + cpu.system);
  perSale[form] = counted;
}

async function setUp(): Promise<void> {
  b = await openBackend();
  await b.insert('VENDEDORES', { VEND_COD: 'V1', VEND_NOMBRE: 'Laura' });
  await b.insert('FORMAS_PAGO', { FOPA_ID: '01', FOPA_NOM: 'Efectivo' }, { FOPA_ID: '02', FOPA_NOM: 'Tarjeta' });
  const { connection } = readConnectionConfig(testDbEnv(b.file));
  const attach = () => new Promise<Firebird.Database>((resolve, reject) =>
    Firebird.attach(connection as unknown as Firebird.Options, (error, db) => (error ? reject(error) : resolve(db))));
  bare = await attach();
  floor = await attach();
  guardConnection(floor as never);
  // warm the pool, the prepared statements and the caches of every form
  for (let i = 0; i < WARMUP; i++) for (const form of FORMS) await sale(form, false);
}

const median = (list: number[]) => {
  const sorted = list.slice().sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function report(): Promise<void> {
  const bareMedian = median(samples.bare);
  const rows = FORMS.map((form) => ({
    form,
    sales: samples[form].length,
    'median ms': median(samples[form]).toFixed(2),
    'mean ms': (samples[form].reduce((s, x) => s + x, 0) / samples[form].length).toFixed(2),
    'round trips': perSale[form].trips,
    commits: perSale[form].commits,
    'CPU µs (median)': median(cpuUs[form]),
    '× bare (median)': (median(samples[form]) / bareMedian).toFixed(2),
  }));
  console.log(`\nsale of 1 header, ${LINES} lines, 2 payments and the finish; ${ROUNDS} sales of each form, interleaved (target: channels <= 0.85 x bare)`);
  console.table(rows);
  reportFigure({
    bench: 'sale', measured: `sale through the channels, median (${perSale.channels.trips} round trips)`, against: 'leanest bare SQL form, median',
    value: median(samples.channels), comparison: bareMedian, unit: 'ms', targets: [{ on: 'ratio', max: 0.85 }],
  });
  reportFigure({
    bench: 'sale', measured: 'sale through the channels, median', against: `the channels' former statements (${perSale.former.trips} round trips)`,
    value: median(samples.channels), comparison: median(samples.former), unit: 'ms',
  });
  reportFigure({
    bench: 'sale', measured: `floor: the bare statements in the kept autocommit transaction (${perSale.floor.trips} round trips)`,
    against: 'leanest bare SQL form, median', value: median(samples.floor), comparison: bareMedian, unit: 'ms',
  });
  reportFigure({
    bench: 'sale', measured: 'process CPU per sale through the channels, median', against: "the floor's, median",
    value: median(cpuUs.channels) / 1000, comparison: median(cpuUs.floor) / 1000, unit: 'ms',
  });
  for (const db of [bare, floor]) await new Promise<void>((resolve) => db.detach(() => resolve()));
  await b.close();
}

const ready = setUp();

describe('a sale through the channels, bare and as before', () => {
  let round = 0;
  // each iteration is one sale of every form, in a turning order
  bench('one sale of each form', async () => {
    const order = FORMS.map((_, i) => FORMS[(i + round) % FORMS.length]!);
    round++;
    for (const form of order) await sale(form, true);
  }, {
    iterations: ROUNDS, time: 0, warmupIterations: 0, warmupTime: 0,
    setup: async () => { await ready; },
    teardown: async () => { if (samples.bare.length >= ROUNDS) await report(); },
  });
});
