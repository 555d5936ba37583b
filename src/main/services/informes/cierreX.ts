import type { Knex } from 'knex';
import type { Row, XClosingAnswer, XClosingArticleRecord, XClosingInvoiceRecord, XClosingKey, XClosingRecord } from '../../api/records';
import { messageOf, type Logger } from '../../utils/log';
import { dayAfter } from './fecha';

// The X closing of one day. Every figure that is ours is computed in a few
// grouped passes (the day's invoice headers, their lines, the lines by VAT
// rate, the returns, the cash documents), each figure as its own SUM in SQL
// so the exact numerics of the database give it, exactly as a query per
// figure would; the shop's procedures are called one by one as they always
// were. The caller runs all of it in one snapshot transaction.

export type { Row };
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

// Each group of figures names its keys; the record's keys are these lists in order.
const HEADING = ['PREF', 'NUMERO', 'HORA', 'AUTORIZA', 'PUNTOVTA'] as const satisfies readonly XClosingKey[];
const RANGE_TEXTS = ['NUMINI', 'NUMFIN', 'NUMINI2', 'NUMFIN2', 'NUMDIN1', 'NUMDFI1', 'NUMDIN2', 'NUMDFI2'] as const satisfies readonly XClosingKey[];
const RANGE_COUNTS = ['NROFAC', 'NROFAC2', 'NRODV1', 'NRODV2'] as const satisfies readonly XClosingKey[];
const HOURS = ['HORAINI', 'HORAFIN'] as const satisfies readonly XClosingKey[];
const SALES = ['BASEFAC', 'IVAFAC', 'BASEINALCF', 'CONSUMOF', 'BOLSASF', 'INALCF', 'DEC2799F', 'EXTRAF', 'TOTALFAC', 'NROITE', 'SUMACAN'] as const satisfies readonly XClosingKey[];
const RETURNS = ['NRODEV', 'BASEDEV', 'IVADEV', 'BASEINALCD', 'CONSUMOD', 'BOLSASD', 'INALCD', 'DEC2799D', 'EXTRAD', 'TOTALDEV'] as const satisfies readonly XClosingKey[];
const CASH = ['TRASLADO', 'ABCARTERA', 'ABCARTERAE', 'ABCARTERAO', 'ANTICIPOS', 'APLICACIONES', 'EGRESOS'] as const satisfies readonly XClosingKey[];
const NETS = ['BASENETO', 'IVANETO', 'CONSUMON', 'BOLSASN', 'BASEINALCN', 'INALCN', 'DEC2799N', 'TOTALNETO'] as const satisfies readonly XClosingKey[];
/** Each of the first nine VAT rates, numbered from 0. */
const RATE_FIGURES = ['BASEF', 'IVAF', 'DEC2799F', 'TOTALF', 'BASED', 'IVAD', 'DEC2799D', 'TOTALD'] as const;
/** Each payment form, numbered from 1. */
const FORM_FIGURES = ['FORMAP', 'FORMAPE', 'CANTFP'] as const;
const PORTFOLIO = ['CARTERA', 'RETES'] as const satisfies readonly XClosingKey[];
const VOIDED = ['NROFACTANUL', 'IVANUL', 'TOTALFACANUL'] as const satisfies readonly XClosingKey[];
const CASH_COUNT = ['SALDOCAJA', 'ARQUEO', 'FALTANTE', 'SOBRANTE'] as const satisfies readonly XClosingKey[];

type KeyOf<L extends readonly string[]> = L[number];
type RateKey = Extract<XClosingKey, `${KeyOf<typeof RATE_FIGURES>}${number}`>;
type FormKey = Extract<XClosingKey, `${KeyOf<typeof FORM_FIGURES>}${number}`>;
type SellerNameKey = Extract<XClosingKey, `VENDEDOR${number}`>;
type SellerSalesKey = Extract<XClosingKey, `VTAVEND${number}`>;
type NullableKey = KeyOf<typeof HOURS>;
/** A group's part of the record; the record put together from the parts must be whole. */
type Part<K extends XClosingKey> = Pick<XClosingRecord, K>;

