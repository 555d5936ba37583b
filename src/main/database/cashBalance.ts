import type { Knex } from 'knex';
import { isKeyViolation, isUpdateConflict } from './conflicts';
import { messageOf, type Logger } from '../utils/log';

// The cash balance of a box, carried instead of summed over all history.
//
// Every write that moves cash (a payment of an invoice or a receipt, a
// transfer line, a disbursement line, or a change of the header they hang
// on) leaves a signed row in SALDO_CAJA_MOV from its trigger. Those rows are
// only ever inserted, so two tills writing the same box and day never meet
// on one row. A fold (SALDO_CAJA_PLEGAR) moves them into SALDO_CAJA_DIA: one
// row per key and day, and one per key with no day holding the key's total
// of all days. The balance before a day is then the totals less the days on
// or after it, plus the rows not yet folded: a closing of a recent day reads
// a few dozen rows however long the history is.
//
// The rows are keyed by what the document itself says (an invoice's point of
// sale and payment code, a receipt's box and payment code, a box), never by
// what those resolve to: the point's box and whether a payment code is cash
// are looked up when the balance is read, so a download that changes
// PUNTO_VENTA.CAJA_ID or a form's flags changes every past balance at once
// without rewriting anything.

/** A movement: which document kind, and the key columns it fills from the header (H) and line (L). */
interface Move {
  readonly tipo: 'F' | 'R' | 'C';
  readonly ptvt: string;
  readonly caja: string;
  readonly fopa: string;
  readonly sign: 1 | -1;
}

interface CashDocument {
  readonly header: string;
  readonly key: string;
  readonly fecha: string;
  readonly anulado: string;
  /** header columns a change of which moves cash */
  readonly headerColumns: readonly string[];
  readonly line: string;
  readonly fk: string;
  readonly amount: string;
  /** line columns a change of which moves cash */
  readonly lineColumns: readonly string[];
  readonly moves: readonly Move[];
  /** trigger names: header, line */
  readonly triggers: readonly [string, string];
}

const DOCUMENTS: readonly CashDocument[] = [
  {
    header: 'FACTURAS_POS', key: 'FACT_ID', fecha: 'FACT_FECHA', anulado: 'FACT_ANULADO', headerColumns: ['PTVT_ID'],
    line: 'FACTURAS_POS_PAGO', fk: 'FCNT_ID', amount: 'FCNP_MONTO', lineColumns: ['FOPA_ID'],
    moves: [{ tipo: 'F', ptvt: 'H.PTVT_ID', caja: 'CAST(NULL AS INTEGER)', fopa: 'L.FOPA_ID', sign: 1 }],
    triggers: ['SALDO_CAJA_FACTURAS_POS', 'SALDO_CAJA_FACTURAS_POS_PAGO'],
  },
  {
    header: 'RECIBOS_CAJA', key: 'RECA_ID', fecha: 'RECA_FECHA', anulado: 'RECA_ANULADO', headerColumns: ['CAJA_ID'],
    line: 'RECIBOS_CAJA_PAGO', fk: 'RECA_ID', amount: 'RCPA_MONTO', lineColumns: ['FOPA_ID'],
    moves: [{ tipo: 'R', ptvt: 'CAST(NULL AS INTEGER)', caja: 'H.CAJA_ID', fopa: 'L.FOPA_ID', sign: 1 }],
    triggers: ['SALDO_CAJA_RECIBOS_CAJA', 'SALDO_CAJA_RECIBOS_CAJA_PAGO'],
  },
  {
    header: 'TRASLADOS_CAJA', key: 'TRCJ_ID', fecha: 'TRCJ_FECHA', anulado: 'TRCJ_ANULADO', headerColumns: ['CAJA_ID', 'TRCJ_CAJADES'],
    line: 'TRASLADOS_CAJA_DET', fk: 'TRCJ_ID', amount: 'TRCD_MONTO', lineColumns: [],
    moves: [
      { tipo: 'C', ptvt: 'CAST(NULL AS INTEGER)', caja: 'H.TRCJ_CAJADES', fopa: 'CAST(NULL AS VARCHAR(30))', sign: 1 },
      { tipo: 'C', ptvt: 'CAST(NULL AS INTEGER)', caja: 'H.CAJA_ID', fopa: 'CAST(NULL AS VARCHAR(30))', sign: -1 },
    ],
    triggers: ['SALDO_CAJA_TRASLADOS_CAJA', 'SALDO_CAJA_TRASLADOS_CAJA_DET'],
  },
  {
    header: 'EGRESOS', key: 'EGRE_ID', fecha: 'EGRE_FECHA', anulado: 'EGRE_ANULADO', headerColumns: [],
    line: 'EGRESOS_CAJA', fk: 'EGRE_ID', amount: 'EGCA_MONTO', lineColumns: ['CAJA_ID'],
    moves: [{ tipo: 'C', ptvt: 'CAST(NULL AS INTEGER)', caja: 'L.CAJA_ID', fopa: 'CAST(NULL AS VARCHAR(30))', sign: -1 }],
    triggers: ['SALDO_CAJA_EGRESOS', 'SALDO_CAJA_EGRESOS_CAJA'],
  },
];

