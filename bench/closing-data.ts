import type { Knex } from 'knex';

// A day of 2,000 invoices with 20,000 lines on top of 20,000 older invoices
// (200,000 lines) spread over the year before, returns, cash documents of
// two boxes, twelve sellers, twelve VAT rates (one adjusted by group).

export const DAY = '2024-03-05';
export const DAY_INVOICES = 2_000;
export const OLDER_INVOICES = 20_000;
export const LINES = 10;

async function setConf(db: Knex, property: string, category: string, value: string): Promise<void> {
  await db('CONFIGURACION').where({ CONF_MODULO: 'FACTURACION', CONF_CATEGORIA: category, CONF_PROPIEDAD: property }).del();
  await db('CONFIGURACION').insert({ CONF_MODULO: 'FACTURACION', CONF_CATEGORIA: category, CONF_PROPIEDAD: property, CONF_VALOR: value });
}

export const setSplit = (db: Knex, on: boolean) =>
  setConf(db, 'DETALLAR DEVOLUCIONES DE ITEMS DENTRO DE LA FACTURA COMO DEVOUCIONES EN CIERRE DIARIO', 'POS', on ? 'SI' : 'NO');

/** The benchmark's day on top of a year of history, with index statistics refreshed. */
export async function fillClosingDay(db: Knex): Promise<void> {
  const conf = (property: string, category: string, value: string) => setConf(db, property, category, value);
  await db.raw(`INSERT INTO BODEGA (BODE_COD) VALUES ('B1')`);
  await db.raw(`INSERT INTO PUNTO_VENTA (PTVT_ID, PTVT_NOM, CAJA_ID, PREF_PRE, BODE_COD) VALUES (1, 'Caja Uno', 10, 'FV', 'B1')`);
  await db.raw(`INSERT INTO PUNTO_VENTA (PTVT_ID, PTVT_NOM, CAJA_ID, PREF_PRE, BODE_COD) VALUES (2, 'Caja Dos', 20, 'FM', 'B1')`);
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
  await db.raw(`INSERT INTO AJUSTE_CIERRE (AJCI_COD, AJCI_FECINI, AJCI_FECFIN, AJCI_FACTOR, AJCI_GRUPO) VALUES ('T1', '2024-01-01', '2024-12-31', 1.5, 'G1')`);
  await db.raw(`INSERT INTO AJUSTE_CIERRE (AJCI_COD, AJCI_FECINI, AJCI_FECFIN, AJCI_FACTOR) VALUES ('T2', '2024-01-01', '2024-12-31', 0.9)`);
  // invoices: the first 2,000 on the day, the others spread over the year before
  await db.raw(`EXECUTE BLOCK AS
    DECLARE I INTEGER = 0; DECLARE J INTEGER; DECLARE D DATE; DECLARE P INTEGER; DECLARE Q NUMERIC(18,4);
    DECLARE T NUMERIC(18,4);
  BEGIN
    WHILE (I < ${DAY_INVOICES + OLDER_INVOICES}) DO BEGIN
      D = IIF(:I < ${DAY_INVOICES}, DATE '${DAY}', DATE '${DAY}' - 1 - MOD(:I, 365));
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
  await db.raw(`UPDATE FACTURAS_POS F SET
      FACT_TOTAL = (SELECT SUM(D.FADE_TOTAL) FROM FACTURAS_POS_DETALLE D WHERE D.FACT_ID = F.FACT_ID),
      FACT_IVAMONTO = (SELECT SUM(D.FADE_IVAMONTO) FROM FACTURAS_POS_DETALLE D WHERE D.FACT_ID = F.FACT_ID)`);
  await db.raw(`INSERT INTO FACTURAS_POS_PAGO (FCNT_ID, FCNP_ITEM, FOPA_ID, FCNP_MONTO, FCNP_MONEDAEX)
      SELECT FACT_ID, 1, CAST(MOD(FACT_ID, 6) + 1 AS VARCHAR(30)), FACT_TOTAL - 100, 0 FROM FACTURAS_POS`);
  await db.raw(`INSERT INTO FACTURAS_POS_PAGO (FCNT_ID, FCNP_ITEM, FOPA_ID, FCNP_MONTO, FCNP_MONEDAEX)
      SELECT FACT_ID, 2, '1', 100, 0 FROM FACTURAS_POS`);
  // the audit rows the trigger wrote (an insert and an update each) dated as their invoices
  await db.raw(`UPDATE AUDITORIA A SET
      AUDI_FECHA = (SELECT F.FACT_FECHA FROM FACTURAS_POS F WHERE F.FACT_ID = A.AUDI_IDDOC),
      AUDI_HORA = DATEADD(MOD(A.AUDI_IDDOC, 36000) SECOND TO TIME '08:00:00') WHERE A.TIDO_COD = 31`);
  // returns: 150 on the day, 1,500 before, three lines each
  await db.raw(`EXECUTE BLOCK AS DECLARE I INTEGER = 0; DECLARE J INTEGER; DECLARE D DATE; BEGIN
    WHILE (I < 1650) DO BEGIN
      D = IIF(:I < 150, DATE '${DAY}', DATE '${DAY}' - 1 - MOD(:I, 365));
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
    WHILE (I < 20) DO BEGIN
      INSERT INTO TRASLADOS_CAJA (TRCJ_ID, CAJA_ID, TRCJ_CAJADES, TRCJ_FECHA) VALUES (:I + 1, IIF(MOD(:I, 2) = 0, 10, 20), IIF(MOD(:I, 2) = 0, 20, 10), DATE '${DAY}' - MOD(:I, 3));
      INSERT INTO TRASLADOS_CAJA_DET (TRCJ_ID, TRCD_ITEM, TRCD_MONTO) VALUES (:I + 1, 1, 1000 + :I);
      INSERT INTO RECIBOS_CAJA (RECA_ID, CAJA_ID, RECA_FECHA) VALUES (:I + 1, IIF(MOD(:I, 2) = 0, 10, 20), DATE '${DAY}' - MOD(:I, 3));
      INSERT INTO RECIBOS_CAJA_DETALLE (RECA_ID, RCDE_ITEM, RCDE_TIPODOC, RCDE_ABONO) VALUES (:I + 1, 1, IIF(MOD(:I, 4) = 0, 45, 31), 500 + :I);
      INSERT INTO RECIBOS_CAJA_PAGO (RECA_ID, RCPA_ITEM, FOPA_ID, RCPA_MONTO) VALUES (:I + 1, 1, '1', 500 + :I);
      INSERT INTO EGRESOS (EGRE_ID, EGRE_FECHA) VALUES (:I + 1, DATE '${DAY}' - MOD(:I, 3));
      INSERT INTO EGRESOS_CAJA (EGRE_ID, EGCA_ITEM, CAJA_ID, EGCA_MONTO) VALUES (:I + 1, 1, IIF(MOD(:I, 2) = 0, 10, 20), 50 + :I);
      INSERT INTO ARQUEO_CAJA (ARQC_ID, ARQC_CAJA, ARQC_FECHA) VALUES (:I + 1, IIF(MOD(:I, 2) = 0, 10, 20), DATE '${DAY}' - MOD(:I, 3));
      INSERT INTO ARQUEO_CAJA_DET (ARQC_ID, ARQD_ITEM, ARQD_TOTAL) VALUES (:I + 1, 1, 100000 + :I);
      I = I + 1;
    END
  END`);
  await conf('CODIGO ARTICULO PARA LAS BOLSAS DE EMPAQUE A FACTURAR', 'POS', 'BOLSA');
  await conf('ARQUEO DE CAJA OBLIGATORIO AL HACER CIERRE ZETA', 'POS', 'SI');
  // the template ships its index statistics at zero
  const indexes = (await db.raw('SELECT TRIM(RDB$INDEX_NAME) AS N FROM RDB$INDICES WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0')) as Array<{ N: string }>;
  for (const { N } of indexes) await db.raw(`SET STATISTICS INDEX ${N}`);
}

