/*
 * Prepares Firebird databases filled with invented sales for the closing benchmark. The rows are
 * computed from loop counters with MOD, not drawn at random, so the edge cases fall in the same
 * places on each build. A finished build is kept under a name made of the number of days and a
 * hash of the template and the filling function's source, and each call opens its own copy of it.
 * The caller owns that copy and has to call close, and may switch the split setting on it between
 * measurements.
 */
import crypto, { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { inject } from 'vitest';
import type { Knex } from 'knex';
import { foldCashBalance } from '../src/main/database/cashBalance';
import { readConnectionConfig } from '../src/main/database/config';
import { createDb } from '../src/main/database';
import { createLogger } from '../src/main/utils/log';
import { testDbEnv } from '../test/support/db';
import { templateFile } from '../tools/firebird/build-template.mjs';

const repoRoot = path.resolve(__dirname, '..');

// Days of 2,000 invoices with 20,000 lines each, the report day the last of
// them: 150 returns and 20 cash documents of each kind a day, two boxes,
// twelve sellers, twelve VAT rates (one adjusted by group).

export const DAY = '2024-03-05';
export const DAY_INVOICES = 2_000;
export const LINES = 10;
const DAY_RETURNS = 150;
const DAY_CASH = 20;

/**
 * Deleting before inserting leaves one row for the setting, whether or not it was there before, so
 * it can be switched back and forth.
 */
async function setConf(db: Knex, property: string, category: string, value: string): Promise<void> {
  await db('CONFIGURACION').where({ CONF_MODULO: 'FACTURACION', CONF_CATEGORIA: category, CONF_PROPIEDAD: property }).del();
  await db('CONFIGURACION').insert({ CONF_MODULO: 'FACTURACION', CONF_CATEGORIA: category, CONF_PROPIEDAD: property, CONF_VALOR: value });
}

/**
 * The property text is a lookup key, so it has to stay letter for letter as it is spelled here.
 */
export const setSplit = (db: Knex, on: boolean) =>
  setConf(db, 'DETALLAR DEVOLUCIONES DE ITEMS DENTRO DE LA FACTURA COMO DEVOUCIONES EN CIERRE DIARIO', 'POS', on ? 'SI' : 'NO');

/** The benchmark's day and the `days` - 1 days before it, with index statistics refreshed. */
export async function fillClosingDays(db: Knex, days: number): Promise<void> {
  // These totals bound the loops below, where the counter divided by the daily number gives the
  // days to go back. Integer division puts return counters 0 to 149 on DAY and 150 on the day
  // before.
  const invoices = days * DAY_INVOICES;
  const returns = days * DAY_RETURNS;
  const cash = days * DAY_CASH;
  const conf = (property: string, category: string, value: string) => setConf(db, property, category, value);
  await db.raw(`INSERT INTO BODEGA (BODE_COD) VALUES ('B1')`);
  // The loops below rely on these two points: they alternate PTVT_ID 1 and 2, prefixes FV and FM,
  // and boxes 10 and 20. Changing an id here leaves their documents without a matching point.
  await db.raw(`INSERT INTO PUNTO_VENTA (PTVT_ID, PTVT_NOM, CAJA_ID, PREF_PRE, BODE_COD) VALUES (1, 'Caja Uno', 10, 'FV', 'B1')`);
  await db.raw(`INSERT INTO PUNTO_VENTA (PTVT_ID, PTVT_NOM, CAJA_ID, PREF_PRE, BODE_COD) VALUES (2, 'Caja Dos', 20, 'FM', 'B1')`);
  // Runs the loops inside the server, which saves a round trip per row. TAIV_ORDIMP falls as the
  // code rises, so T11 sorts first and T0 last. Articles get groups G0 to G4, for example A7 in
  // G2, while BOLSA has G9 to itself.
  await db.raw(`EXECUTE BLOCK AS DECLARE K INTEGER = 0; BEGIN
    WHILE (K < 12) DO BEGIN INSERT INTO TARIFA_IVA (TAIV_COD, TAIV_ORDIMP) VALUES ('T' || :K, 12 - :K); K = K + 1; END
    K = 0;
    WHILE (K < 300) DO BEGIN
      INSERT INTO ARTICULO (ARTI_COD, ARTI_DEC2799, GRUP_COD) VALUES ('A' || :K, IIF(MOD(:K, 10) = 0, 'S', 'N'), 'G' || MOD(:K, 5));
      K = K + 1; END
    INSERT INTO ARTICULO (ARTI_COD, GRUP_COD) VALUES ('BOLSA', 'G9');
    K = 1;
    WHILE (K <= 12) DO BEGIN INSERT INTO VENDEDORES (VEND_COD, VEND_NOMBRE) VALUES (LPAD(:K, 2, '0'), 'Vendedor ' || :K); K = K + 1; END
    K = 1;
    WHILE (K <= 8) DO BEGIN INSERT INTO FORMAS_PAGO (FOPA_ID, FOPA_NOM) VALUES (:K, 'Forma ' || :K); K = K + 1; END
  END`);
  // The two adjustments take different paths in the closing: T1 scales just the lines of group G1,
  // while T2, with no group, scales the whole rate.
  await db.raw(`INSERT INTO AJUSTE_CIERRE (AJCI_COD, AJCI_FECINI, AJCI_FECFIN, AJCI_FACTOR, AJCI_GRUPO) VALUES ('T1', '2024-01-01', '2024-12-31', 1.5, 'G1')`);
  await db.raw(`INSERT INTO AJUSTE_CIERRE (AJCI_COD, AJCI_FECINI, AJCI_FECFIN, AJCI_FACTOR) VALUES ('T2', '2024-01-01', '2024-12-31', 0.9)`);
  // invoices: the first 2,000 on the day, each next 2,000 a day earlier
  await db.raw(`EXECUTE BLOCK AS
    DECLARE I INTEGER = 0; DECLARE J INTEGER; DECLARE D DATE; DECLARE P INTEGER; DECLARE Q NUMERIC(18,4);
    DECLARE T NUMERIC(18,4);
  BEGIN
    WHILE (I < ${invoices}) DO BEGIN
      D = DATE '${DAY}' - :I / ${DAY_INVOICES};
      P = 1 + MOD(:I, 2);
      INSERT INTO FACTURAS_POS (FACT_ID, PREF_PRE, FACT_NUMERO, FACT_FECHA, PTVT_ID, VEND_COD, FACT_TOTAL, FACT_IVAMONTO,
          FACT_FACTOR, FACT_DEC2799, FACT_EXTRA, FACT_ANULADO)
        VALUES (:I + 1, IIF(:P = 1, 'FV', 'FM'), :I + 1, :D, :P, LPAD(MOD(:I, 12) + 1, 2, '0'), 0, 0,
          IIF(MOD(:I, 50) = 0, 0.5, 1), MOD(:I, 3), IIF(MOD(:I, 7) = 0, 10, 0), IIF(MOD(:I, 97) = 0, 'S', 'N'));
      J = 1;
      WHILE (J <= ${LINES}) DO BEGIN
        Q = IIF(MOD(:I + :J, 17) = 0, -1, 1 + MOD(:J, 3));
        T = :Q * (1000 + MOD(:I * 13 + :J * 7, 5000) + 0.37);
        INSERT INTO FACTURAS_POS_DETALLE (FACT_ID, FADE_ITEM, ARTI_COD, FADE_DESC, FADE_TIVA, FADE_CANT, FADE_FACTOR,
            FADE_TOTAL, FADE_IVAMONTO, FADE_INALCM, FADE_CONSUMO, FADE_REFERENCIA)
          VALUES (:I + 1, :J, IIF(:J = ${LINES}, 'BOLSA', IIF(MOD(:I, 101) = 0, '.tX', 'A' || MOD(:I * 7 + :J, 300))), 'Articulo ' || :J,
            'T' || MOD(:I + :J, 12), :Q, 1, :T, CAST(:T * 19 / 119 AS NUMERIC(18,4)), IIF(MOD(:J, 5) = 0, 8, 0),
            IIF(:J = ${LINES}, 66 * :Q, 0), IIF(MOD(:J, 4) = 0, '.t', NULL));
        J = J + 1;
      END
      I = I + 1;
    END
  END`);
  // Invoices go in with zero totals because their lines do not exist yet; here the header takes
  // the sums of its lines. This update is also what produces the second audit row of each invoice,
  // which the per-invoice detail reads for its hour.
  await db.raw(`UPDATE FACTURAS_POS F SET
      FACT_TOTAL = (SELECT SUM(D.FADE_TOTAL) FROM FACTURAS_POS_DETALLE D WHERE D.FACT_ID = F.FACT_ID),
      FACT_IVAMONTO = (SELECT SUM(D.FADE_IVAMONTO) FROM FACTURAS_POS_DETALLE D WHERE D.FACT_ID = F.FACT_ID)`);
  // Has to follow the update of the totals, or the amount would be 0 - 100. The form runs from 1
  // to 6: invoice 7 gets form 2.
  await db.raw(`INSERT INTO FACTURAS_POS_PAGO (FCNT_ID, FCNP_ITEM, FOPA_ID, FCNP_MONTO, FCNP_MONEDAEX)
      SELECT FACT_ID, 1, CAST(MOD(FACT_ID, 6) + 1 AS VARCHAR(30)), FACT_TOTAL - 100, 0 FROM FACTURAS_POS`);
  // The remaining 100 goes to form 1, so the two payments add up to the invoice: a total of 5000
  // is split into 4900 and 100. Invoices whose number is a multiple of 6 have form 1 twice.
  await db.raw(`INSERT INTO FACTURAS_POS_PAGO (FCNT_ID, FCNP_ITEM, FOPA_ID, FCNP_MONTO, FCNP_MONEDAEX)
      SELECT FACT_ID, 2, '1', 100, 0 FROM FACTURAS_POS`);
  // the audit rows the trigger wrote (an insert and an update each) dated as their invoices
  await db.raw(`UPDATE AUDITORIA A SET
      AUDI_FECHA = (SELECT F.FACT_FECHA FROM FACTURAS_POS F WHERE F.FACT_ID = A.AUDI_IDDOC),
      AUDI_HORA = DATEADD(MOD(A.AUDI_IDDOC, 36000) SECOND TO TIME '08:00:00') WHERE A.TIDO_COD = 31`);
  // returns: 150 a day, three lines each
  await db.raw(`EXECUTE BLOCK AS DECLARE I INTEGER = 0; DECLARE J INTEGER; DECLARE D DATE; BEGIN
    WHILE (I < ${returns}) DO BEGIN
      D = DATE '${DAY}' - :I / ${DAY_RETURNS};
      INSERT INTO DEVOLUCIONES_VENTAS (DEVT_ID, PREF_PRE, DEVT_NUMERO, DEVT_FECHA, PTVT_ID, VEND_COD, DEVT_FACTID, DEVT_FACTOR,
          DEVT_TOTAL, DEVT_IVAMONTO, DEVT_DEC2799, DEVT_EXTRA)
        VALUES (:I + 1, IIF(MOD(:I, 3) = 0, 'DV', 'FV'), :I + 1, :D, 1 + MOD(:I, 2), IIF(MOD(:I, 13) = 0, 'V7', LPAD(MOD(:I, 12) + 1, 1, '0')),
          IIF(MOD(:I, 4) = 0, NULL, :I + 1), 1, 3570.75, 570.12, MOD(:I, 2), 0);
      J = 1;
      WHILE (J <= 3) DO BEGIN
        INSERT INTO DEVOLUCIONES_VENTAS_DETALLE (DEVT_ID, DVDE_ITEM, ARTI_COD, DVDE_TIVA, DVDE_CANT, DVDE_TOTAL, DVDE_IVAMONTO, DVDE_INACM, DVDE_CONSUMO)
          VALUES (:I + 1, :J, IIF(:J = 3, 'BOLSA', 'A' || MOD(:I + :J, 300)), 'T' || MOD(:I + :J, 12), 1, 1190.25, 190.04, 0, IIF(:J = 3, 66, 0));
        J = J + 1;
      END
      I = I + 1;
    END
    I = 0;
    WHILE (I < ${cash}) DO BEGIN
      D = DATE '${DAY}' - :I / ${DAY_CASH};
      INSERT INTO TRASLADOS_CAJA (TRCJ_ID, CAJA_ID, TRCJ_CAJADES, TRCJ_FECHA) VALUES (:I + 1, IIF(MOD(:I, 2) = 0, 10, 20), IIF(MOD(:I, 2) = 0, 20, 10), :D);
      INSERT INTO TRASLADOS_CAJA_DET (TRCJ_ID, TRCD_ITEM, TRCD_MONTO) VALUES (:I + 1, 1, 1000 + :I);
      INSERT INTO RECIBOS_CAJA (RECA_ID, CAJA_ID, RECA_FECHA) VALUES (:I + 1, IIF(MOD(:I, 2) = 0, 10, 20), :D);
      INSERT INTO RECIBOS_CAJA_DETALLE (RECA_ID, RCDE_ITEM, RCDE_TIPODOC, RCDE_ABONO) VALUES (:I + 1, 1, IIF(MOD(:I, 4) = 0, 45, 31), 500 + :I);
      INSERT INTO RECIBOS_CAJA_PAGO (RECA_ID, RCPA_ITEM, FOPA_ID, RCPA_MONTO) VALUES (:I + 1, 1, '1', 500 + :I);
      INSERT INTO EGRESOS (EGRE_ID, EGRE_FECHA) VALUES (:I + 1, :D);
      INSERT INTO EGRESOS_CAJA (EGRE_ID, EGCA_ITEM, CAJA_ID, EGCA_MONTO) VALUES (:I + 1, 1, IIF(MOD(:I, 2) = 0, 10, 20), 50 + :I);
      INSERT INTO ARQUEO_CAJA (ARQC_ID, ARQC_CAJA, ARQC_FECHA) VALUES (:I + 1, IIF(MOD(:I, 2) = 0, 10, 20), :D);
      INSERT INTO ARQUEO_CAJA_DET (ARQC_ID, ARQD_ITEM, ARQD_TOTAL) VALUES (:I + 1, 1, 100000 + :I);
      I = I + 1;
    END
  END`);
  // BOLSA is the article the loops above put on the last line of each invoice and each return, so
  // the separate bag figures have something to add up.
  await conf('CODIGO ARTICULO PARA LAS BOLSAS DE EMPAQUE A FACTURAR', 'POS', 'BOLSA');
  await conf('ARQUEO DE CAJA OBLIGATORIO AL HACER CIERRE ZETA', 'POS', 'SI');
  // the template ships its index statistics at zero
  const indexes = (await db.raw('SELECT TRIM(RDB$INDEX_NAME) AS N FROM RDB$INDICES WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0')) as Array<{ N: string }>;
  // An index name is an identifier and cannot be bound as a parameter, hence the interpolation. It
  // comes after the inserts because the statistics describe the rows present when it runs, and the
  // optimizer picks its plans from them.
  for (const { N } of indexes) await db.raw(`SET STATISTICS INDEX ${N}`);
}


/**
 * A database of `days` days, built once and kept under .cache/ (rebuilt when
 * the template or this file changes), copied for the run: a copy, so the
 * closings' audit rows never reach the kept file.
 */
export async function closingDatabase(days: number, log: (line: string) => void): Promise<{ db: Knex; close(): Promise<void> }> {
  // The value is provided by the vitest setup, so this function works only inside a vitest run.
  const { root } = inject('firebird');
  const stamp = crypto.createHash('sha256')
    .update(fs.readFileSync(templateFile)).update(fillClosingDays.toString())
    .digest('hex').slice(0, 16);
  const cacheDir = path.join(repoRoot, '.cache');
  const kept = path.join(cacheDir, `closing-${days}d-${stamp}.fdb`);
  if (!fs.existsSync(kept)) {
    const start = performance.now();
    // Built under a random name outside the cache, so a build that fails halfway is never taken
    // for a finished one.
    const building = path.join(root, 'db', `closing-build-${randomUUID()}.fdb`);
    fs.copyFileSync(templateFile, building);
    const db = createDb(readConnectionConfig(testDbEnv(building)));
    try {
      await fillClosingDays(db, days);
      // the cash rows the triggers wrote, folded as a till's closings keep them
      await foldCashBalance(db, createLogger(() => undefined));
    } finally {
      // The connections must be closed before the file is copied, or the copy could miss pages not
      // yet written.
      await db.destroy();
    }
    fs.mkdirSync(cacheDir, { recursive: true });
    // Drops earlier builds for the same number of days. The 'd-' after the number matters: without
    // it, the prefix for 1 day would also match the file for 181 days.
    for (const old of fs.readdirSync(cacheDir).filter((f) => f.startsWith(`closing-${days}d-`))) fs.rmSync(path.join(cacheDir, old));
    // Copied under a temporary name and then renamed within the same directory, so an interrupted
    // copy never stands under the name that the existence check looks for.
    fs.copyFileSync(building, `${kept}.tmp`);
    fs.renameSync(`${kept}.tmp`, kept);
    fs.rmSync(building);
    log(`built ${days} day(s) of ${DAY_INVOICES} invoices, ${LINES} lines each, in ${Math.round(performance.now() - start)} ms (kept in ${path.relative(repoRoot, kept)})`);
  }
  // A random name per call lets several copies of the same build be open at once.
  const file = path.join(root, 'db', `closing-${days}d-${randomUUID()}.fdb`);
  fs.copyFileSync(kept, file);
  const db = createDb(readConnectionConfig(testDbEnv(file)));
  // The pool is destroyed before the file is removed, since the database must not be in use then;
  // force keeps a file that is already gone from raising an error. A copy whose close is not
  // called stays on disk.
  return { db, close: async () => { await db.destroy(); fs.rmSync(file, { force: true }); } };
}