/** The keys of every record of the answer, in order: each one the record's type names. */
export function resultKeys(): XClosingKey[] {
  const keys: XClosingKey[] = [...HEADING, ...RANGE_TEXTS, ...RANGE_COUNTS, ...HOURS, ...SALES, ...RETURNS, ...CASH, ...NETS];
  // numbered keys: the type bounds their numbers by the same counts
  for (let n = 0; n < RATE_SLOTS; n++) keys.push(...RATE_FIGURES.map((k) => `${k}${n}` as RateKey));
  for (const p of FORM_FIGURES) for (let f = 1; f <= PAYMENT_FORMS; f++) keys.push(`${p}${f}` as FormKey);
  keys.push(...PORTFOLIO);
  for (let seller = 1; seller <= SELLERS; seller++) keys.push(`VENDEDOR${seller}` as SellerNameKey, `VTAVEND${seller}` as SellerSalesKey);
  keys.push(...VOIDED, ...CASH_COUNT);
  return keys;
}

const TEXT_KEYS = new Set<string>([...HEADING, ...RANGE_TEXTS, ...Array.from({ length: SELLERS }, (_, i) => `VENDEDOR${i + 1}`)]);
const NULLABLE_KEYS = new Set<string>(HOURS);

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

/** The settings that change what the figures count. */
interface Flags {
  /** Returns inside an invoice (lines of negative quantity) count as returns, not as sales. */
  readonly split: boolean;
  /** The return documents follow the prefix filter (off when returns without an invoice count). */
  readonly returnsPrefixed: boolean;
  /** The article code of the carrier bags. */
  readonly bag: string;
}

/** Every figure of the X closing, read through `q` (the caller's snapshot transaction). */
export async function computeCierreX(q: Q, args: CierreXArgs, log: Logger): Promise<CierreXResult> {
  const scope = new Scope(args.fecha, args.punto, args.prefijo);
  const { figures: heading, cashBox } = await readHeading(q, scope, log);
  const flags = await readFlags(q, log);
  const headers = await invoiceHeaders(q, scope);
  const ranges = await numberRanges(q, scope);
  const lines = await lineFigures(q, scope, flags, headers);
  const returned = await returnDocuments(q, scope, flags);
  const combined: Combinable = { ...lines.sales, ...lines.inInvoiceReturns, DEC2799D: returned.DEC2799D, EXTRAD: returned.EXTRAD };
  combineReturns(combined, lines.nets, returned.figures);
  const figures: XClosingRecord = {
    ...heading,
    ...ranges,
    ...combined,
    ...await cashFigures(q, scope),
    ...await rateSlots(q, scope, flags),
    ...await paymentForms(q, scope),
    ...await sellerSales(q, scope, flags),
    ...headers.voided,
    ...await cashCount(q, scope, cashBox, log),
  };

  const record: Row = {};
  for (const key of resultKeys()) {
    const value = figures[key];
    record[key] = NULLABLE_KEYS.has(key) ? value ?? null : TEXT_KEYS.has(key) ? text(value) : value ?? 0;
  }
  // the record holds every key of its type, filled above
  const full = record as XClosingRecord;
  let records: XClosingAnswer;
  if (args.detalle === 'S') records = await byInvoice(q, scope, full);
  else if (args.detalle === 'A') records = await byArticle(q, scope, full);
  else records = [full];

  const audited = Array.from({ length: AUDITED_FORMS }, (_, i) => num(figures[`FORMAP${i + 1}` as FormKey]));
  return { records, auditCode: decimalText([...audited, figures.CARTERA]) };
}

/**
 * The prefix, its authorization, the last Z closing and the point's name (the company's for all
 * points); with it the point's cash box, which the cash count reads.
 */
async function readHeading(q: Q, scope: Scope, log: Logger): Promise<{ figures: Part<KeyOf<typeof HEADING>>; cashBox: unknown }> {
  const { fecha } = scope;
  const figures: Part<KeyOf<typeof HEADING>> = { PREF: '', NUMERO: '', HORA: '', AUTORIZA: '', PUNTOVTA: '' };
  let cashBox: unknown = 0;
  const authorization = async (prefix: unknown) => {
    const found = await first(q, 'SELECT MAX(PREF_PRE) AS PREF, MAX(AUTO_NUMERO) AS AUTORIZA FROM AUTORIZACIONES WHERE PREF_PRE = ? AND AUTO_FECHA <= ? AND AUTO_VENCE >= ?', [prefix, fecha, fecha]);
    figures.PREF = text(found?.PREF); figures.AUTORIZA = text(found?.AUTORIZA);
  };
  const lastZeta = (zeta: Row | undefined) => { figures.NUMERO = text(zeta?.CIZE_NUMERO); figures.HORA = text(zeta?.CIZE_HORA); };
  if (!scope.allPrefixes) {
    await authorization(scope.prefijo);
    lastZeta(await first(q, 'SELECT FIRST 1 CIZE_NUMERO, CIZE_HORA FROM CIERRE_ZETA_POS WHERE CIZE_PREF = ? AND CIZE_FECHA = ? ORDER BY CIZE_ID DESC', [scope.prefijo, fecha]));
  }
  if (!scope.allPoints) {
    const point = await first(q, 'SELECT PTVT_NOM, CAJA_ID, PREF_PRE FROM PUNTO_VENTA WHERE PTVT_ID = ?', [scope.punto]);
    figures.PUNTOVTA = text(point?.PTVT_NOM);
    cashBox = point?.CAJA_ID ?? 0;
    if (scope.allPrefixes) {
      await authorization(point?.PREF_PRE ?? null);
      lastZeta(await first(q, 'SELECT FIRST 1 CIZE_NUMERO, CIZE_HORA FROM CIERRE_ZETA_POS WHERE CIZE_PREF = ? AND CIZE_FECHA = ? AND CIZE_PTVTA = ? ORDER BY CIZE_ID DESC', [figures.PREF, fecha, scope.punto]));
    }
  } else {
    figures.PUNTOVTA = await readConfig(q, CONFIG.COMPANIA, log);
  }
  return { figures, cashBox };
}

