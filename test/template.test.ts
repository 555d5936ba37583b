/*
 * Checks the database that openTestDb hands over, first by reading its schema from Firebird's
 * system tables, then by writing rows and observing what its keys, triggers and generators do. One
 * connection is opened before the cases and closed after them. Cases that write do so inside
 * inRollback, so their rows are gone before the next case. Generator values survive a rollback,
 * however, so drawn ids are compared with each other and not with fixed numbers. The wipe cases
 * take their table order from the application's own clearDataTables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Knex } from 'knex';
import { insertedIdOf } from '../src/main/services/table/TableService';
import { clearDataTables } from '../src/main/services/general/General.services';
import { tables } from '../src/main/database/tables';
import { openTestDb } from './support/db';
import { fillEveryTable } from './support/fill';

type Row = Record<string, unknown>;

/**
 * Both variables are set in beforeAll, so they are still undefined while describe bodies and
 * it.each tables are evaluated; only hooks and case bodies may use them.
 */
let db: Knex;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ db, close } = await openTestDb());
});
// The arrow function reads close when the hook runs; passing close itself would hand over
// undefined at registration.
afterAll(() => close());

/**
 * Firebird stores system names in fixed-width CHAR columns, so they arrive padded with blanks and
 * would not equal a plain literal untrimmed.
 */
const names = (rows: Row[], key = 'N') => rows.map((r) => String(r[key]).trim());

/** Runs `work` in a transaction that is always rolled back, so cases share the copy safely. */
async function inRollback(work: (trx: Knex.Transaction) => Promise<void>): Promise<void> {
  // Called without a callback, knex leaves the transaction open until it is ended by hand. Work
  // must use trx: a write sent through db would run outside it and outlast the rollback.
  const trx = await db.transaction();
  try {
    await work(trx);
  } finally {
    await trx.rollback();
  }
}

