/*
 * Drives the table map's channels against a real database and checks the rows they leave. Set-up
 * stores third parties and customers, binds the channels, which creates the map's table, and sends
 * one call before that is finished. The tests then share this database, so rows placed earlier
 * stay until a test removes them, and the layout test empties the map first. The clash test adds a
 * second connection pool as a rival writer, and the failing creation gets a database of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../src/main/database';
import { readConnectionConfig } from '../src/main/database/config';
import { bindChannels, type BoundChannels, type Row } from './support/backend';
import { openTestDb, testDbEnv } from './support/db';

// The table map over a fresh template, which lacks the map's table: the
// registration creates it.

let db: Awaited<ReturnType<typeof openTestDb>>;
let app: BoundChannels;
/**
 * Kept as a promise, so the test that owns it can check the result after set-up is over.
 */
let earlyLayout: Promise<unknown>;

beforeAll(async () => {
  db = await openTestDb();
  // The numbers are uneven on purpose: "m2 " here and " m2" among the customers meet only when
  // both are trimmed. SOLO has no customer and NOTERC no third party.
  for (const row of [
    { TERC_NIT: 'MESA1', TERC_NOM: 'Mesa uno' },
    { TERC_NIT: 'm2 ', TERC_NOM: 'Mesa dos' },
    { TERC_NIT: 'SOLO', TERC_NOM: 'Sin cliente' },
  ]) await db.db('TERCEROS').insert(row);
  for (const row of [
    { TERC_NIT: 'MESA1', VEND_COD: 'V1', CLIE_ESTADO: 'A' },
    { TERC_NIT: ' m2', VEND_COD: 'V2', CLIE_ESTADO: 'I' },
    { TERC_NIT: 'NOTERC', VEND_COD: 'V3' },
  ]) await db.db('CLIENTES').insert(row);
  app = bindChannels(db.db);
  // the first call right after start-up, before the creation is over
  earlyLayout = app.invoke('mesas:getLayout');
  // From here on the table exists, which the direct queries of the tests rely on.
  await app.settled;
});
afterAll(() => db.close());

/**
 * Looks for the exact stored value, so finding "M2" proves that the number was trimmed and
 * upper-cased before it was saved.
 */
const mapRow = async (nit: string) => (await db.db('POS_MAP_MESAS').where('TERC_NIT', nit).first()) as Row | undefined;

describe('the map\'s table', () => {
  it('is created at registration with its six columns, types and defaults, and logged', async () => {
    // Firebird keeps a column's type in the domain behind it, hence the join. The null flag is
    // null for a nullable column, which the comparison turns into 0, and ordering by position
    // makes the column order part of the check.
    const columns = await db.db.raw(`
      SELECT TRIM(RF.RDB$FIELD_NAME) AS NAME, F.RDB$FIELD_TYPE AS TYPE, F.RDB$CHARACTER_LENGTH AS LEN,
             RF.RDB$NULL_FLAG AS NOTNULL, CAST(RF.RDB$DEFAULT_SOURCE AS VARCHAR(100)) AS DEF
      FROM RDB$RELATION_FIELDS RF JOIN RDB$FIELDS F ON F.RDB$FIELD_NAME = RF.RDB$FIELD_SOURCE
      WHERE RF.RDB$RELATION_NAME = 'POS_MAP_MESAS' ORDER BY RF.RDB$FIELD_POSITION`);
    // field types: 37 VARCHAR, 27 DOUBLE PRECISION, 8 INTEGER, 35 TIMESTAMP
    expect(columns.map((c: Row) => [c.NAME, c.TYPE, c.NOTNULL ?? 0, c.DEF?.trim() ?? null])).toEqual([
      ['TERC_NIT', 37, 1, null],
      ['MESA_X', 27, 0, 'DEFAULT 0'],
      ['MESA_Y', 27, 0, 'DEFAULT 0'],
      ['MESA_PERSONAS', 8, 0, 'DEFAULT 4'],
      ['MESA_TRANSMIT', 37, 0, "DEFAULT 'N'"],
      ['MESA_FECHA_MODIF', 35, 0, 'DEFAULT CURRENT_TIMESTAMP'],
    ]);
    expect(columns[0].LEN).toBe(20);
    expect(columns[4].LEN).toBe(1);
    // Firebird lists NOT NULL as a constraint too; it is filtered out so that the primary key is
    // left alone.
    const constraints = await db.db.raw(`SELECT TRIM(RDB$CONSTRAINT_TYPE) AS T FROM RDB$RELATION_CONSTRAINTS WHERE RDB$RELATION_NAME = 'POS_MAP_MESAS'`);
    expect(constraints.map((c: Row) => c.T).filter((t: string) => t !== 'NOT NULL')).toEqual(['PRIMARY KEY']);
    // The order shows that the handlers are registered first and the table is created afterwards,
    // which is why early calls have to wait.
    expect(app.logLines).toEqual(['✅ Todos los manejadores IPC han sido registrados', '🏗️ Creando tabla POS_MAP_MESAS...', '✅ Tabla POS_MAP_MESAS creada.']);
  });

  // The answer is empty because the call ran before any table was placed.
  it('a call made before the creation is over waits for it instead of failing', async () => {
    await expect(earlyLayout).resolves.toEqual([]);
  });

  it('a second start finds the table and creates nothing', async () => {
    const again = bindChannels(db.db);
    await again.settled;
    expect(again.logLines).toEqual(['✅ Todos los manejadores IPC han sido registrados']);
  });
});