const MOV_COLUMNS = 'SCMO_TIPO, PTVT_ID, CAJA_ID, FOPA_ID, SCMO_FECHA, SCMO_MONTO';
const CASH = "COALESCE(FP.FOPA_TARJETA, '') <> 'S' AND COALESCE(FP.FOPA_CONSIGNA, '') <> 'S' AND COALESCE(FP.FOPA_CARTERA, '') <> 'S'";

const at = (expr: string, h: string, l: string) => expr.replace(/\bH\./g, `${h}.`).replace(/\bL\./g, `${l}.`);
const neg = (sign: 1 | -1, amount: string) => (sign === 1 ? amount : `-${amount}`);
const unchanged = (columns: readonly string[]) => columns.map((c) => `NEW.${c} IS NOT DISTINCT FROM OLD.${c}`).join(' AND ');

/** The movements of one document, signed by `sign` (-1 takes them back), from header alias h and line alias l. */
function moveSelects(d: CashDocument, h: string, l: string, sign: 1 | -1, from: string, where: string): string[] {
  return d.moves.map((m) => `INSERT INTO SALDO_CAJA_MOV (${MOV_COLUMNS})
    SELECT '${m.tipo}', ${at(m.ptvt, h, l)}, ${at(m.caja, h, l)}, ${at(m.fopa, h, l)}, ${h}.${d.fecha}, ${neg((m.sign * sign) as 1 | -1, `${l}.${d.amount}`)}
      ${from} WHERE ${where};`);
}

function headerTrigger(d: CashDocument): string {
  const take = (row: 'OLD' | 'NEW', sign: 1 | -1) => moveSelects(d, row, 'L', sign, `FROM ${d.line} L`,
    `L.${d.fk} = ${row}.${d.key} AND L.${d.amount} IS NOT NULL`).join('\n    ');
  const valid = (row: string) => `${row}.${d.anulado} = 'N' AND ${row}.${d.fecha} IS NOT NULL`;
  return `CREATE OR ALTER TRIGGER ${d.triggers[0]} FOR ${d.header}
ACTIVE AFTER INSERT OR UPDATE OR DELETE POSITION 20
AS
BEGIN
  IF (UPDATING AND ${unchanged([d.key, d.fecha, d.anulado, ...d.headerColumns])}) THEN EXIT;
  IF (NOT INSERTING AND ${valid('OLD')}) THEN
  BEGIN
    ${take('OLD', -1)}
  END
  IF (NOT DELETING AND ${valid('NEW')}) THEN
  BEGIN
    ${take('NEW', 1)}
  END
END`;
}

function lineTrigger(d: CashDocument): string {
  const take = (row: 'OLD' | 'NEW', sign: 1 | -1) => moveSelects(d, 'H', row, sign, `FROM ${d.header} H`,
    `H.${d.key} = ${row}.${d.fk} AND H.${d.anulado} = 'N' AND H.${d.fecha} IS NOT NULL AND ${row}.${d.amount} IS NOT NULL`).join('\n    ');
  return `CREATE OR ALTER TRIGGER ${d.triggers[1]} FOR ${d.line}
ACTIVE AFTER INSERT OR UPDATE OR DELETE POSITION 20
AS
BEGIN
  IF (UPDATING AND ${unchanged([d.fk, d.amount, ...d.lineColumns])}) THEN EXIT;
  IF (NOT INSERTING) THEN
  BEGIN
    ${take('OLD', -1)}
  END
  IF (NOT DELETING) THEN
  BEGIN
    ${take('NEW', 1)}
  END
END`;
}