async function readFlags(q: Q, log: Logger): Promise<Flags> {
  const split = on(await readConfig(q, CONFIG.DEVITE, log));
  const withoutInvoice = on(await readConfig(q, CONFIG.DEVSF, log));
  const bag = await readConfig(q, CONFIG.ARTBOLSA, log);
  return { split, returnsPrefixed: !withoutInvoice, bag };
}

interface InvoiceHeaders {
  readonly sales: Part<'DEC2799F' | 'EXTRAF'>;
  readonly voided: Part<KeyOf<typeof VOIDED>>;
}

/** The day's invoice headers, valid and voided, in one pass. */
async function invoiceHeaders(q: Q, scope: Scope): Promise<InvoiceHeaders> {
  const all = scope.invoices(null);
  const totals = await first(q, `SELECT
      ${sum("F.FACT_ANULADO = 'N'", 'F.FACT_DEC2799')} AS DEC2799F,
      ${sum("F.FACT_ANULADO = 'N'", 'F.FACT_EXTRA')} AS EXTRAF,
      ${count("F.FACT_ANULADO = 'S'", 'F.FACT_NUMERO')} AS NROFACTANUL,
      ${sum("F.FACT_ANULADO = 'S'", 'F.FACT_TOTAL - F.FACT_IVAMONTO')} AS TOTALFACANUL,
      ${sum("F.FACT_ANULADO = 'S'", 'F.FACT_IVAMONTO')} AS IVANUL
    FROM FACTURAS_POS F WHERE ${all.sql}`, all.bindings);
  return {
    sales: { DEC2799F: num(totals?.DEC2799F), EXTRAF: num(totals?.EXTRAF) },
    voided: { NROFACTANUL: num(totals?.NROFACTANUL), TOTALFACANUL: num(totals?.TOTALFACANUL), IVANUL: num(totals?.IVANUL) },
  };
}

type RangeKey = KeyOf<typeof RANGE_TEXTS> | KeyOf<typeof RANGE_COUNTS>;

/** The first and last number and the count of each of the first two prefixes, compared as text. */
function prefixRanges(groups: Row[], keys: readonly [RangeKey, RangeKey, RangeKey, RangeKey, RangeKey, RangeKey]): Partial<Part<RangeKey>> {
  const [ini1, fin1, n1, ini2, fin2, n2] = keys;
  const ranges: Partial<Record<RangeKey, string | number>> = { [ini1]: '', [fin1]: '', [n1]: 0, [ini2]: '', [fin2]: '', [n2]: 0 };
  groups.forEach((g, i) => {
    const [ini, fin, n] = i === 0 ? [ini1, fin1, n1] : [ini2, fin2, n2];
    ranges[ini] = text(g.PRIMERO); ranges[fin] = text(g.ULTIMO); ranges[n] = num(g.CANTIDAD);
  });
  return ranges as Partial<Part<RangeKey>>;
}

