import type { Knex } from 'knex';
import type { XClosingAnswer, XClosingArticleRecord, XClosingInvoiceRecord, XClosingKey, XClosingRecord } from '../../api/records';
import { messageOf, type Logger } from '../../utils/log';
import { dayAfter } from './fecha';

// The X closing of one day. Every figure that is ours is computed in a few
// grouped passes (the day's invoice headers, their lines, the lines by VAT
// rate, the returns, the cash documents), each figure as its own SUM in SQL
// so the exact numerics of the database give it, exactly as a query per
// figure would; the shop's procedures are called one by one as they always
// were. The caller runs all of it in one snapshot transaction.

export type Row = Record<string, any>;
type Q = Knex | Knex.Transaction;

export interface CierreXArgs {
  /** The report day, YYYY-MM-DD. */
  readonly fecha: string;
  readonly punto: unknown;
  readonly prefijo: string;
  readonly detalle?: unknown;
}

export const RATE_SLOTS = 9;
export const PAYMENT_FORMS = 45;
export const SELLERS = 10;
/** Payment forms that the audit row's code adds up. */
const AUDITED_FORMS = 15;

export const CONFIG = {
  DEVITE: ['FACTURACION', 'POS', 'DETALLAR DEVOLUCIONES DE ITEMS DENTRO DE LA FACTURA COMO DEVOUCIONES EN CIERRE DIARIO'],
  DEVSF: ['FACTURACION', 'DEVOLUCIONES', 'INCLUIR DEVOLUCIONES SIN FACTURA EN CIERRE X Y Z'],
  ARTBOLSA: ['FACTURACION', 'POS', 'CODIGO ARTICULO PARA LAS BOLSAS DE EMPAQUE A FACTURAR'],
  ARQOBL: ['FACTURACION', 'POS', 'ARQUEO DE CAJA OBLIGATORIO AL HACER CIERRE ZETA'],
  COMPANIA: ['GENERAL', 'GENERAL', 'NOMBRE COMPANIA'],
} as const;

/** A procedure's column under its upper- or lower-case name. */
function col(row: Row | undefined, name: string): unknown {
  if (!row) return undefined;
  return row[name] ?? row[name.toLowerCase()];
}

/** A figure: null, empty or absent is 0 (and -0 is 0). */
export function num(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return n === 0 ? 0 : n;
}

const text = (value: unknown): any => (value === null || value === undefined ? '' : value);

async function rows(q: Q, sql: string, bindings: readonly unknown[] = []): Promise<Row[]> {
  return (await q.raw(sql, bindings as never)) as unknown as Row[];
}

async function first(q: Q, sql: string, bindings: readonly unknown[] = []): Promise<Row | undefined> {
  return (await rows(q, sql, bindings))[0];
}

/** A settings value read with LEE_CONFIGURACION; any failure reads as the empty text. */
export async function readConfig(q: Q, key: readonly [string, string, string], log: Logger): Promise<string> {
  try {
    const row = await first(q, 'SELECT VALOR FROM LEE_CONFIGURACION(?, ?, ?)', key);
    const value = col(row, 'VALOR');
    return value === null || value === undefined ? '' : String(value);
  } catch (err) {
    log.warn('⚠️', 'LEE_CONFIGURACION:', messageOf(err));
    return '';
  }
}

const on = (flag: string) => flag === 'SI';

/** Blank-padded comparison, as the database's `=` compares texts. */
const sameText = (a: unknown, b: unknown) => String(a ?? '').replace(/ +$/, '') === String(b ?? '').replace(/ +$/, '');

// --- SQL fragments ----------------------------------------------------------

const C = (x: string) => `COALESCE(${x}, 0)`;
/** An invoice line's net amount (nulls count as 0). */
const NET = `(${C('D.FADE_TOTAL')} - ${C('D.FADE_IVAMONTO')} - ${C('D.FADE_INALCM')} - ${C('D.FADE_CONSUMO')})`;
/** The same turned round, as the returned lines of an invoice are summed. */
const NET_BACK = `(${C('D.FADE_IVAMONTO')} + ${C('D.FADE_INALCM')} + ${C('D.FADE_CONSUMO')} - ${C('D.FADE_TOTAL')})`;
/** The per-rate net amount: the national consumption tax stays in. */
const RATE_NET = `(${C('D.FADE_TOTAL')} - ${C('D.FADE_CONSUMO')} - ${C('D.FADE_IVAMONTO')})`;
const RET_NET = `(${C('L.DVDE_TOTAL')} - ${C('L.DVDE_IVAMONTO')} - ${C('L.DVDE_INACM')} - ${C('L.DVDE_CONSUMO')})`;
const RET_RATE_NET = `(${C('L.DVDE_TOTAL')} - ${C('L.DVDE_CONSUMO')} - ${C('L.DVDE_IVAMONTO')})`;
const COUNTED = `SUBSTRING(D.ARTI_COD FROM 1 FOR 2) <> '.t'`;
const RET_COUNTED = `SUBSTRING(L.ARTI_COD FROM 1 FOR 2) <> '.t'`;
const REF_OK = `(D.FADE_REFERENCIA IS NULL OR D.FADE_REFERENCIA <> '.t')`;
const RET_REF_OK = `(L.DVDE_REFERENCIA IS NULL OR L.DVDE_REFERENCIA <> '.t')`;
const K = 'F.FACT_FACTOR';
const KR = 'R.DEVT_FACTOR';
const POS = 'D.FADE_CANT > 0';
const NEG = 'D.FADE_CANT < 0';
const sum = (cond: string, expr: string) => `SUM(CASE WHEN ${cond} THEN ${expr} END)`;
const count = (cond: string, expr: string) => `COUNT(CASE WHEN ${cond} THEN ${expr} END)`;
/** A code as a number, only when it is all digits (else null, never a conversion error). */
const digits = (x: string) => `CASE WHEN ${x} SIMILAR TO '[0-9]{1,18}' THEN CAST(${x} AS BIGINT) END`;