/** Every movement of the valid documents now stored, one row per key and day. */
function fillStatements(): string[] {
  return DOCUMENTS.flatMap((d) => d.moves.map((m) => `INSERT INTO SALDO_CAJA_MOV (${MOV_COLUMNS})
    SELECT X.T, X.P, X.C, X.F, X.D, SUM(X.M) FROM (
      SELECT '${m.tipo}' AS T, ${m.ptvt} AS P, ${m.caja} AS C, ${m.fopa} AS F, H.${d.fecha} AS D, ${neg(m.sign, `L.${d.amount}`)} AS M
        FROM ${d.header} H JOIN ${d.line} L ON L.${d.fk} = H.${d.key}
       WHERE H.${d.anulado} = 'N' AND H.${d.fecha} IS NOT NULL AND L.${d.amount} IS NOT NULL) X
    GROUP BY X.T, X.P, X.C, X.F, X.D;`));
}

/**
 * The balance summed over all history, the form the carried one replaces.
 * `p` writes a parameter: ':CAJA' inside a procedure, '?' from the back end
 * (then the order of the calls is the order of the bindings).
 */
export function fullHistoryBalance(p: (name: 'CAJA' | 'FECHA') => string): string {
  return `SELECT
  (SELECT COALESCE(SUM(X.MONTO), 0)
     FROM (SELECT P.FOPA_ID, SUM(P.FCNP_MONTO) AS MONTO
             FROM PUNTO_VENTA PV
             JOIN FACTURAS_POS F ON F.PTVT_ID = PV.PTVT_ID
             JOIN FACTURAS_POS_PAGO P ON P.FCNT_ID = F.FACT_ID
            WHERE PV.CAJA_ID = ${p('CAJA')} AND F.FACT_FECHA < ${p('FECHA')} AND F.FACT_ANULADO = 'N'
            GROUP BY P.FOPA_ID) X
     LEFT JOIN FORMAS_PAGO FP ON FP.FOPA_ID = X.FOPA_ID
    WHERE ${CASH})
  + (SELECT COALESCE(SUM(X.MONTO), 0)
     FROM (SELECT RP.FOPA_ID, SUM(RP.RCPA_MONTO) AS MONTO
             FROM RECIBOS_CAJA R
             JOIN RECIBOS_CAJA_PAGO RP ON RP.RECA_ID = R.RECA_ID
            WHERE R.CAJA_ID = ${p('CAJA')} AND R.RECA_FECHA < ${p('FECHA')} AND R.RECA_ANULADO = 'N'
            GROUP BY RP.FOPA_ID) X
     LEFT JOIN FORMAS_PAGO FP ON FP.FOPA_ID = X.FOPA_ID
    WHERE ${CASH})
  + (SELECT COALESCE(SUM(IIF(T.TRCJ_CAJADES = ${p('CAJA')}, D.TRCD_MONTO, 0)), 0)
            - COALESCE(SUM(IIF(T.CAJA_ID = ${p('CAJA')}, D.TRCD_MONTO, 0)), 0)
     FROM TRASLADOS_CAJA T JOIN TRASLADOS_CAJA_DET D ON D.TRCJ_ID = T.TRCJ_ID
    WHERE (T.CAJA_ID = ${p('CAJA')} OR T.TRCJ_CAJADES = ${p('CAJA')}) AND T.TRCJ_FECHA < ${p('FECHA')} AND T.TRCJ_ANULADO = 'N')
  - (SELECT COALESCE(SUM(EC.EGCA_MONTO), 0)
     FROM EGRESOS E JOIN EGRESOS_CAJA EC ON EC.EGRE_ID = E.EGRE_ID
    WHERE EC.CAJA_ID = ${p('CAJA')} AND E.EGRE_FECHA < ${p('FECHA')} AND E.EGRE_ANULADO = 'N')
  FROM RDB$DATABASE`;
}

/** The balance procedure as it was before the carried balance, for a database that never had it. */
export function fullHistoryProcedure(): string {
  return `CREATE OR ALTER PROCEDURE SALDO_EN_CAJA (CAJA INTEGER, FECHA DATE)
RETURNS (SALDO NUMERIC(18,4))
AS
BEGIN
  ${fullHistoryBalance((n) => `:${n}`).replace(/\n/g, '\n  ')}
    INTO :SALDO;
  SUSPEND;
END`;
}