describe('placing tables', () => {
  it('bootstrap puts a known customer at (10, 10) with 4 seats, transmit "N"; a second bootstrap keeps the place it was moved to', async () => {
    // The blanks and lower case must still find MESA1, and nombre has no effect on the result.
    expect(await app.invoke('mesas:bootstrap', { nit: ' mesa1 ', nombre: 'ignored' })).toEqual({ ok: true });
    expect(await mapRow('MESA1')).toMatchObject({ MESA_X: 10, MESA_Y: 10, MESA_PERSONAS: 4, MESA_TRANSMIT: 'N' });
    expect((await mapRow('MESA1'))!.MESA_FECHA_MODIF).toBeInstanceOf(Date);
    // Moves the table, so the second bootstrap would show if it wrote 10, 10 over an existing row.
    await app.invoke('mesas:savePosition', { nit: 'MESA1', x: 120.5, y: 40 });
    expect(await app.invoke('mesas:bootstrap', { nit: 'MESA1' })).toEqual({ ok: true });
    expect(await mapRow('MESA1')).toMatchObject({ MESA_X: 120.5, MESA_Y: 40 });
  });

  it('bootstrap of a number that is no customer is rejected with the number as given', async () => {
    // The number is quoted untrimmed, which gives the double blanks around nadie in the message.
    await expect(app.invoke('mesas:bootstrap', { nit: ' nadie ' }))
      .rejects.toThrow("Error invoking remote method 'mesas:bootstrap': Error: El cliente/mesa con NIT  nadie  no existe en el sistema ERP.");
    expect(await mapRow('NADIE')).toBeUndefined();
  });

  it('a position saved with blanks and lower case is stored trimmed and upper-cased; delete finds it the same way', async () => {
    expect(await app.invoke('mesas:savePosition', { nit: '  m2 ', x: 1, y: 2 })).toEqual({ ok: true });
    expect(await mapRow('M2')).toMatchObject({ MESA_X: 1, MESA_Y: 2, MESA_PERSONAS: 4, MESA_TRANSMIT: 'N' });
    // Set directly in the database, so the next save has something to reset: saving a position
    // puts the flag back to "N".
    await db.db('POS_MAP_MESAS').where('TERC_NIT', 'M2').update({ MESA_TRANSMIT: 'S' });
    await app.invoke('mesas:savePosition', { nit: 'M2', x: 3, y: 4 });
    expect(await mapRow('M2')).toMatchObject({ MESA_X: 3, MESA_Y: 4, MESA_TRANSMIT: 'N' });
    expect(await app.invoke('mesas:delete', { nit: 'm2' })).toEqual({ ok: true });
    expect(await mapRow('M2')).toBeUndefined();
    // not on the map: still a success; the customer stays
    expect(await app.invoke('mesas:delete', { nit: 'm2' })).toEqual({ ok: true });
    // The customer is looked up with its leading blank, exactly as it was stored; delete touches
    // the map alone.
    expect(await db.db('CLIENTES').where('TERC_NIT', ' m2').first()).toBeDefined();
  });

  // A number of blanks alone counts as missing, since it is empty once trimmed.
  it.each([
    ['mesas:savePosition', { x: 1, y: 1 }],
    ['mesas:bootstrap', {}],
    ['mesas:delete', { nit: '  ' }],
  ])('%s without a nit is rejected', async (channel, data) => {
    await expect(app.invoke(channel, data)).rejects.toThrow(`Error invoking remote method '${channel}': Error: Falta el NIT de la mesa`);
  });

  // A missing record is stopped by the argument check and gives an ArgumentError, while an empty
  // record gets as far as the check for the number.
  it('mesas:delete with no record at all is refused by the argument rule', async () => {
    await expect(app.invoke('mesas:delete', undefined)).rejects.toThrow("Error invoking remote method 'mesas:delete': ArgumentError: 'mesas:delete' needs a value for data");
  });

  it('the same new table placed by many calls at once: every call succeeds, one row, at one of the places sent', async () => {
    // A race does not show itself in every run, so it is tried 15 times, each with a number not
    // yet on the map.
    for (let round = 0; round < 15; round++) {
      const nit = `RACE${round}`;
      const results = await Promise.all(Array.from({ length: 8 }, (_, i) => app.invoke('mesas:savePosition', { nit, x: i, y: i })));
      expect(results).toEqual(Array(8).fill({ ok: true }));
      const rows = await db.db('POS_MAP_MESAS').where('TERC_NIT', nit);
      expect(rows).toHaveLength(1);
      // Call i sends i for both x and y, so unequal values would mean a row mixed from two calls.
      expect(rows[0].MESA_X).toBe(rows[0].MESA_Y);
    }
  });

  it('bootstraps of one customer at once all succeed and leave one row', async () => {
    for (let round = 0; round < 10; round++) {
      await app.invoke('mesas:delete', { nit: 'SOLO' });
      // Bootstrap accepts known customers alone, so each round adds its own; the calls then name
      // it in lower case.
      await db.db('CLIENTES').insert({ TERC_NIT: `B${round}` });
      const results = await Promise.all(Array.from({ length: 6 }, () => app.invoke('mesas:bootstrap', { nit: `b${round}` })));
      expect(results).toEqual(Array(6).fill({ ok: true }));
      expect(await db.db('POS_MAP_MESAS').where('TERC_NIT', `B${round}`)).toHaveLength(1);
    }
  });
});