interface Filter {
  readonly sql: string;
  readonly bindings: readonly unknown[];
}

/** The report's inputs and the conditions its row sets share. */
export class Scope {
  readonly allPoints: boolean;
  readonly allPrefixes: boolean;

  constructor(readonly fecha: string, readonly punto: unknown, readonly prefijo: string) {
    this.allPoints = punto === 0 || punto === '0';
    this.allPrefixes = prefijo === '';
  }

  /** The day's invoices (alias F) with the filters; `anulado` null leaves the flag out. */
  invoices(anulado: 'N' | 'S' | null = 'N'): Filter {
    let sql = 'F.FACT_FECHA = ?';
    const bindings: unknown[] = [this.fecha];
    if (anulado) { sql += ' AND F.FACT_ANULADO = ?'; bindings.push(anulado); }
    if (!this.allPoints) { sql += ' AND F.PTVT_ID = ?'; bindings.push(this.punto); }
    if (!this.allPrefixes) { sql += ' AND F.PREF_PRE = ?'; bindings.push(this.prefijo); }
    return { sql, bindings };
  }

  /** The day's returns (alias R); the prefix filter is optional. */
  returns(prefixFilter: boolean): Filter {
    let sql = "R.DEVT_FECHA = ? AND R.DEVT_ANULADO = 'N'";
    const bindings: unknown[] = [this.fecha];
    if (!this.allPoints) { sql += ' AND R.PTVT_ID = ?'; bindings.push(this.punto); }
    if (prefixFilter && !this.allPrefixes) { sql += ' AND R.PREF_PRE = ?'; bindings.push(this.prefijo); }
    return { sql, bindings };
  }
}

// --- the result record --------------------------------------------------------

/** The keys of every record of the answer, in order: each one the record's type names. */
export function resultKeys(): XClosingKey[] {
  const keys: XClosingKey[] = [
    'PREF', 'NUMERO', 'HORA', 'AUTORIZA', 'PUNTOVTA',
    'NUMINI', 'NUMFIN', 'NUMINI2', 'NUMFIN2', 'NUMDIN1', 'NUMDFI1', 'NUMDIN2', 'NUMDFI2',
    'NROFAC', 'NROFAC2', 'NRODV1', 'NRODV2', 'HORAINI', 'HORAFIN',
    'BASEFAC', 'IVAFAC', 'BASEINALCF', 'CONSUMOF', 'BOLSASF', 'INALCF', 'DEC2799F', 'EXTRAF', 'TOTALFAC', 'NROITE', 'SUMACAN',
    'NRODEV', 'BASEDEV', 'IVADEV', 'BASEINALCD', 'CONSUMOD', 'BOLSASD', 'INALCD', 'DEC2799D', 'EXTRAD', 'TOTALDEV',
    'TRASLADO', 'ABCARTERA', 'ABCARTERAE', 'ABCARTERAO', 'ANTICIPOS', 'APLICACIONES', 'EGRESOS',
    'BASENETO', 'IVANETO', 'CONSUMON', 'BOLSASN', 'BASEINALCN', 'INALCN', 'DEC2799N', 'TOTALNETO',
  ];
  // numbered keys: the type bounds their numbers by the same counts
  const numbered = (...names: string[]) => keys.push(...(names as XClosingKey[]));
  for (let n = 0; n < RATE_SLOTS; n++) {
    numbered(`BASEF${n}`, `IVAF${n}`, `DEC2799F${n}`, `TOTALF${n}`, `BASED${n}`, `IVAD${n}`, `DEC2799D${n}`, `TOTALD${n}`);
  }
  for (const p of ['FORMAP', 'FORMAPE', 'CANTFP']) for (let f = 1; f <= PAYMENT_FORMS; f++) numbered(`${p}${f}`);
  keys.push('CARTERA', 'RETES');
  for (let s = 1; s <= SELLERS; s++) numbered(`VENDEDOR${s}`, `VTAVEND${s}`);
  keys.push('NROFACTANUL', 'IVANUL', 'TOTALFACANUL', 'SALDOCAJA', 'ARQUEO', 'FALTANTE', 'SOBRANTE');
  return keys;
}

const TEXT_KEYS = new Set([
  'PREF', 'NUMERO', 'HORA', 'AUTORIZA', 'PUNTOVTA', 'NUMINI', 'NUMFIN', 'NUMINI2', 'NUMFIN2',
  'NUMDIN1', 'NUMDFI1', 'NUMDIN2', 'NUMDFI2',
  ...Array.from({ length: SELLERS }, (_, i) => `VENDEDOR${i + 1}`),
]);
const NULLABLE_KEYS = new Set(['HORAINI', 'HORAFIN']);

/** The decimal text of a sum of figures, exact (an integral sum has no decimal point). */
export function decimalText(values: readonly number[]): string {
  let scale = 0;
  const parts = values.map((v) => {
    const [int, frac = ''] = Number.isFinite(v) ? toPlain(v).split('.') : ['0'];
    scale = Math.max(scale, frac.length);
    return { int: int!, frac };
  });
  let total = 0n;
  for (const { int, frac } of parts) {
    const negative = int.startsWith('-');
    const digitsOf = BigInt((negative ? int.slice(1) : int) + frac.padEnd(scale, '0'));
    total += negative ? -digitsOf : digitsOf;
  }
  const negative = total < 0n;
  const abs = (negative ? -total : total).toString().padStart(scale + 1, '0');
  const intPart = abs.slice(0, abs.length - scale);
  const fracPart = abs.slice(abs.length - scale).replace(/0+$/, '');
  return `${negative ? '-' : ''}${intPart}${fracPart ? `.${fracPart}` : ''}`;
}

/** A number in plain decimal notation (no exponent). */
function toPlain(v: number): string {
  const s = String(v);
  if (!/e/i.test(s)) return s;
  return v.toFixed(20).replace(/\.?0+$/, '');
}