/** The number ranges of the invoices and of the returns, and the hours of the first and last invoice. */
async function numberRanges(q: Q, scope: Scope): Promise<Part<RangeKey | NullableKey>> {
  const { fecha } = scope;
  const valid = scope.invoices();
  const returns = scope.returns(true);
  const ranges = {
    ...prefixRanges(await rows(q, `SELECT F.PREF_PRE, MIN(F.PREF_PRE || F.FACT_NUMERO) AS PRIMERO, MAX(F.PREF_PRE || F.FACT_NUMERO) AS ULTIMO, COUNT(F.FACT_NUMERO) AS CANTIDAD
      FROM FACTURAS_POS F WHERE ${valid.sql} GROUP BY F.PREF_PRE ORDER BY F.PREF_PRE`, valid.bindings),
    ['NUMINI', 'NUMFIN', 'NROFAC', 'NUMINI2', 'NUMFIN2', 'NROFAC2']),
    ...prefixRanges(await rows(q, `SELECT R.PREF_PRE, MIN(R.PREF_PRE || R.DEVT_NUMERO) AS PRIMERO, MAX(R.PREF_PRE || R.DEVT_NUMERO) AS ULTIMO, COUNT(R.DEVT_NUMERO) AS CANTIDAD
      FROM DEVOLUCIONES_VENTAS R WHERE ${returns.sql} GROUP BY R.PREF_PRE ORDER BY R.PREF_PRE`, returns.bindings),
    ['NUMDIN1', 'NUMDFI1', 'NRODV1', 'NUMDIN2', 'NUMDFI2', 'NRODV2']),
  } as Part<RangeKey>;
  const hours = scope.allPrefixes
    ? await first(q, `SELECT MIN(A.AUDI_HORA) AS HORAINI, MAX(A.AUDI_HORA) AS HORAFIN
        FROM AUDITORIA A JOIN FACTURAS_POS F ON F.FACT_ID = A.AUDI_IDDOC
        WHERE A.TIDO_COD = 31 AND A.AUDI_OPER = 'I' AND A.AUDI_FECHA = ? AND F.FACT_FECHA = ? AND F.PTVT_ID = ?`, [fecha, fecha, scope.punto])
    : await first(q, `SELECT
        (SELECT MIN(A.AUDI_HORA) FROM AUDITORIA A WHERE A.TIDO_COD = 31 AND A.AUDI_OPER = 'I' AND A.AUDI_COD = ?) AS HORAINI,
        (SELECT MAX(A.AUDI_HORA) FROM AUDITORIA A WHERE A.TIDO_COD = 31 AND A.AUDI_OPER = 'I' AND A.AUDI_COD = ?) AS HORAFIN
        FROM RDB$DATABASE`, [ranges.NUMINI, ranges.NUMFIN]);
  return { ...ranges, HORAINI: (hours?.HORAINI ?? null) as Date | null, HORAFIN: (hours?.HORAFIN ?? null) as Date | null };
}

/** The figures of the invoice lines before the return documents are combined in. */
interface LineFigures {
  readonly sales: Part<KeyOf<typeof SALES>>;
  /** Lines of negative quantity, in split mode; all 0 otherwise. */
  readonly inInvoiceReturns: Part<Exclude<KeyOf<typeof RETURNS>, 'DEC2799D' | 'EXTRAD'>>;
  readonly nets: NetLines;
}

/**
 * The day's lines, in one pass: each line's amounts computed once, summed by sign, counted /
 * bag / consumption-tax marks, then each figure taken from those few groups (sums of exact sums
 * are the same sums).
 */
async function lineFigures(q: Q, scope: Scope, { split, bag }: Flags, headers: InvoiceHeaders): Promise<LineFigures> {
  const valid = scope.invoices();
  const SALE = split ? 'Z.CT = 1 AND Z.SG = 1' : 'Z.CT = 1';
  const CN = 'Z.CT = 1 AND Z.SG = -1';
  const back = split ? `,
      ${sum(CN, 'Z.ITEMS')} AS NRODEV, ${sum(CN, 'Z.BACKK')} AS BASEDEV, ${sum(CN, 'Z.IVAKN')} AS IVADEV,
      ${sum(CN, 'Z.INALKN')} AS INALCD, ${sum(CN, 'Z.TOTKN')} AS TOTALDEV, ${sum(CN, 'Z.CONS')} AS CONSD,
      ${sum(`${CN} AND Z.NZ = 1`, 'Z.BACKK')} AS BASEINALCD, ${sum('Z.BG = 1 AND Z.SG = -1', 'Z.CONS')} AS BOLSASD` : '';
  const sums = await first(q, `SELECT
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
          GROUP BY Y.SG, Y.CT, Y.BG, Y.NZ) Z`, [bag, ...valid.bindings]);
  const figure = (name: string) => num(sums?.[name]);
  const { DEC2799F, EXTRAF } = headers.sales;
  const BOLSASF = figure('BOLSASF');
  const BOLSASD = figure('BOLSASD');
  return {
    sales: {
      NROITE: figure('NROITE'), BASEFAC: figure('BASEFAC'), IVAFAC: figure('IVAFAC'), INALCF: figure('INALCF'),
      TOTALFAC: figure('TOTALFAC') - DEC2799F + EXTRAF,
      BOLSASF, CONSUMOF: figure('CONSF') - BOLSASF, BASEINALCF: figure('BASEINALCF'), SUMACAN: figure('SUMACAN'), DEC2799F, EXTRAF,
    },
    // split mode off: no in-invoice returns (the sums over no columns are 0)
    inInvoiceReturns: {
      NRODEV: figure('NRODEV'), BASEDEV: figure('BASEDEV'), IVADEV: figure('IVADEV'), INALCD: figure('INALCD'), TOTALDEV: figure('TOTALDEV'),
      BOLSASD, CONSUMOD: figure('CONSD') - BOLSASD, BASEINALCD: figure('BASEINALCD'),
    },
    nets: { BASENETO: figure('BASENETO'), IVANETO: figure('IVANETO'), TOTALNETO: figure('TOTALNETO') },
  };
}