describe('another writer of the database placing the same new table at the same moment', () => {
  // The rival puts the table at 1, 1. A saved position must replace that with 7, 8, while a
  // bootstrap must accept the row it finds.
  it.each([
    ['a position is written over it', 'mesas:savePosition', { nit: 'clash1', x: 7, y: 8 }, 'CLASH1', [7, 8]],
    ['a bootstrap leaves it where the other put it', 'mesas:bootstrap', { nit: 'clash2' }, 'CLASH2', [1, 1]],
  ])('%s, and the call succeeds', async (_name, channel, data, nit, [x, y]) => {
    await db.db('CLIENTES').insert({ TERC_NIT: nit });
    // A pool of its own makes this a separate writer whose open transaction is out of reach of the
    // channels under test.
    const other = createDb(readConnectionConfig(testDbEnv(db.file)));
    try {
      const trx = await other.transaction();
      await trx('POS_MAP_MESAS').insert({ TERC_NIT: nit, MESA_X: 1, MESA_Y: 1 });
      // ours waits on the other's uncommitted row, then finds it committed
      const call = app.invoke(channel, data);
      // Gives our call time to run into the uncommitted row. With an immediate commit it might
      // find a finished row, and the clash would not happen.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await trx.commit();
      expect(await call).toEqual({ ok: true });
      // Matching against a list of one also proves that there is a single row.
      expect(await db.db('POS_MAP_MESAS').where('TERC_NIT', nit)).toMatchObject([{ MESA_X: x, MESA_Y: y }]);
    } finally {
      // Runs on failure too, so the second pool does not keep its connections to the test database
      // open.
      await other.destroy();
    }
  });
});