// --- the report ---------------------------------------------------------------

export interface CierreXResult {
  readonly records: XClosingAnswer;
  /** The audit row's code: the first fifteen payment forms plus the portfolio figure. */
  readonly auditCode: string;
}

/** Every figure of the X closing, read through `q` (the caller's snapshot transaction). */
export async function computeCierreX(q: Q, args: CierreXArgs, log: Logger): Promise<CierreXResult> {
  const s = new Scope(args.fecha, args.punto, args.prefijo);
  const { fecha } = s;
  const r: Row = {};

  // 1. heading
  r.PREF = ''; r.NUMERO = ''; r.HORA = ''; r.AUTORIZA = ''; r.PUNTOVTA = '';
  let caja: unknown = 0;
  const authorization = async (pref: unknown) => {
    const a = await first(q, 'SELECT MAX(PREF_PRE) AS PREF, MAX(AUTO_NUMERO) AS AUTORIZA FROM AUTORIZACIONES WHERE PREF_PRE = ? AND AUTO_FECHA <= ? AND AUTO_VENCE >= ?', [pref, fecha, fecha]);
    r.PREF = text(a?.PREF); r.AUTORIZA = text(a?.AUTORIZA);
  };
  const zeta = (z: Row | undefined) => { r.NUMERO = text(z?.CIZE_NUMERO); r.HORA = text(z?.CIZE_HORA); };
  if (!s.allPrefixes) {
    await authorization(s.prefijo);
    zeta(await first(q, 'SELECT FIRST 1 CIZE_NUMERO, CIZE_HORA FROM CIERRE_ZETA_POS WHERE CIZE_PREF = ? AND CIZE_FECHA = ? ORDER BY CIZE_ID DESC', [s.prefijo, fecha]));
  }
  if (!s.allPoints) {
    const pv = await first(q, 'SELECT PTVT_NOM, CAJA_ID, PREF_PRE FROM PUNTO_VENTA WHERE PTVT_ID = ?', [s.punto]);
    r.PUNTOVTA = text(pv?.PTVT_NOM);
    caja = pv?.CAJA_ID ?? 0;
    if (s.allPrefixes) {
      await authorization(pv?.PREF_PRE ?? null);
      zeta(await first(q, 'SELECT FIRST 1 CIZE_NUMERO, CIZE_HORA FROM CIERRE_ZETA_POS WHERE CIZE_PREF = ? AND CIZE_FECHA = ? AND CIZE_PTVTA = ? ORDER BY CIZE_ID DESC', [r.PREF, fecha, s.punto]));
    }
  } else {
    r.PUNTOVTA = await readConfig(q, CONFIG.COMPANIA, log);
  }

  // 2. flags
  const split = on(await readConfig(q, CONFIG.DEVITE, log));
  const devsf = on(await readConfig(q, CONFIG.DEVSF, log));
  const bolsa = await readConfig(q, CONFIG.ARTBOLSA, log);
  const returnsPrefixed = !devsf;

  // 3 and 11. invoice headers, valid and voided, in one pass
  const inv = s.invoices(null);
  const h = await first(q, `SELECT
      ${sum("F.FACT_ANULADO = 'N'", 'F.FACT_DEC2799')} AS DEC2799F,
      ${sum("F.FACT_ANULADO = 'N'", 'F.FACT_EXTRA')} AS EXTRAF,
      ${count("F.FACT_ANULADO = 'S'", 'F.FACT_NUMERO')} AS NROFACTANUL,
      ${sum("F.FACT_ANULADO = 'S'", 'F.FACT_TOTAL - F.FACT_IVAMONTO')} AS TOTALFACANUL,
      ${sum("F.FACT_ANULADO = 'S'", 'F.FACT_IVAMONTO')} AS IVANUL
    FROM FACTURAS_POS F WHERE ${inv.sql}`, inv.bindings);
  r.DEC2799F = num(h?.DEC2799F); r.EXTRAF = num(h?.EXTRAF);

  // 4. number ranges, compared as text, one group per prefix
  const valid = s.invoices();
  const ranges = (groups: Row[], keys: readonly [string, string, string, string, string, string]) => {
    const [ini1, fin1, n1, ini2, fin2, n2] = keys;
    r[ini1] = ''; r[fin1] = ''; r[n1] = 0; r[ini2] = ''; r[fin2] = ''; r[n2] = 0;
    groups.forEach((g, i) => {
      const [ini, fin, n] = i === 0 ? [ini1, fin1, n1] : [ini2, fin2, n2];
      r[ini] = text(g.PRIMERO); r[fin] = text(g.ULTIMO); r[n] = num(g.CANTIDAD);
    });
  };
  ranges(await rows(q, `SELECT F.PREF_PRE, MIN(F.PREF_PRE || F.FACT_NUMERO) AS PRIMERO, MAX(F.PREF_PRE || F.FACT_NUMERO) AS ULTIMO, COUNT(F.FACT_NUMERO) AS CANTIDAD
    FROM FACTURAS_POS F WHERE ${valid.sql} GROUP BY F.PREF_PRE ORDER BY F.PREF_PRE`, valid.bindings),
  ['NUMINI', 'NUMFIN', 'NROFAC', 'NUMINI2', 'NUMFIN2', 'NROFAC2']);
  const retRange = s.returns(true);
  ranges(await rows(q, `SELECT R.PREF_PRE, MIN(R.PREF_PRE || R.DEVT_NUMERO) AS PRIMERO, MAX(R.PREF_PRE || R.DEVT_NUMERO) AS ULTIMO, COUNT(R.DEVT_NUMERO) AS CANTIDAD
    FROM DEVOLUCIONES_VENTAS R WHERE ${retRange.sql} GROUP BY R.PREF_PRE ORDER BY R.PREF_PRE`, retRange.bindings),
  ['NUMDIN1', 'NUMDFI1', 'NRODV1', 'NUMDIN2', 'NUMDFI2', 'NRODV2']);

  // 6. hours of the first and last invoice
  const hours = s.allPrefixes
    ? await first(q, `SELECT MIN(A.AUDI_HORA) AS HORAINI, MAX(A.AUDI_HORA) AS HORAFIN
        FROM AUDITORIA A JOIN FACTURAS_POS F ON F.FACT_ID = A.AUDI_IDDOC
        WHERE A.TIDO_COD = 31 AND A.AUDI_OPER = 'I' AND A.AUDI_FECHA = ? AND F.FACT_FECHA = ? AND F.PTVT_ID = ?`, [fecha, fecha, s.punto])
    : await first(q, `SELECT
        (SELECT MIN(A.AUDI_HORA) FROM AUDITORIA A WHERE A.TIDO_COD = 31 AND A.AUDI_OPER = 'I' AND A.AUDI_COD = ?) AS HORAINI,
        (SELECT MAX(A.AUDI_HORA) FROM AUDITORIA A WHERE A.TIDO_COD = 31 AND A.AUDI_OPER = 'I' AND A.AUDI_COD = ?) AS HORAFIN
        FROM RDB$DATABASE`, [r.NUMINI, r.NUMFIN]);
  r.HORAINI = hours?.HORAINI ?? null; r.HORAFIN = hours?.HORAFIN ?? null;

  // 5, 7, 8. the day's lines, one pass: each line's amounts computed once,
  // summed by sign, counted / bag / consumption-tax marks, then each figure
  // taken from those few groups (sums of exact sums are the same sums)
  const SALE = split ? 'Z.CT = 1 AND Z.SG = 1' : 'Z.CT = 1';
  const CN = 'Z.CT = 1 AND Z.SG = -1';
  const back = split ? `,
      ${sum(CN, 'Z.ITEMS')} AS NRODEV, ${sum(CN, 'Z.BACKK')} AS BASEDEV, ${sum(CN, 'Z.IVAKN')} AS IVADEV,
      ${sum(CN, 'Z.INALKN')} AS INALCD, ${sum(CN, 'Z.TOTKN')} AS TOTALDEV, ${sum(CN, 'Z.CONS')} AS CONSD,
      ${sum(`${CN} AND Z.NZ = 1`, 'Z.BACKK')} AS BASEINALCD, ${sum('Z.BG = 1 AND Z.SG = -1', 'Z.CONS')} AS BOLSASD` : '';
  const l = await first(q, `SELECT
      SUM(Z.NET0) AS BASENETO, SUM(Z.IVA0) AS IVANETO, SUM(Z.TOT0) AS TOTALNETO,
      ${sum(SALE, 'Z.ITEMS')} AS NROITE, ${sum(SALE, 'Z.NETK')} AS BASEFAC, ${sum(SALE, 'Z.IVAK')} AS IVAFAC,
      ${sum(SALE, 'Z.INALK')} AS INALCF, ${sum(SALE, 'Z.TOTK')} AS TOTALFAC, ${sum(SALE, 'Z.CONS')} AS CONSF,
      ${sum(`${SALE} AND Z.NZ = 1`, 'Z.NETK')} AS BASEINALCF,
      ${sum(split ? 'Z.BG = 1 AND Z.SG = 1' : 'Z.BG = 1', 'Z.CONS')} AS BOLSASF,
      ${sum('Z.CT = 1', 'Z.CANT')} AS SUMACAN${back}
    FROM (SELECT Y.SG, Y.CT, Y.BG, Y.NZ, COUNT(Y.ITEM) AS ITEMS, SUM(Y.NET) AS NET0, SUM(Y.IVA) AS IVA0, SUM(Y.TOT) AS TOT0,
            SUM(Y.NETK) AS NETK, SUM(Y.BACKK) AS BACKK, SUM(Y.IVAK) AS IVAK, SUM(Y.IVAKN) AS IVAKN, SUM(Y.INALK) AS INALK,
            SUM(Y.INALKN) AS INALKN, SUM(Y.TOTK) AS TOTK, SUM(Y.TOTKN) AS TOTKN, SUM(Y.CONS) AS CONS, SUM(Y.CANT) AS CANT
          FROM (SELECT SIGN(D.FADE_CANT) AS SG, IIF(${COUNTED}, 1, 0) AS CT, IIF(D.ARTI_COD = ?, 1, 0) AS BG,
                  IIF(D.FADE_INALCM <> 0, 1, 0) AS NZ, D.FADE_ITEM AS ITEM, ${NET} AS NET, D.FADE_IVAMONTO AS IVA,
                  D.FADE_TOTAL AS TOT, ${NET} * ${K} AS NETK, ${NET_BACK} * ${K} AS BACKK, D.FADE_IVAMONTO * ${K} AS IVAK,
                  D.FADE_IVAMONTO * -1 * ${K} AS IVAKN, D.FADE_INALCM * ${K} AS INALK, D.FADE_INALCM * -1 * ${K} AS INALKN,
                  D.FADE_TOTAL * ${K} AS TOTK, D.FADE_TOTAL * ${K} * -1 AS TOTKN, D.FADE_CONSUMO AS CONS, D.FADE_CANT AS CANT
                FROM FACTURAS_POS F JOIN FACTURAS_POS_DETALLE D ON D.FACT_ID = F.FACT_ID
               WHERE ${valid.sql}) Y
          GROUP BY Y.SG, Y.CT, Y.BG, Y.NZ) Z`, [bolsa, ...valid.bindings]);
  const BASENETO = num(l?.BASENETO), IVANETO = num(l?.IVANETO), TOTALNETO = num(l?.TOTALNETO);
  const v = (name: string) => num(l?.[name]);
  r.NROITE = v('NROITE'); r.BASEFAC = v('BASEFAC'); r.IVAFAC = v('IVAFAC'); r.INALCF = v('INALCF'); r.TOTALFAC = v('TOTALFAC');
  r.BOLSASF = v('BOLSASF'); r.CONSUMOF = v('CONSF') - r.BOLSASF; r.BASEINALCF = v('BASEINALCF');
  // split mode off: no in-invoice returns (the sums over no columns are 0)
  r.NRODEV = v('NRODEV'); r.BASEDEV = v('BASEDEV'); r.IVADEV = v('IVADEV'); r.INALCD = v('INALCD'); r.TOTALDEV = v('TOTALDEV');
  r.BOLSASD = v('BOLSASD'); r.CONSUMOD = v('CONSD') - r.BOLSASD; r.BASEINALCD = v('BASEINALCD');
  r.TOTALFAC = r.TOTALFAC - r.DEC2799F + r.EXTRAF;
  r.SUMACAN = v('SUMACAN');

  // 9. return documents
  const ret = s.returns(returnsPrefixed);
  const rl = await first(q, `SELECT COUNT(L.DVDE_ITEM) AS I_RET, SUM(${RET_NET} * ${KR}) AS BASEDV, SUM(L.DVDE_IVAMONTO * ${KR}) AS IVAD,
      SUM(L.DVDE_INACM * ${KR}) AS INALC, SUM(L.DVDE_TOTAL * ${KR}) AS TOTALD, SUM(L.DVDE_CONSUMO) AS CONSD,
      ${sum('L.ARTI_COD = ?', 'L.DVDE_CONSUMO')} AS BOLD, ${sum('L.DVDE_INACM <> 0', `${RET_NET} * ${KR}`)} AS BASEINALDV
    FROM DEVOLUCIONES_VENTAS R JOIN DEVOLUCIONES_VENTAS_DETALLE L ON L.DEVT_ID = R.DEVT_ID
    WHERE ${ret.sql} AND ${RET_COUNTED}`, [bolsa, ...ret.bindings]);
  const rh = await first(q, `SELECT SUM(R.DEVT_DEC2799) AS DEC2799D, SUM(R.DEVT_EXTRA) AS EXTRAD FROM DEVOLUCIONES_VENTAS R WHERE ${ret.sql}`, ret.bindings);
  const consd = num(rl?.CONSD), bold = num(rl?.BOLD), baseinaldv = num(rl?.BASEINALDV), totald = num(rl?.TOTALD);
  const basedv = num(rl?.BASEDV), ivad = num(rl?.IVAD), inalc = num(rl?.INALC), iRet = num(rl?.I_RET);
  r.DEC2799D = num(rh?.DEC2799D); r.EXTRAD = num(rh?.EXTRAD);

  // 10. combination, in this order
  combineReturns(r, { BASENETO, IVANETO, TOTALNETO }, { consd, bold, baseinaldv, totald, basedv, ivad, inalc, iRet });

  // 11. voided invoices (read with the headers)
  r.NROFACTANUL = num(h?.NROFACTANUL); r.TOTALFACANUL = num(h?.TOTALFACANUL); r.IVANUL = num(h?.IVANUL);

  // 12. the cash box of the point (taken literally)
  const cash = await first(q, `SELECT
      (SELECT SUM(D.TRCD_MONTO) FROM TRASLADOS_CAJA T JOIN PUNTO_VENTA PV ON PV.CAJA_ID = T.CAJA_ID
         JOIN TRASLADOS_CAJA_DET D ON D.TRCJ_ID = T.TRCJ_ID
        WHERE T.TRCJ_FECHA = ? AND T.TRCJ_ANULADO = 'N' AND PV.PTVT_ID = ?) AS TRASLADO,
      (SELECT ${sum('RD.RCDE_TIPODOC <> 45 OR RD.RCDE_ABONO < 0', 'RD.RCDE_ABONO')} FROM RECIBOS_CAJA RC
         JOIN PUNTO_VENTA PV ON PV.CAJA_ID = RC.CAJA_ID JOIN RECIBOS_CAJA_DETALLE RD ON RD.RECA_ID = RC.RECA_ID
        WHERE RC.RECA_FECHA = ? AND RC.RECA_ANULADO = 'N' AND PV.PTVT_ID = ?) AS ABCARTERA,
      (SELECT ${sum('RD.RCDE_TIPODOC = 45 AND RD.RCDE_ABONO > 0', 'RD.RCDE_ABONO')} FROM RECIBOS_CAJA RC
         JOIN PUNTO_VENTA PV ON PV.CAJA_ID = RC.CAJA_ID JOIN RECIBOS_CAJA_DETALLE RD ON RD.RECA_ID = RC.RECA_ID
        WHERE RC.RECA_FECHA = ? AND RC.RECA_ANULADO = 'N' AND PV.PTVT_ID = ?) AS ANTICIPOS,
      (SELECT SUM(EC.EGCA_MONTO) FROM EGRESOS E JOIN EGRESOS_CAJA EC ON EC.EGRE_ID = E.EGRE_ID
         JOIN PUNTO_VENTA PV ON PV.CAJA_ID = EC.CAJA_ID
        WHERE E.EGRE_FECHA = ? AND E.EGRE_ANULADO = 'N' AND PV.PTVT_ID = ?) AS EGRESOS
    FROM RDB$DATABASE`, [fecha, s.punto, fecha, s.punto, fecha, s.punto, fecha, s.punto]);
  r.TRASLADO = num(cash?.TRASLADO); r.ABCARTERA = num(cash?.ABCARTERA); r.ANTICIPOS = num(cash?.ANTICIPOS); r.EGRESOS = num(cash?.EGRESOS);
  r.ABCARTERAE = num(col(await first(q, 'SELECT TOTAL FROM CIERRE_ABONOS_EFECTIVO(?, ?)', [fecha, s.punto]), 'TOTAL'));
  r.ABCARTERAO = r.ABCARTERA - r.ABCARTERAE;
  r.APLICACIONES = 0;

  // 13. per VAT rate, the first nine by print order
  await rateSlots(q, s, split, returnsPrefixed, r);

  // 14. payment forms, one call each, all of them
  for (let f = 1; f <= PAYMENT_FORMS; f++) {
    const fp = await first(q, 'SELECT CANT, TOTAL, MONEDAEX FROM CIERRE_FORMAPAGO(?, ?, ?, ?)', [fecha, s.punto, s.prefijo, f]);
    r[`CANTFP${f}`] = num(col(fp, 'CANT')); r[`FORMAP${f}`] = num(col(fp, 'TOTAL')); r[`FORMAPE${f}`] = num(col(fp, 'MONEDAEX'));
  }
  r.CARTERA = 0; r.RETES = 0;

  // 15. sellers: sales of the day's invoices, less the returns of the same seller
  const sellers = await rows(q, `SELECT F.VEND_COD, MAX(V.VEND_NOMBRE) AS NOMBRE, SUM(F.FACT_TOTAL - F.FACT_IVAMONTO) AS VENTAS
    FROM FACTURAS_POS F JOIN VENDEDORES V ON V.VEND_COD = F.VEND_COD
    WHERE ${valid.sql} GROUP BY F.VEND_COD ORDER BY F.VEND_COD ROWS ${SELLERS}`, valid.bindings);
  const sellerReturns = await rows(q, `SELECT S.VEND_COD, SUM(R.DEVT_TOTAL - R.DEVT_IVAMONTO) AS DEVUELTO
    FROM (SELECT DISTINCT F.VEND_COD FROM FACTURAS_POS F JOIN VENDEDORES V ON V.VEND_COD = F.VEND_COD WHERE ${valid.sql}) S
    JOIN DEVOLUCIONES_VENTAS R ON (R.VEND_COD = S.VEND_COD OR ${digits('R.VEND_COD')} = ${digits('S.VEND_COD')})
    WHERE ${ret.sql} GROUP BY S.VEND_COD`, [...valid.bindings, ...ret.bindings]);
  for (let i = 1; i <= SELLERS; i++) {
    const seller = sellers[i - 1];
    if (!seller) { r[`VENDEDOR${i}`] = ''; r[`VTAVEND${i}`] = 0; continue; }
    const back = sellerReturns.find((x) => sameText(x.VEND_COD, seller.VEND_COD));
    r[`VENDEDOR${i}`] = text(seller.NOMBRE);
    r[`VTAVEND${i}`] = num(seller.VENTAS) - num(back?.DEVUELTO);
  }

  // 16. cash balance up to the end of the day, and the day's cash count
  r.SALDOCAJA = num(col(await first(q, 'SELECT SALDO FROM SALDO_EN_CAJA(?, ?)', [caja, dayAfter(fecha)]), 'SALDO'));
  r.ARQUEO = 0; r.FALTANTE = 0; r.SOBRANTE = 0;
  if (on(await readConfig(q, CONFIG.ARQOBL, log))) {
    const a = await first(q, `SELECT SUM(D.ARQD_TOTAL) AS ARQUEO FROM ARQUEO_CAJA_DET D WHERE D.ARQC_ID =
        (SELECT FIRST 1 A.ARQC_ID FROM ARQUEO_CAJA A WHERE A.ARQC_FECHA = ? AND A.ARQC_CAJA = ? AND A.ARQC_ANULADO = 'N' ORDER BY A.ARQC_ID DESC)`, [fecha, caja]);
    r.ARQUEO = num(a?.ARQUEO);
    if (r.SALDOCAJA >= r.ARQUEO) r.FALTANTE = r.SALDOCAJA - r.ARQUEO;
    else r.SOBRANTE = r.ARQUEO - r.SALDOCAJA;
  }

  // 17. the records
  const record: Row = {};
  for (const key of resultKeys()) {
    const value = r[key];
    record[key] = NULLABLE_KEYS.has(key) ? value ?? null : TEXT_KEYS.has(key) ? text(value) : value ?? 0;
  }
  // the record holds every key of its type, filled above
  const full = record as XClosingRecord;
  let records: XClosingAnswer;
  if (args.detalle === 'S') records = await byInvoice(q, s, full);
  else if (args.detalle === 'A') records = await byArticle(q, s, full);
  else records = [full];

  const audited = Array.from({ length: AUDITED_FORMS }, (_, i) => num(r[`FORMAP${i + 1}`]));
  return { records, auditCode: decimalText([...audited, r.CARTERA]) };
}