// The columns by which the services find rows, per table.
const keyColumns: Record<string, string[]> = {
  ANTICIPOS_CLIENTE: ['ANCL_ID'],
  ANTICIPOS_PROVEEDOR: ['ANCL_ID'],
  ARQUEO_CAJA: ['ARQC_ID', 'ARQC_TRANSMIT', 'PREF_PRE'],
  ARQUEO_CAJA_DET: ['ARQC_ID', 'ARQD_ITEM'],
  ARTICULO: ['ARTI_COD'],
  AUDITORIA: ['TIDO_COD', 'AUDI_IDDOC', 'AUDI_COD', 'AUDI_OPER', 'AUDI_FECHA', 'AUDI_HORA'],
  AUTORIZACIONES: ['AUTO_NUMERO', 'PREF_PRE', 'AUTO_FECHA', 'AUTO_VENCE'],
  BANCOS: ['BANC_COD'],
  BARRAS_ARTICULO: ['COBA_COD', 'ARTI_COD', 'COBA_ACTIVO'],
  BODEGA: ['BODE_COD'],
  CAJAS: ['CAJA_ID', 'CAJE_ID'],
  CAJEROS: ['CAJE_ID'],
  CAMBIE_ID_CONS: ['ID'],
  CIERRE_ZETA_POS: ['CIZE_ID', 'CIZE_PREF', 'CIZE_FECHA', 'CIZE_PTVTA'],
  CLIENTES: ['TERC_NIT', 'CLIE_ESTADO'],
  CLIENTE_SUCURSALES: ['TERC_NIT', 'CLCU_COD'],
  COBRADORES: ['COBR_COD'],
  CONFIGURACION: ['CONF_MODULO', 'CONF_CATEGORIA', 'CONF_PROPIEDAD', 'CONF_VALOR'],
  CONSOLIDADO_FALTANTES: ['COFA_ID', 'ARTI_COD'],
  CONSOLIDE_FALTANTES: ['CEFA_ID', 'CEFA_ITEM', 'CEFA_TIPODES', 'CEFA_TIPOORI', 'CEFA_IDORI'],
  AJUSTE_CIERRE: ['AJCI_COD', 'AJCI_FECINI', 'AJCI_FECFIN', 'AJCI_FACTOR', 'AJCI_GRUPO'],
  DENOMINACIONES: ['DENO_ID', 'DENO_MONTO'],
  DEVOLUCIONES_VENTAS: ['DEVT_ID', 'DEVT_FECHA', 'DEVT_ANULADO', 'PTVT_ID', 'PREF_PRE'],
  DEVOLUCIONES_VENTAS_DETALLE: ['DEVT_ID', 'DVDE_ITEM'],
  DOC_CAJA_WEB: ['DCJW_ID'],
  DOC_CAJA_WEB_CRUCE: ['DCJW_ID', 'FADE_TOTAL', 'FADE_IVAMONTO'],
  DOC_CAJA_WEB_DET: ['DCJW_ID', 'FADE_TOTAL', 'FADE_IVAMONTO'],
  DOC_CAJA_WEB_PAGO: ['DCJW_ID', 'FADE_TOTAL', 'FADE_IVAMONTO'],
  DOC_INVENTARIO_WEB: ['DINW_ID'],
  DOC_INVENTARIO_DET_WEB: ['DINW_ID', 'DIWD_ITEM', 'FADE_TOTAL', 'FADE_IVAMONTO'],
  EGRESOS: ['EGRE_ID', 'EGRE_FECHA', 'EGRE_ANULADO'],
  EGRESOS_DETALLE: ['EGRE_ID'],
  EGRESOS_BANCO: ['EGRE_ID'],
  EGRESOS_CAJA: ['EGRE_ID', 'CAJA_ID'],
  EGRESOS_CRUCEC: ['EGRE_ID'],
  EXISTENCIA: ['ARTI_COD', 'BODE_COD'],
  FACTURAS_POS: ['FACT_ID', 'FACT_ESTADO', 'FACT_FECHA', 'FACT_NUMERO', 'FACT_TRANSMIT', 'PTVT_ID', 'TERC_NIT', 'DCJW_ID', 'DINW_ID'],
  FACTURAS_POS_DETALLE: ['FACT_ID', 'FADE_ITEM'],
  FACTURAS_POS_PAGO: ['FCNT_ID', 'FCNP_ITEM'],
  FAMILIA: ['FAMI_COD'],
  FORMAS_PAGO: ['FOPA_ID'],
  GRUPO: ['GRUP_COD'],
  LISTA_PRECIOS: ['LIPR_COD'],
  MARCAS: ['MARC_COD'],
  MOTIVO_DEVOLUCION: ['MODV_ID'],
  PRECIOS_ARTICULO: ['ARTI_COD', 'LIPR_COD'],
  PREFIJOS: ['PREF_PRE', 'TIDO_COD'],
  PREFIJOS_BANCOS: ['CUBA_COD'],
  PUNTO_VENTA: ['PTVT_ID', 'BODE_COD'],
  RECIBOS_CAJA: ['RECA_ID', 'RECA_FECHA', 'RECA_ANULADO', 'CAJA_ID'],
  RECIBOS_CAJA_DETALLE: ['RECA_ID', 'RCDE_TIPODOC'],
  RECIBOS_CAJA_CRUCEC: ['RECA_ID'],
  RECIBOS_CAJA_PAGO: ['RECA_ID'],
  SUBGRUPO: ['GRUP_COD', 'SUBG_COD'],
  TARIFA_IVA: ['TAIV_COD', 'TAIV_ORDIMP'],
  TERCEROS: ['TERC_NIT', 'TERC_CLIE', 'TERC_ESTADO'],
  TIPO_DOCUMENTO: ['TIDO_COD'],
  TRASLADOS_CAJA: ['TRCJ_ID', 'TRCJ_TRANSMIT', 'TRCJ_FECHA', 'TRCJ_ANULADO', 'CAJA_ID'],
  TRASLADOS_CAJA_DET: ['TRCJ_ID'],
  UNIDAD_ARTICULO: ['ARTI_COD', 'UNAR_UNIDAD'],
  USUARIO: ['USUA_COD', 'USUA_CORREO', 'USUA_COGNITO'],
  VENDEDORES: ['VEND_COD'],
};

// The local data wipe's tables, in its order.
const wipeOrder = clearDataTables();