describe('the layout', () => {
  it('lists customers on the map that have a third party, by trimmed upper-case number, with lower-case fields', async () => {
    // Clears what the earlier tests placed, so the layout holds this test's rows and MESA1 starts
    // again at 10, 10.
    await db.db('POS_MAP_MESAS').del();
    await app.invoke('mesas:bootstrap', { nit: 'MESA1' });
    await app.invoke('mesas:savePosition', { nit: 'm2', x: 5.5, y: 6 });
    // not a customer: stored, never listed
    await app.invoke('mesas:savePosition', { nit: 'SOLO', x: 1, y: 1 });
    // a customer without third party
    await app.invoke('mesas:savePosition', { nit: 'NOTERC', x: 1, y: 1 });
    expect(await mapRow('SOLO')).toBeDefined();
    const layout = await app.invoke<Row[]>('mesas:getLayout');
    // Sorted here because the order of the layout is not part of the check. The number comes back
    // trimmed but in its stored case, "m2", although it is matched in upper case, and a customer
    // with state "I" is listed like the other.
    expect(layout.sort((a, b) => a.nit.localeCompare(b.nit))).toEqual([
      { nit: 'm2', nombre: 'Mesa dos', vendedor: 'V2', x: 5.5, y: 6, personas: 4, transmit: 'N' },
      { nit: 'MESA1', nombre: 'Mesa uno', vendedor: 'V1', x: 10, y: 10, personas: 4, transmit: 'N' },
    ]);
  });
});

describe('a creation that fails', () => {
  it('is logged, and every call is rejected with its message', async () => {
    const fresh = await openTestDb();
    try {
      // a procedure holds the name: tables and procedures share one namespace
      await fresh.db.raw('CREATE PROCEDURE POS_MAP_MESAS AS BEGIN END');
      const late = bindChannels(fresh.db);
      // Sent before the creation has failed, so this call has to learn of the failure while it
      // waits.
      const early = late.invoke('mesas:getLayout');
      await late.settled;
      const failure = late.logLines.find((l) => l.startsWith('❌'));
      expect(failure).toMatch(/^❌ Error al asegurar tabla de mesas: Error: .*POS_MAP_MESAS/);
      // the log line names the statement; the answer gives the reason alone
      expect(failure).toMatch(/ \[in: CREATE TABLE POS_MAP_MESAS [^]*\]$/);
      // Takes the reason out of the log line by cutting the fixed words in front and the "[in:
      // ...]" part behind. [^] also matches line breaks, which a dot would not, so a statement of
      // several lines is removed whole.
      const message = failure!.slice('❌ Error al asegurar tabla de mesas: Error: '.length).replace(/ \[in: [^]*\]$/, '');
      await expect(early).rejects.toThrow(`Error invoking remote method 'mesas:getLayout': Error: ${message}`);
      await expect(early).rejects.not.toThrow(/TERC_NIT VARCHAR/);
      // A call made after the failure gets the same reason, so the outcome is remembered and not
      // only passed to the calls that were waiting.
      await expect(late.invoke('mesas:delete', { nit: 'X' })).rejects.toThrow(message);
      // not tried again while the process runs
      expect(late.logLines.filter((l) => l.startsWith('🏗️'))).toHaveLength(1);
    } finally {
      await fresh.close();
    }
  });
});