async function rateSlots(q: Q, s: Scope, split: boolean, returnsPrefixed: boolean, r: Row): Promise<void> {
  for (let n = 0; n < RATE_SLOTS; n++) {
    for (const k of ['BASEF', 'IVAF', 'DEC2799F', 'TOTALF', 'BASED', 'IVAD', 'DEC2799D', 'TOTALD']) r[`${k}${n}`] = 0;
  }
  const fecha = s.fecha;
  const ADJ = (column: string, code = 'T.TAIV_COD') => `(SELECT FIRST 1 AJ.${column} FROM AJUSTE_CIERRE AJ
      WHERE AJ.AJCI_COD = ${code} AND AJ.AJCI_FECINI <= ? AND AJ.AJCI_FECFIN >= ? ORDER BY AJ.AJCI_ID)`;
  const rates = await rows(q, `SELECT T.TAIV_COD, ${ADJ('AJCI_FACTOR')} AS FACTOR, ${ADJ('AJCI_GRUPO')} AS GRUPO
    FROM TARIFA_IVA T ORDER BY T.TAIV_ORDIMP, T.TAIV_COD ROWS ${RATE_SLOTS}`, [fecha, fecha, fecha, fecha]);
  if (rates.length === 0) return;
  const codes = rates.map((t) => t.TAIV_COD);
  // the lines are grouped by their own rate code (the database groups codes
  // that differ only in trailing blanks, as its `=` does) and matched to the rates below
  const inCodes = (column: string) => `${column} IN (${codes.map(() => '?').join(', ')})`;
  const valid = s.invoices();
  // the sale set of the mode, and in split mode the lines returned in the invoice
  const sale = (cond: string, expr: string) => (split ? sum(cond ? `${POS} AND ${cond}` : POS, expr) : cond ? sum(cond, expr) : `SUM(${expr})`);
  const grouped = rates.some((t) => String(t.GRUPO ?? '').replace(/ +$/, '') !== '');
  // One pass: the lines summed by rate and article, then the articles looked
  // up once each (for the DEC2799 mark and the adjusted group) instead of once
  // per line. Sums of sums of exact numerics are the same sums.
  const inner: string[] = [
    `${sale('', `${RATE_NET} * ${K}`)} AS BASE_S`, `${sale('', `D.FADE_IVAMONTO * ${K}`)} AS IVA_S`, `${sale('', `D.FADE_TOTAL * ${K}`)} AS TOT_S`,
    `${sum(`${POS} AND ${REF_OK}`, 'D.FADE_IVAMONTO')} AS DEC_P`,
  ];
  if (split) {
    inner.push(`${sum(NEG, `${RATE_NET} * ${K}`)} AS BASE_N`, `${sum(NEG, `D.FADE_IVAMONTO * ${K}`)} AS IVA_N`, `${sum(NEG, `D.FADE_TOTAL * ${K}`)} AS TOT_N`,
      `${sum(`${NEG} AND ${REF_OK}`, 'D.FADE_IVAMONTO')} AS DEC_N`);
  }
  if (grouped) {
    inner.push(`${sale(REF_OK, `${RATE_NET} * ${K}`)} AS GB_S`, `${sale(REF_OK, `D.FADE_IVAMONTO * ${K}`)} AS GV_S`);
    if (split) inner.push(`${sum(`${NEG} AND ${REF_OK}`, `${RATE_NET} * ${K}`)} AS GB_N`, `${sum(`${NEG} AND ${REF_OK}`, `D.FADE_IVAMONTO * ${K}`)} AS GV_N`);
  }
  const outer: string[] = [];
  const outerBindings: unknown[] = [];
  for (const c of ['BASE_S', 'IVA_S', 'TOT_S', ...(split ? ['BASE_N', 'IVA_N', 'TOT_N'] : [])]) outer.push(`SUM(X.${c}) AS ${c}`);
  for (const c of ['DEC_P', ...(split ? ['DEC_N'] : [])]) outer.push(`${sum("A.ARTI_DEC2799 = 'S'", `X.${c}`)} AS ${c}`);
  if (grouped) {
    for (const c of ['GB_S', 'GV_S', ...(split ? ['GB_N', 'GV_N'] : [])]) {
      outer.push(`${sum(`A.GRUP_COD = ${ADJ('AJCI_GRUPO', 'X.TIVA')}`, `X.${c}`)} AS ${c}`);
      outerBindings.push(fecha, fecha);
    }
  }
  const lines = await rows(q, `SELECT X.TIVA AS TAIV_COD, ${outer.join(', ')}
    FROM (SELECT D.FADE_TIVA AS TIVA, D.ARTI_COD AS ARTI, ${inner.join(', ')}
            FROM FACTURAS_POS F JOIN FACTURAS_POS_DETALLE D ON D.FACT_ID = F.FACT_ID
           WHERE ${valid.sql} AND ${inCodes('D.FADE_TIVA')} GROUP BY D.FADE_TIVA, D.ARTI_COD) X
    LEFT JOIN ARTICULO A ON A.ARTI_COD = X.ARTI
    GROUP BY X.TIVA`, [...outerBindings, ...valid.bindings, ...codes]);
  const ret = s.returns(returnsPrefixed);
  const withInvoice = returnsPrefixed ? ' AND R.DEVT_FACTID IS NOT NULL AND R.DEVT_FACTID <> 0' : '';
  const back = await rows(q, `SELECT L.DVDE_TIVA AS TAIV_COD, SUM(${RET_RATE_NET} * ${KR}) AS BDV, SUM(L.DVDE_IVAMONTO * ${KR}) AS IVD,
      SUM(L.DVDE_TOTAL * ${KR}) AS TD, ${sum(`A.ARTI_DEC2799 = 'S' AND ${RET_REF_OK}`, 'L.DVDE_IVAMONTO')} AS D2799
    FROM DEVOLUCIONES_VENTAS R JOIN DEVOLUCIONES_VENTAS_DETALLE L ON L.DEVT_ID = R.DEVT_ID LEFT JOIN ARTICULO A ON A.ARTI_COD = L.ARTI_COD
    WHERE ${ret.sql}${withInvoice} AND ${inCodes('L.DVDE_TIVA')} GROUP BY L.DVDE_TIVA`, [...ret.bindings, ...codes]);

  rates.forEach((rate, n) => {
    const of = (list: Row[]) => list.find((x) => sameText(x.TAIV_COD, rate.TAIV_COD));
    const li = of(lines), rd = of(back);
    const x = (name: string) => num(li?.[name]);
    // the returned-line columns exist in split mode only (absent: 0)
    let basef = x('BASE_S'), ivaf = x('IVA_S'), totalf = x('TOT_S');
    let basedv = x('BASE_N'), ivadv = x('IVA_N'), totaldv = x('TOT_N');
    let decf = x('DEC_P'), decd = x('DEC_N');
    let factor = num(rate.FACTOR) || 1;
    if (String(rate.GRUPO ?? '').replace(/ +$/, '') !== '') {
      const basegrupo = x('GB_S');
      const vrgrupo = x('GV_S');
      basef = basef - basegrupo + basegrupo * factor;
      ivaf = ivaf - vrgrupo + vrgrupo * factor;
      if (split) {
        basedv = basedv - x('GB_N') + x('GB_N') * factor;
        ivadv = ivadv - x('GV_N') + x('GV_N') * factor;
      }
      factor = 1;
    }
    basef *= factor; basedv *= factor; ivaf *= factor; ivadv *= factor;
    totalf *= factor; totaldv *= factor; decf *= factor; decd *= factor;
    r[`BASEF${n}`] = num(basef); r[`IVAF${n}`] = num(ivaf); r[`DEC2799F${n}`] = num(decf); r[`TOTALF${n}`] = num(totalf);
    r[`BASED${n}`] = num(basedv - num(rd?.BDV)); r[`IVAD${n}`] = num(ivadv - num(rd?.IVD));
    r[`DEC2799D${n}`] = num(decd - num(rd?.D2799)); r[`TOTALD${n}`] = num(totaldv - num(rd?.TD));
  });
}