describe('template schema', () => {
  let columns: Map<string, Set<string>>;
  let generators: string[];

  beforeAll(async () => {
    // LEFT JOIN keeps a relation that has no field rows, with C null, and COALESCE counts a null
    // system flag as a user object. Otherwise there is one row for each column.
    const rows = (await db.raw(
      `SELECT R.RDB$RELATION_NAME AS T, F.RDB$FIELD_NAME AS C
         FROM RDB$RELATIONS R LEFT JOIN RDB$RELATION_FIELDS F ON F.RDB$RELATION_NAME = R.RDB$RELATION_NAME
        WHERE COALESCE(R.RDB$SYSTEM_FLAG, 0) = 0`,
    )) as Row[];
    columns = new Map();
    for (const r of rows) {
      const table = String(r.T).trim();
      if (!columns.has(table)) columns.set(table, new Set());
      if (r.C != null) columns.get(table)!.add(String(r.C).trim());
    }
    generators = names((await db.raw(
      'SELECT RDB$GENERATOR_NAME AS N FROM RDB$GENERATORS WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0',
    )) as Row[]);
  });

  // Compares the registry with keyColumns, not with the database. A table newly added to the
  // registry fails here until it gets an entry, which then gives it a case in the next test.
  it('covers every registry table but the one created at run time', () => {
    const registered = Object.values(tables).filter((t) => t !== 'POS_MAP_MESAS').sort();
    expect(registered.filter((t) => !(t in keyColumns))).toEqual([]);
  });

  it.each(Object.entries(keyColumns))('%s exists with the columns its rows are found by', (table, keys) => {
    // Extra columns are allowed, missing ones are not. A table absent from the database yields an
    // empty list, which fails because each entry names at least one column.
    expect([...(columns.get(table) ?? [])]).toEqual(expect.arrayContaining(keys));
  });

  it('leaves out what the system adds at run time', () => {
    expect(columns.has('POS_MAP_MESAS')).toBe(false);
    expect([...columns.get('FACTURAS_POS')!].filter((c) => c.startsWith('FACT_SYNC_'))).toEqual([]);
  });

  it('has the generators the back end draws, and not the fallback transfer generator', () => {
    expect(generators).toEqual(expect.arrayContaining(['ID_FACTURA', 'ID_ARQUEO', 'GEN_DOC_CAJA_WEB_ID', 'ID_TRASLADO']));
    expect(generators).not.toContain('ID_TRASLADOS_CAJA');
  });

  it('has exactly the foreign keys the wipe order and the downloads allow', async () => {
    // C is the foreign key, R holds its delete rule and the name of the key it points to, P
    // resolves that name to a table, and S gives the column through the index. A key over two
    // columns would give two rows.
    const rows = (await db.raw(
      `SELECT C.RDB$CONSTRAINT_NAME AS N, C.RDB$RELATION_NAME AS FROM_TABLE, S.RDB$FIELD_NAME AS COL,
              P.RDB$RELATION_NAME AS TO_TABLE, R.RDB$DELETE_RULE AS ON_DELETE
         FROM RDB$RELATION_CONSTRAINTS C
         JOIN RDB$REF_CONSTRAINTS R ON R.RDB$CONSTRAINT_NAME = C.RDB$CONSTRAINT_NAME
         JOIN RDB$RELATION_CONSTRAINTS P ON P.RDB$CONSTRAINT_NAME = R.RDB$CONST_NAME_UQ
         JOIN RDB$INDEX_SEGMENTS S ON S.RDB$INDEX_NAME = C.RDB$INDEX_NAME
        WHERE C.RDB$CONSTRAINT_TYPE = 'FOREIGN KEY'`,
    )) as Row[];
    // Each key becomes one line of name, table, column, referenced table and delete rule. The
    // query sets no order, so the lines are sorted, and the expected list has to stay sorted too.
    const fks = rows
      .map((r) => [r.N, r.FROM_TABLE, r.COL, r.TO_TABLE, r.ON_DELETE].map((v) => String(v).trim()).join(' '))
      .sort();
    // An added key fails as much as a missing one. RESTRICT forces the wipe to empty CAJAS before
    // CAJEROS, for example, while CASCADE lets invoice lines go with FACTURAS_POS.
    expect(fks).toEqual([
      'FK_BARRAS_ARTICULO BARRAS_ARTICULO ARTI_COD ARTICULO CASCADE',
      'FK_CAJERO_CAJAS CAJAS CAJE_ID CAJEROS RESTRICT',
      'FK_EXISTENCIA_ARTICULO EXISTENCIA ARTI_COD ARTICULO RESTRICT',
      'FK_FACTURAS_POS_DETALLE FACTURAS_POS_DETALLE FACT_ID FACTURAS_POS CASCADE',
      'FK_PTOVENTA_BODEGA PUNTO_VENTA BODE_COD BODEGA RESTRICT',
    ]);
  });

  it('guards prefix deletion with the active trigger PREFIJOS_BD before delete', async () => {
    // A missing trigger gives no row and fails the comparison; a null inactive flag is read as 0,
    // meaning active.
    const rows = (await db.raw(
      `SELECT RDB$RELATION_NAME AS T, RDB$TRIGGER_TYPE AS KIND, RDB$TRIGGER_INACTIVE AS OFF
         FROM RDB$TRIGGERS WHERE RDB$TRIGGER_NAME = 'PREFIJOS_BD'`,
    )) as Row[];
    // trigger type 5: before delete
    expect(rows.map((r) => [String(r.T).trim(), r.KIND, r.OFF ?? 0])).toEqual([['PREFIJOS', 5, 0]]);
  });
});