/** The day's return documents: their lines, and the adjustments of their headers. */
async function returnDocuments(q: Q, scope: Scope, { returnsPrefixed, bag }: Flags): Promise<{ figures: ReturnFigures } & Part<'DEC2799D' | 'EXTRAD'>> {
  const returns = scope.returns(returnsPrefixed);
  const lines = await first(q, `SELECT COUNT(L.DVDE_ITEM) AS I_RET, SUM(${RET_NET} * ${KR}) AS BASEDV, SUM(L.DVDE_IVAMONTO * ${KR}) AS IVAD,
      SUM(L.DVDE_INACM * ${KR}) AS INALC, SUM(L.DVDE_TOTAL * ${KR}) AS TOTALD, SUM(L.DVDE_CONSUMO) AS CONSD,
      ${sum('L.ARTI_COD = ?', 'L.DVDE_CONSUMO')} AS BOLD, ${sum('L.DVDE_INACM <> 0', `${RET_NET} * ${KR}`)} AS BASEINALDV
    FROM DEVOLUCIONES_VENTAS R JOIN DEVOLUCIONES_VENTAS_DETALLE L ON L.DEVT_ID = R.DEVT_ID
    WHERE ${returns.sql} AND ${RET_COUNTED}`, [bag, ...returns.bindings]);
  const headers = await first(q, `SELECT SUM(R.DEVT_DEC2799) AS DEC2799D, SUM(R.DEVT_EXTRA) AS EXTRAD FROM DEVOLUCIONES_VENTAS R WHERE ${returns.sql}`, returns.bindings);
  return {
    figures: {
      consd: num(lines?.CONSD), bold: num(lines?.BOLD), baseinaldv: num(lines?.BASEINALDV), totald: num(lines?.TOTALD),
      basedv: num(lines?.BASEDV), ivad: num(lines?.IVAD), inalc: num(lines?.INALC), iRet: num(lines?.I_RET),
    },
    DEC2799D: num(headers?.DEC2799D),
    EXTRAD: num(headers?.EXTRAD),
  };
}