async function byInvoice(q: Q, s: Scope, record: XClosingRecord): Promise<XClosingInvoiceRecord[]> {
  const valid = s.invoices();
  const list = await rows(q, `SELECT F.FACT_ID, F.PREF_PRE || F.FACT_NUMERO AS FACNUM, F.FACT_TOTAL - F.FACT_IVAMONTO AS FACSUBTOT,
      F.FACT_IVAMONTO, F.FACT_TOTAL,
      (SELECT MAX(A.AUDI_HORA) FROM AUDITORIA A
        WHERE A.TIDO_COD = 31 AND A.AUDI_IDDOC = F.FACT_ID AND A.AUDI_OPER = 'U' AND A.AUDI_FECHA = ?) AS FACHORA,
      (SELECT MAX(FP.FOPA_NOM) FROM FACTURAS_POS_PAGO P JOIN FORMAS_PAGO FP ON FP.FOPA_ID = P.FOPA_ID
        WHERE P.FCNT_ID = F.FACT_ID) AS FACPAGO
    FROM FACTURAS_POS F WHERE ${valid.sql} ORDER BY F.FACT_ID`, [s.fecha, ...valid.bindings]);
  return list.map((f) => ({
    ...record,
    FACID: f.FACT_ID,
    FACNUM: text(f.FACNUM),
    FACSUBTOT: num(f.FACSUBTOT),
    FACIVA: num(f.FACT_IVAMONTO),
    FACTOTAL: num(f.FACT_TOTAL),
    FACHORA: f.FACHORA ?? null,
    FACPAGO: text(f.FACPAGO),
  }));
}