const balanceProcedure = `CREATE OR ALTER PROCEDURE SALDO_EN_CAJA (CAJA INTEGER, FECHA DATE)
RETURNS (SALDO NUMERIC(18,4))
AS
BEGIN
  -- until the first fold has filled the carried rows, the sum over history
  IF (NOT EXISTS (SELECT 1 FROM SALDO_CAJA_ESTADO)) THEN
  BEGIN
    ${fullHistoryBalance((n) => `:${n}`).replace(/\n/g, '\n    ')}
      INTO :SALDO;
    SUSPEND;
    EXIT;
  END
  -- the totals of every key, less its days on or after FECHA, plus what is not folded yet;
  -- the point's box and the form's flags as they are now
  SELECT COALESCE(SUM(X.MONTO), 0)
    FROM (SELECT D.SCDI_TIPO AS TIPO, D.PTVT_ID, D.CAJA_ID, D.FOPA_ID,
                 IIF(D.SCDI_FECHA IS NULL, D.SCDI_MONTO, -D.SCDI_MONTO) AS MONTO
            FROM SALDO_CAJA_DIA D
           WHERE D.SCDI_FECHA IS NULL OR D.SCDI_FECHA >= :FECHA
          UNION ALL
          SELECT M.SCMO_TIPO, M.PTVT_ID, M.CAJA_ID, M.FOPA_ID, M.SCMO_MONTO
            FROM SALDO_CAJA_MOV M
           WHERE M.SCMO_FECHA < :FECHA) X
    LEFT JOIN PUNTO_VENTA PV ON X.TIPO = 'F' AND PV.PTVT_ID = X.PTVT_ID
    LEFT JOIN FORMAS_PAGO FP ON X.TIPO <> 'C' AND FP.FOPA_ID = X.FOPA_ID
   WHERE IIF(X.TIPO = 'F', PV.CAJA_ID, X.CAJA_ID) = :CAJA AND :FECHA IS NOT NULL
     AND ${CASH}
    INTO :SALDO;
  SUSPEND;
END`;

const foldProcedure = `CREATE OR ALTER PROCEDURE SALDO_CAJA_PLEGAR
AS
DECLARE VARIABLE T CHAR(1);
DECLARE VARIABLE P INTEGER;
DECLARE VARIABLE C INTEGER;
DECLARE VARIABLE F VARCHAR(30);
DECLARE VARIABLE D DATE;
DECLARE VARIABLE M NUMERIC(18,4);
BEGIN
  -- first run on a database that has history: carry what is stored now
  -- (the caller's snapshot sees the documents and their rows alike)
  IF (NOT EXISTS (SELECT 1 FROM SALDO_CAJA_ESTADO)) THEN
  BEGIN
    DELETE FROM SALDO_CAJA_MOV;
    DELETE FROM SALDO_CAJA_DIA;
    ${fillStatements().join('\n    ')}
    INSERT INTO SALDO_CAJA_ESTADO (SCES_ID) VALUES (1);
  END
  -- the rows this fold takes are the ones it marks: one committed meanwhile waits for the next
  UPDATE SALDO_CAJA_MOV SET SCMO_LOTE = CURRENT_TRANSACTION WHERE SCMO_LOTE IS NULL;
  IF (ROW_COUNT = 0) THEN EXIT;
  FOR SELECT SCMO_TIPO, PTVT_ID, CAJA_ID, FOPA_ID, SCMO_FECHA, SUM(SCMO_MONTO)
        FROM SALDO_CAJA_MOV WHERE SCMO_LOTE = CURRENT_TRANSACTION
       GROUP BY SCMO_TIPO, PTVT_ID, CAJA_ID, FOPA_ID, SCMO_FECHA
      INTO :T, :P, :C, :F, :D, :M
  DO
  BEGIN
    UPDATE SALDO_CAJA_DIA SET SCDI_MONTO = SCDI_MONTO + :M
     WHERE SCDI_TIPO = :T AND PTVT_ID IS NOT DISTINCT FROM :P AND CAJA_ID IS NOT DISTINCT FROM :C
       AND FOPA_ID IS NOT DISTINCT FROM :F AND SCDI_FECHA = :D;
    IF (ROW_COUNT = 0) THEN
      INSERT INTO SALDO_CAJA_DIA (SCDI_TIPO, PTVT_ID, CAJA_ID, FOPA_ID, SCDI_FECHA, SCDI_MONTO) VALUES (:T, :P, :C, :F, :D, :M);
    UPDATE SALDO_CAJA_DIA SET SCDI_MONTO = SCDI_MONTO + :M
     WHERE SCDI_TIPO = :T AND PTVT_ID IS NOT DISTINCT FROM :P AND CAJA_ID IS NOT DISTINCT FROM :C
       AND FOPA_ID IS NOT DISTINCT FROM :F AND SCDI_FECHA IS NULL;
    IF (ROW_COUNT = 0) THEN
      INSERT INTO SALDO_CAJA_DIA (SCDI_TIPO, PTVT_ID, CAJA_ID, FOPA_ID, SCDI_FECHA, SCDI_MONTO) VALUES (:T, :P, :C, :F, NULL, :M);
  END
  DELETE FROM SALDO_CAJA_MOV WHERE SCMO_LOTE = CURRENT_TRANSACTION;
END`;