/** The cash box of the point: transfers, receipts, advances, expenses (taken literally). */
async function cashFigures(q: Q, scope: Scope): Promise<Part<KeyOf<typeof CASH>>> {
  const { fecha, punto } = scope;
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
    FROM RDB$DATABASE`, [fecha, punto, fecha, punto, fecha, punto, fecha, punto]);
  const ABCARTERA = num(cash?.ABCARTERA);
  const ABCARTERAE = num(col(await first(q, 'SELECT TOTAL FROM CIERRE_ABONOS_EFECTIVO(?, ?)', [fecha, punto]), 'TOTAL'));
  return {
    TRASLADO: num(cash?.TRASLADO), ABCARTERA, ABCARTERAE, ABCARTERAO: ABCARTERA - ABCARTERAE,
    ANTICIPOS: num(cash?.ANTICIPOS), APLICACIONES: 0, EGRESOS: num(cash?.EGRESOS),
  };
}

/** Every payment form, one call each. */
async function paymentForms(q: Q, scope: Scope): Promise<Part<FormKey | KeyOf<typeof PORTFOLIO>>> {
  const forms = { CARTERA: 0, RETES: 0 } as Part<FormKey | KeyOf<typeof PORTFOLIO>>;
  for (let f = 1; f <= PAYMENT_FORMS; f++) {
    const fp = await first(q, 'SELECT CANT, TOTAL, MONEDAEX FROM CIERRE_FORMAPAGO(?, ?, ?, ?)', [scope.fecha, scope.punto, scope.prefijo, f]);
    forms[`CANTFP${f}` as FormKey] = num(col(fp, 'CANT')); forms[`FORMAP${f}` as FormKey] = num(col(fp, 'TOTAL')); forms[`FORMAPE${f}` as FormKey] = num(col(fp, 'MONEDAEX'));
  }
  return forms;
}

/** The first sellers: sales of the day's invoices, less the returns of the same seller. */
async function sellerSales(q: Q, scope: Scope, { returnsPrefixed }: Flags): Promise<Part<SellerNameKey | SellerSalesKey>> {
  const valid = scope.invoices();
  const returns = scope.returns(returnsPrefixed);
  const sellers = await rows(q, `SELECT F.VEND_COD, MAX(V.VEND_NOMBRE) AS NOMBRE, SUM(F.FACT_TOTAL - F.FACT_IVAMONTO) AS VENTAS
    FROM FACTURAS_POS F JOIN VENDEDORES V ON V.VEND_COD = F.VEND_COD
    WHERE ${valid.sql} GROUP BY F.VEND_COD ORDER BY F.VEND_COD ROWS ${SELLERS}`, valid.bindings);
  const sellerReturns = await rows(q, `SELECT S.VEND_COD, SUM(R.DEVT_TOTAL - R.DEVT_IVAMONTO) AS DEVUELTO
    FROM (SELECT DISTINCT F.VEND_COD FROM FACTURAS_POS F JOIN VENDEDORES V ON V.VEND_COD = F.VEND_COD WHERE ${valid.sql}) S
    JOIN DEVOLUCIONES_VENTAS R ON (R.VEND_COD = S.VEND_COD OR ${digits('R.VEND_COD')} = ${digits('S.VEND_COD')})
    WHERE ${returns.sql} GROUP BY S.VEND_COD`, [...valid.bindings, ...returns.bindings]);
  const figures = {} as Part<SellerNameKey | SellerSalesKey>;
  for (let i = 1; i <= SELLERS; i++) {
    const seller = sellers[i - 1];
    const name = `VENDEDOR${i}` as SellerNameKey;
    const sales = `VTAVEND${i}` as SellerSalesKey;
    if (!seller) { figures[name] = ''; figures[sales] = 0; continue; }
    const back = sellerReturns.find((x) => sameText(x.VEND_COD, seller.VEND_COD));
    figures[name] = text(seller.NOMBRE);
    figures[sales] = num(seller.VENTAS) - num(back?.DEVUELTO);
  }
  return figures;
}

/** The cash balance up to the end of the day, and, where a count is required, the day's count against it. */
async function cashCount(q: Q, scope: Scope, cashBox: unknown, log: Logger): Promise<Part<KeyOf<typeof CASH_COUNT>>> {
  const { fecha } = scope;
  const SALDOCAJA = num(col(await first(q, 'SELECT SALDO FROM SALDO_EN_CAJA(?, ?)', [cashBox, dayAfter(fecha)]), 'SALDO'));
  const figures = { SALDOCAJA, ARQUEO: 0, FALTANTE: 0, SOBRANTE: 0 };
  if (on(await readConfig(q, CONFIG.ARQOBL, log))) {
    const counted = await first(q, `SELECT SUM(D.ARQD_TOTAL) AS ARQUEO FROM ARQUEO_CAJA_DET D WHERE D.ARQC_ID =
        (SELECT FIRST 1 A.ARQC_ID FROM ARQUEO_CAJA A WHERE A.ARQC_FECHA = ? AND A.ARQC_CAJA = ? AND A.ARQC_ANULADO = 'N' ORDER BY A.ARQC_ID DESC)`, [fecha, cashBox]);
    figures.ARQUEO = num(counted?.ARQUEO);
    if (SALDOCAJA >= figures.ARQUEO) figures.FALTANTE = SALDOCAJA - figures.ARQUEO;
    else figures.SOBRANTE = figures.ARQUEO - SALDOCAJA;
  }
  return figures;
}

/** An adjustment of the closing for a rate code on the report day (two bindings: the day, twice). */
const adjustment = (column: string, code = 'T.TAIV_COD') => `(SELECT FIRST 1 AJ.${column} FROM AJUSTE_CIERRE AJ
      WHERE AJ.AJCI_COD = ${code} AND AJ.AJCI_FECINI <= ? AND AJ.AJCI_FECFIN >= ? ORDER BY AJ.AJCI_ID)`;

const hasGroup = (rate: Row) => String(rate.GRUPO ?? '').replace(/ +$/, '') !== '';

/** Per VAT rate, the first nine by print order. */
async function rateSlots(q: Q, scope: Scope, { split, returnsPrefixed }: Flags): Promise<Part<RateKey>> {
  const slots = {} as Part<RateKey>;
  for (let n = 0; n < RATE_SLOTS; n++) for (const k of RATE_FIGURES) slots[`${k}${n}` as RateKey] = 0;
  const { fecha } = scope;
  const rates = await rows(q, `SELECT T.TAIV_COD, ${adjustment('AJCI_FACTOR')} AS FACTOR, ${adjustment('AJCI_GRUPO')} AS GRUPO
    FROM TARIFA_IVA T ORDER BY T.TAIV_ORDIMP, T.TAIV_COD ROWS ${RATE_SLOTS}`, [fecha, fecha, fecha, fecha]);
  if (rates.length === 0) return slots;
  const codes = rates.map((t) => t.TAIV_COD);
  const lines = await rateLines(q, scope, split, rates.some(hasGroup), codes);
  const back = await rateReturns(q, scope, returnsPrefixed, codes);
  rates.forEach((rate, n) => {
    const of = (list: Row[]) => list.find((x) => sameText(x.TAIV_COD, rate.TAIV_COD));
    Object.assign(slots, rateFigures(n, rate, split, of(lines), of(back)));
  });
  return slots;
}

// the lines are grouped by their own rate code (the database groups codes
// that differ only in trailing blanks, as its `=` does) and matched to the rates after
const inCodes = (column: string, codes: readonly unknown[]) => `${column} IN (${codes.map(() => '?').join(', ')})`;

/**
 * The invoice lines summed by rate, in one pass: the lines summed by rate and article, then the
 * articles looked up once each (for the DEC2799 mark and the adjusted group) instead of once per
 * line. Sums of sums of exact numerics are the same sums.
 */
async function rateLines(q: Q, scope: Scope, split: boolean, grouped: boolean, codes: readonly unknown[]): Promise<Row[]> {
  const { fecha } = scope;
  const valid = scope.invoices();
  // the sale set of the mode, and in split mode the lines returned in the invoice
  const sale = (cond: string, expr: string) => (split ? sum(cond ? `${POS} AND ${cond}` : POS, expr) : cond ? sum(cond, expr) : `SUM(${expr})`);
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
      outer.push(`${sum(`A.GRUP_COD = ${adjustment('AJCI_GRUPO', 'X.TIVA')}`, `X.${c}`)} AS ${c}`);
      outerBindings.push(fecha, fecha);
    }
  }
  return rows(q, `SELECT X.TIVA AS TAIV_COD, ${outer.join(', ')}
    FROM (SELECT D.FADE_TIVA AS TIVA, D.ARTI_COD AS ARTI, ${inner.join(', ')}
            FROM FACTURAS_POS F JOIN FACTURAS_POS_DETALLE D ON D.FACT_ID = F.FACT_ID
           WHERE ${valid.sql} AND ${inCodes('D.FADE_TIVA', codes)} GROUP BY D.FADE_TIVA, D.ARTI_COD) X
    LEFT JOIN ARTICULO A ON A.ARTI_COD = X.ARTI
    GROUP BY X.TIVA`, [...outerBindings, ...valid.bindings, ...codes]);
}

/** The return documents' lines summed by rate. */
async function rateReturns(q: Q, scope: Scope, returnsPrefixed: boolean, codes: readonly unknown[]): Promise<Row[]> {
  const returns = scope.returns(returnsPrefixed);
  const withInvoice = returnsPrefixed ? ' AND R.DEVT_FACTID IS NOT NULL AND R.DEVT_FACTID <> 0' : '';
  return rows(q, `SELECT L.DVDE_TIVA AS TAIV_COD, SUM(${RET_RATE_NET} * ${KR}) AS BDV, SUM(L.DVDE_IVAMONTO * ${KR}) AS IVD,
      SUM(L.DVDE_TOTAL * ${KR}) AS TD, ${sum(`A.ARTI_DEC2799 = 'S' AND ${RET_REF_OK}`, 'L.DVDE_IVAMONTO')} AS D2799
    FROM DEVOLUCIONES_VENTAS R JOIN DEVOLUCIONES_VENTAS_DETALLE L ON L.DEVT_ID = R.DEVT_ID LEFT JOIN ARTICULO A ON A.ARTI_COD = L.ARTI_COD
    WHERE ${returns.sql}${withInvoice} AND ${inCodes('L.DVDE_TIVA', codes)} GROUP BY L.DVDE_TIVA`, [...returns.bindings, ...codes]);
}

/** The figures of slot `n`: the rate's lines, adjusted by its factor or group, less its returns. */
function rateFigures(n: number, rate: Row, split: boolean, lines: Row | undefined, back: Row | undefined): Part<RateKey> {
  const figure = (name: string) => num(lines?.[name]);
  // the returned-line columns exist in split mode only (absent: 0)
  let basef = figure('BASE_S'), ivaf = figure('IVA_S'), totalf = figure('TOT_S');
  let basedv = figure('BASE_N'), ivadv = figure('IVA_N'), totaldv = figure('TOT_N');
  let decf = figure('DEC_P'), decd = figure('DEC_N');
  let factor = num(rate.FACTOR) || 1;
  if (hasGroup(rate)) {
    const basegrupo = figure('GB_S');
    const vrgrupo = figure('GV_S');
    basef = basef - basegrupo + basegrupo * factor;
    ivaf = ivaf - vrgrupo + vrgrupo * factor;
    if (split) {
      basedv = basedv - figure('GB_N') + figure('GB_N') * factor;
      ivadv = ivadv - figure('GV_N') + figure('GV_N') * factor;
    }
    factor = 1;
  }
  basef *= factor; basedv *= factor; ivaf *= factor; ivadv *= factor;
  totalf *= factor; totaldv *= factor; decf *= factor; decd *= factor;
  return {
    [`BASEF${n}`]: num(basef), [`IVAF${n}`]: num(ivaf), [`DEC2799F${n}`]: num(decf), [`TOTALF${n}`]: num(totalf),
    [`BASED${n}`]: num(basedv - num(back?.BDV)), [`IVAD${n}`]: num(ivadv - num(back?.IVD)),
    [`DEC2799D${n}`]: num(decd - num(back?.D2799)), [`TOTALD${n}`]: num(totaldv - num(back?.TD)),
  } as Part<RateKey>;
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
    FACID: f.FACT_ID as number,
    FACNUM: text(f.FACNUM),
    FACSUBTOT: num(f.FACSUBTOT),
    FACIVA: num(f.FACT_IVAMONTO),
    FACTOTAL: num(f.FACT_TOTAL),
    FACHORA: (f.FACHORA ?? null) as Date | null,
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

/** What the combination step reads and writes. */
export type Combinable = Part<KeyOf<typeof SALES> | KeyOf<typeof RETURNS>> & Partial<Part<KeyOf<typeof NETS>>>;

/** The nets of the invoice lines, before the returns are taken off. */
export interface NetLines {
  BASENETO: number; IVANETO: number; TOTALNETO: number;
}

/**
 * The combination step: the return documents into the record's returns, and the nets, in this
 * order (each figure may read one written before it).
 */
export function combineReturns(figures: Combinable, net: NetLines, returned: ReturnFigures): asserts figures is Combinable & Part<KeyOf<typeof NETS>> {
  figures.CONSUMOD = figures.CONSUMOD + returned.consd - returned.bold;
  figures.BOLSASD = figures.BOLSASD + returned.bold;
  figures.BASEINALCD = figures.BASEINALCD + returned.baseinaldv;
  figures.BASEINALCN = figures.BASEINALCF + figures.BASEINALCD;
  figures.TOTALDEV = figures.TOTALDEV + returned.totald - figures.DEC2799D + figures.EXTRAD;
  figures.DEC2799N = figures.DEC2799F - figures.DEC2799D;
  figures.NRODEV = figures.NRODEV + returned.iRet;
  figures.BASENETO = net.BASENETO - returned.basedv;
  figures.IVANETO = net.IVANETO - returned.ivad - returned.inalc;
  // the whole of TOTALDEV, in-invoice returns included, as the ERP's closing prints it
  figures.TOTALNETO = net.TOTALNETO - figures.TOTALDEV;
  figures.BASEDEV = figures.BASEDEV + returned.basedv;
  figures.IVADEV = figures.IVADEV + returned.ivad;
  figures.CONSUMON = figures.CONSUMOF - figures.CONSUMOD;
  figures.BOLSASN = figures.BOLSASF - figures.BOLSASD;
  figures.INALCD = figures.INALCD + returned.inalc;
  figures.INALCN = figures.INALCF - figures.INALCD;
}