async function byArticle(q: Q, s: Scope, record: XClosingRecord): Promise<XClosingArticleRecord[]> {
  const valid = s.invoices();
  const groups = await rows(q, `SELECT D.ARTI_COD, MAX(D.FADE_DESC) AS ARTIDES, SUM(D.FADE_CANT * D.FADE_FACTOR) AS CANT,
      SUM((${C('D.FADE_TOTAL')} - ${C('D.FADE_IVAMONTO')} - ${C('D.FADE_INALCM')}) * ${K}) AS BASEART,
      SUM(D.FADE_IVAMONTO * ${K}) AS IVAART, SUM(D.FADE_INALCM * ${K}) AS INALCART,
      SUM(D.FADE_TOTAL * ${K}) AS TOTALART, SUM(D.FADE_CONSUMO) AS CONSUMOART
    FROM FACTURAS_POS F JOIN FACTURAS_POS_DETALLE D ON D.FACT_ID = F.FACT_ID
    WHERE ${valid.sql} AND ${COUNTED} GROUP BY D.ARTI_COD ORDER BY D.ARTI_COD`, valid.bindings);
  if (groups.length === 0) {
    return [{ ...record, ARTICULO: '', ARTIDES: '', CANT: 0, BASEART: 0, IVAART: 0, INALCART: 0, TOTALART: 0, CONSUMOART: 0 }];
  }
  return groups.filter((g) => num(g.CANT) !== 0).map((g) => ({
    ...record,
    ARTICULO: text(g.ARTI_COD),
    ARTIDES: text(g.ARTIDES),
    CANT: num(g.CANT),
    BASEART: num(g.BASEART),
    IVAART: num(g.IVAART),
    INALCART: num(g.INALCART),
    TOTALART: num(g.TOTALART),
    CONSUMOART: num(g.CONSUMOART),
  }));
}