export interface SchemaObject {
  readonly kind: 'table' | 'index';
  readonly name: string;
  readonly sql: string;
}

/** Tables and indexes, added where missing. */
export const CASH_BALANCE_TABLES: readonly SchemaObject[] = [
  {
    kind: 'table', name: 'SALDO_CAJA_MOV', sql: `CREATE TABLE SALDO_CAJA_MOV (
  -- F: an invoice payment (point of sale, payment code); R: a receipt payment (box, payment code); C: an amount of a box
  SCMO_TIPO   CHAR(1) NOT NULL,
  PTVT_ID     INTEGER,
  CAJA_ID     INTEGER,
  FOPA_ID     VARCHAR(30),
  SCMO_FECHA  DATE NOT NULL,
  SCMO_MONTO  NUMERIC(18,4) NOT NULL,
  -- the transaction of the fold that took the row
  SCMO_LOTE   BIGINT
)`,
  },
  {
    kind: 'table', name: 'SALDO_CAJA_DIA', sql: `CREATE TABLE SALDO_CAJA_DIA (
  SCDI_TIPO   CHAR(1) NOT NULL,
  PTVT_ID     INTEGER,
  CAJA_ID     INTEGER,
  FOPA_ID     VARCHAR(30),
  -- no day: the key's total of every day
  SCDI_FECHA  DATE,
  SCDI_MONTO  NUMERIC(18,4) NOT NULL
)`,
  },
  { kind: 'index', name: 'IX_SALDO_CAJA_DIA_FECHA', sql: 'CREATE INDEX IX_SALDO_CAJA_DIA_FECHA ON SALDO_CAJA_DIA (SCDI_FECHA)' },
  { kind: 'index', name: 'IX_SALDO_CAJA_DIA_CLAVE', sql: 'CREATE INDEX IX_SALDO_CAJA_DIA_CLAVE ON SALDO_CAJA_DIA (SCDI_TIPO, PTVT_ID, CAJA_ID, FOPA_ID)' },
  {
    kind: 'table', name: 'SALDO_CAJA_ESTADO', sql: `CREATE TABLE SALDO_CAJA_ESTADO (
  -- one row once the carried rows hold all history
  SCES_ID     INTEGER NOT NULL CHECK (SCES_ID = 1),
  CONSTRAINT PK_SALDO_CAJA_ESTADO PRIMARY KEY (SCES_ID)
)`,
  },
];

/** Procedures and triggers, always re-applied; the balance procedure last but for the triggers. */
export const CASH_BALANCE_CODE: readonly { readonly name: string; readonly sql: string }[] = [
  { name: 'SALDO_EN_CAJA', sql: balanceProcedure },
  { name: 'SALDO_CAJA_PLEGAR', sql: foldProcedure },
  ...DOCUMENTS.flatMap((d) => [
    { name: d.triggers[0], sql: headerTrigger(d) },
    { name: d.triggers[1], sql: lineTrigger(d) },
  ]),
];

/** The script of the template database (isql), the same statements. */
export function cashBalanceScript(): string {
  return [
    '-- The cash balance carried per box and day (generated from src/main/database/cashBalance.ts;',
    '-- an installed database gets the same objects from its upgrade step).',
    '',
    ...CASH_BALANCE_TABLES.map((o) => `${o.sql};\n`),
    'SET TERM ^ ;',
    '',
    ...CASH_BALANCE_CODE.map((o) => `${o.sql}^\n`),
    'SET TERM ; ^',
    '',
    '-- a new database has no history: its balances are carried from the start',
    'INSERT INTO SALDO_CAJA_ESTADO (SCES_ID) VALUES (1);',
    '',
    'COMMIT;',
    '',
  ].join('\n');
}

/**
 * Folds the rows written since the last fold, in a snapshot of its own. Two
 * folds at once meet on the same rows; the one that loses leaves them to the
 * other, and the balance is the same folded or not.
 */
export async function foldCashBalance(db: Knex, log: Logger): Promise<void> {
  try {
    await db.transaction((trx) => trx.raw('EXECUTE PROCEDURE SALDO_CAJA_PLEGAR'), { isolationLevel: 'snapshot' });
  } catch (err) {
    if (isUpdateConflict(err) || isKeyViolation(err, 'PK_SALDO_CAJA_ESTADO')) return;
    log.warn('⚠️', 'SALDO_CAJA_PLEGAR:', messageOf(err));
  }
}