describe('template behaviour', () => {
  it.each([
    ['ANTICIPOS_CLIENTE', 'ANCL_ID', { ANCL_OBS: 'x' }],
    ['ANTICIPOS_PROVEEDOR', 'ANCL_ID', { ANCL_OBS: 'x' }],
    ['DENOMINACIONES', 'DENO_ID', { DENO_MONTO: 50000 }],
    ['EGRESOS', 'EGRE_ID', { EGRE_OBS: 'x' }],
    ['RECIBOS_CAJA', 'RECA_ID', { RECA_OBS: 'x' }],
    ['DEVOLUCIONES_VENTAS', 'DEVT_ID', { DEVT_OBS: 'x' }],
    ['DOC_INVENTARIO_WEB', 'DINW_ID', { DINW_OBS: 'x' }],
    ['CIERRE_ZETA_POS', 'CIZE_ID', { CIZE_PREF: 'FE' }],
  ])('%s gives %s to a row without one and keeps a given one clear of later ids', async (table, id, row) => {
    await inRollback(async (trx) => {
      const insert = async (values: Row) =>
        Number(insertedIdOf(await trx(table).insert(values).returning([id]), id));
      const first = await insert(row);
      expect(first).toBeGreaterThan(0);
      // With first at 1, the given id is 101 and the next drawn one must exceed 101; a generator
      // that simply counted on would return 2 and later run into the given row.
      expect(await insert({ ...row, [id]: first + 100 })).toBe(first + 100);
      expect(await insert(row)).toBeGreaterThan(first + 100);
    });
  });

  it('keeps an invoice audit row for the insert and for each update', async () => {
    await inRollback(async (trx) => {
      await trx('FACTURAS_POS').insert({ FACT_ID: 900001, PREF_PRE: 'FE', FACT_NUMERO: 7, FACT_FECHA: '2024-03-05' });
      await trx('FACTURAS_POS').where({ FACT_ID: 900001 }).update({ FACT_ESTADO: 2 });
      await trx('FACTURAS_POS').where({ FACT_ID: 900001 }).update({ FACT_TRANSMIT: 'S' });
      // The date is asked of the database in the same transaction, so the comparison does not
      // depend on the clock of the test process.
      const [{ D: today }] = (await trx.raw('SELECT CURRENT_DATE AS D FROM RDB$DATABASE')) as [Row];
      const audit = (await trx('AUDITORIA').where({ AUDI_IDDOC: 900001 }).orderBy('AUDI_ID')) as Row[];
      // Prefix FE and number 7 become the audit code FE7. Ordered by AUDI_ID, the insert comes
      // first and each update adds its own row, whichever column it changed.
      expect(audit.map((a) => [a.TIDO_COD, String(a.AUDI_COD).trim(), String(a.AUDI_OPER).trim()])).toEqual([
        [31, 'FE7', 'I'], [31, 'FE7', 'U'], [31, 'FE7', 'U'],
      ]);
      for (const a of audit) {
        expect(a.AUDI_FECHA).toEqual(today);
        expect(a.AUDI_HORA).not.toBeNull();
      }
    });
  });

  it('refuses to delete a prefix while its authorizations remain', async () => {
    await inRollback(async (trx) => {
      await trx('PREFIJOS').insert({ PREF_PRE: 'PX', TIDO_COD: 31, PREF_ACTUAL: '0001' });
      await trx('AUTORIZACIONES').insert({ AUTO_NUMERO: '18760000001', TIDO_COD: 31, PREF_PRE: 'PX' });
      // The pattern needs both words on one line of the message. Firebird undoes just the refused
      // statement, so the transaction stays usable for the two deletions that follow.
      await expect(trx('PREFIJOS').where({ PREF_PRE: 'PX' }).del()).rejects.toThrow(/autorizaciones.*PREFIJOS_BD/);
      await trx('AUTORIZACIONES').where({ PREF_PRE: 'PX' }).del();
      expect(await trx('PREFIJOS').where({ PREF_PRE: 'PX' }).del()).toBe(1);
    });
  });

  it('hands out a new consolidation id at each read of CAMBIE_ID_CONS', async () => {
    // Each read must be its own query, since it is the reading that moves the id on.
    const first = Number(((await db('CAMBIE_ID_CONS').first()) as Row).ID);
    const second = Number(((await db('CAMBIE_ID_CONS').first()) as Row).ID);
    expect(second).toBeGreaterThan(first);
  });

  it('deletes an invoice together with its lines', async () => {
    await inRollback(async (trx) => {
      await trx('FACTURAS_POS').insert({ FACT_ID: 900002 });
      await trx('FACTURAS_POS_DETALLE').insert({ FACT_ID: 900002, FADE_ITEM: 1, FADE_TOTAL: 119 });
      await trx('FACTURAS_POS_DETALLE').insert({ FACT_ID: 900002, FADE_ITEM: 2, FADE_TOTAL: 119 });
      // The count covers the invoice alone; its two lines go through the CASCADE key
      // FK_FACTURAS_POS_DETALLE and are not included.
      expect(await trx('FACTURAS_POS').where({ FACT_ID: 900002 }).del()).toBe(1);
      expect(await trx('FACTURAS_POS_DETALLE').where({ FACT_ID: 900002 })).toEqual([]);
    });
  });

  // The rule under test is that a code may be active on one article at a time. Blanks around the
  // code make no difference, a row that leaves COBA_ACTIVO out is refused like an active one, and
  // inactive copies are allowed.
  describe('barcodes', () => {
    // article A holds 770 active; each case then writes to article B
    it.each([
      ['the same code active on a second article', 'refused', (t: Knex.Transaction) =>
        t('BARRAS_ARTICULO').insert({ ARTI_COD: 'B', COBA_COD: '770', COBA_ACTIVO: 'S' })],
      ['the code with surrounding blanks', 'refused', (t: Knex.Transaction) =>
        t('BARRAS_ARTICULO').insert({ ARTI_COD: 'B', COBA_COD: ' 770 ' })],
      ['an inactive copy kept on a second article', 'stored', (t: Knex.Transaction) =>
        t('BARRAS_ARTICULO').insert({ ARTI_COD: 'B', COBA_COD: '770', COBA_ACTIVO: 'N' })],
      ['an inactive copy made active', 'refused', async (t: Knex.Transaction) => {
        await t('BARRAS_ARTICULO').insert({ ARTI_COD: 'B', COBA_COD: '770', COBA_ACTIVO: 'N' });
        await t('BARRAS_ARTICULO').where({ ARTI_COD: 'B' }).update({ COBA_ACTIVO: 'S' });
      }],
      ['the code moved once the first article gave it up', 'stored', async (t: Knex.Transaction) => {
        // Article A must release the code first; in the reverse order the insert would be refused
        // as in the first case.
        await t('BARRAS_ARTICULO').where({ ARTI_COD: 'A' }).update({ COBA_ACTIVO: 'N' });
        await t('BARRAS_ARTICULO').insert({ ARTI_COD: 'B', COBA_COD: '770', COBA_ACTIVO: 'S' });
      }],
    ] as const)('%s is %s', async (_name, outcome, write) => {
      await inRollback(async (trx) => {
        await trx('ARTICULO').insert({ ARTI_COD: 'A' });
        await trx('ARTICULO').insert({ ARTI_COD: 'B' });
        await trx('BARRAS_ARTICULO').insert({ ARTI_COD: 'A', COBA_COD: '770', COBA_ACTIVO: 'S' });
        // The single-statement writers return a knex query that runs only once it is awaited, here
        // by rejects or await. A stored case passes when nothing is thrown.
        if (outcome === 'refused') await expect(write(trx)).rejects.toThrow(/BARRAS_EXISTE/);
        else await write(trx);
      });
    });

    it('go with their article, while stock holds the article back', async () => {
      await inRollback(async (trx) => {
        await trx('ARTICULO').insert({ ARTI_COD: 'A' });
        await trx('ARTICULO').insert({ ARTI_COD: 'B' });
        await trx('BARRAS_ARTICULO').insert({ ARTI_COD: 'A', COBA_COD: '770' });
        await trx('BARRAS_ARTICULO').insert({ ARTI_COD: 'B', COBA_COD: '771' });
        // No BODEGA row is needed for '01', because EXISTENCIA has a foreign key to ARTICULO only.
        await trx('EXISTENCIA').insert({ ARTI_COD: 'B', BODE_COD: '01', EXIS_SALDO: 3 });
        expect(await trx('ARTICULO').where({ ARTI_COD: 'A' }).del()).toBe(1);
        expect(await trx('BARRAS_ARTICULO').where({ ARTI_COD: 'A' })).toEqual([]);
        await expect(trx('ARTICULO').where({ ARTI_COD: 'B' }).del()).rejects.toThrow(/FK_EXISTENCIA_ARTICULO/);
      });
    });
  });

  describe('the local data wipe', () => {
    const fill = (trx: Knex.Transaction) => fillEveryTable(trx, wipeOrder);

    const count = async (trx: Knex.Transaction, table: string) =>
      Number(((await trx(table).count('* as N').first()) as Row).N);

    it('empties every business table in its order, lines and barcodes with their owners', async () => {
      await inRollback(async (trx) => {
        await fill(trx);
        // These two tables are checked as well because the cascades from FACTURAS_POS and ARTICULO
        // have to empty them.
        const everyRow = [...wipeOrder, 'FACTURAS_POS_DETALLE', 'BARRAS_ARTICULO'];
        // One row in each table beforehand makes the later zero meaningful, and the name beside
        // the count shows which table failed.
        for (const table of everyRow) expect([table, await count(trx, table)]).toEqual([table, 1]);
        // The deletions run one after another because the order counts: AUTORIZACIONES must be
        // empty before PREFIJOS, for instance.
        for (const table of wipeOrder) await trx(table).del();
        for (const table of everyRow) expect([table, await count(trx, table)]).toEqual([table, 0]);
        expect(await count(trx, 'USUARIO')).toBe(1);
        expect(await count(trx, 'DENOMINACIONES')).toBe(1);
      });
    });

    // Each entry gives the table emptied too early, the table that should have gone first, and the
    // trigger or key expected to refuse. The middle name serves the title only.
    it.each([
      ['PREFIJOS', 'AUTORIZACIONES', /PREFIJOS_BD/],
      ['BODEGA', 'PUNTO_VENTA', /FK_PTOVENTA_BODEGA/],
      ['CAJEROS', 'CAJAS', /FK_CAJERO_CAJAS/],
      ['ARTICULO', 'EXISTENCIA', /FK_EXISTENCIA_ARTICULO/],
    ])('refuses to empty %s while %s still has rows', async (second, _first, refusal) => {
      await inRollback(async (trx) => {
        await fill(trx);
        await expect(trx(second).del()).rejects.toThrow(refusal);
      });
    });
  });
});