/** The figures of the day's return documents that the combination step adds in. */
export interface ReturnFigures {
  consd: number; bold: number; baseinaldv: number; totald: number; basedv: number; ivad: number; inalc: number; iRet: number;
}

/** The combination step: the return documents into the record, and the nets, in this order. */
export function combineReturns(r: Row, net: { BASENETO: number; IVANETO: number; TOTALNETO: number }, p: ReturnFigures): void {
  const f = r;
  f.CONSUMOD = f.CONSUMOD + p.consd - p.bold;
  f.BOLSASD = f.BOLSASD + p.bold;
  f.BASEINALCD = f.BASEINALCD + p.baseinaldv;
  f.BASEINALCN = f.BASEINALCF + f.BASEINALCD;
  f.TOTALDEV = f.TOTALDEV + p.totald - f.DEC2799D + f.EXTRAD;
  f.DEC2799N = f.DEC2799F - f.DEC2799D;
  f.NRODEV = f.NRODEV + p.iRet;
  f.BASENETO = net.BASENETO - p.basedv;
  f.IVANETO = net.IVANETO - p.ivad - p.inalc;
  // the whole of TOTALDEV, in-invoice returns included, as the ERP's closing prints it
  f.TOTALNETO = net.TOTALNETO - f.TOTALDEV;
  f.BASEDEV = f.BASEDEV + p.basedv;
  f.IVADEV = f.IVADEV + p.ivad;
  f.CONSUMON = f.CONSUMOF - f.CONSUMOD;
  f.BOLSASN = f.BOLSASF - f.BOLSASD;
  f.INALCD = f.INALCD + p.inalc;
  f.INALCN = f.INALCF - f.INALCD;
}
