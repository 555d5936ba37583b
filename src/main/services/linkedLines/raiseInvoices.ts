import type { DbOrTrx } from '../../database';
import { assertIdentifier, assertRecordKeys } from '../../database/identifiers';
import { runStatement } from '../../database/oneStatement';
import { singleRow } from '../../database/singleRow';
import { statementOf, withStatement } from '../../database/statements';
import { tables } from '../../database/tables';
import type { LineAdded, Writable } from '../../api/records';
import type { Row } from '../table/TableService';

/** What a line adds to the invoices it is linked to; an empty amount adds 0. */
export interface LineAmounts {
  readonly FADE_TOTAL?: unknown;
  readonly FADE_IVAMONTO?: unknown;
}

/** A table of lines whose every new line raises the POS invoices linked to it. */
export interface LinkedLines {
  /** The line table. */
  readonly table: string;
  /** The column of both the line and `FACTURAS_POS` that links them: `FACT_ID`, `DCJW_ID`, `DINW_ID`. */
  readonly link: string;
  /**
   * With the line's number column, the invoices rise by the amounts stored under the line's link
   * and number, read back after the insert (a line not found there fails the create); without,
   * by the record's own amounts.
   */
  readonly item?: string;
}

const LINE_NOT_FOUND = 'No se pudo obtener el detalle insertado';

/**
 * Inserts the line and raises `FACT_TOTAL` and `FACT_IVAMONTO` of every invoice whose link column
 * equals the line's, in one statement and so in one transaction (one round trip instead of four). The
 * invoices are locked before the line is written, so lines raising the same invoices at once wait
 * for each other instead of failing on an update conflict. An empty link matches no invoice.
 * Answers the stored amounts (read-back tables) or the record's.
 */
export async function insertLinkedLine(db: DbOrTrx, lines: LinkedLines, record: Row): Promise<LineAmounts> {
  assertRecordKeys(record);
  const { sql, bindings, insert } = linkedLineBlock(lines, record);
  let rows: Row[] | Row | undefined;
  try {
    // one statement, atomic on its own: no transaction of the builder's around it
    rows = (await runStatement(db, sql, bindings)) as Row[] | Row | undefined;
  } catch (error) {
    throw namingTheInsert(error, sql, insert);
  }
  const stored = (Array.isArray(rows) ? rows[0] : rows) ?? {};
  // the block has undone the insert of a line it could not read back
  if (stored.FOUND !== 1) throw new Error(LINE_NOT_FOUND);
  if (!lines.item) return { FADE_TOTAL: record.FADE_TOTAL, FADE_IVAMONTO: record.FADE_IVAMONTO };
  return { FADE_TOTAL: stored.FADE_TOTAL, FADE_IVAMONTO: stored.FADE_IVAMONTO };
}

// The sums are the database's, on the stored values, as exact numerics.
const AMOUNT = 'NUMERIC(18,4)';

/**
 * The EXECUTE BLOCK of one line. Each value is a parameter of its column's own type, so it converts
 * (and fails) as in a plain insert. The text depends only on the record's columns, so the
 * connection's prepared statement serves every line of the same shape.
 */
function linkedLineBlock(lines: LinkedLines, record: Row): { sql: string; bindings: unknown[]; insert: string } {
  // an absent value is an absent column, as the builder would leave it to its default
  const columns = Object.keys(record).filter((c) => record[c] !== undefined);
  const bindings: unknown[] = columns.map((c) => record[c]);
  bindings.push(record[lines.link] ?? null);
  if (!lines.item) bindings.push(amountOf(record.FADE_TOTAL), amountOf(record.FADE_IVAMONTO));
  return { ...blockText(lines, columns), bindings };
}

// The texts of the shapes seen, each built once: the same text, the same string, which the
// driver's statement cache finds without reading it through again.
const SHAPES_KEPT = 256;
const texts = new Map<string, { sql: string; insert: string }>();

function blockText(lines: LinkedLines, columns: readonly string[]): { sql: string; insert: string } {
  const shape = `${lines.table}|${lines.link}|${lines.item ?? ''}|${columns.join(',')}`;
  let text = texts.get(shape);
  if (!text) {
    text = buildBlockText(lines, columns.map(assertIdentifier));
    texts.set(shape, text);
    if (texts.size > SHAPES_KEPT) texts.delete(texts.keys().next().value as string);
  }
  return text;
}

function buildBlockText(lines: LinkedLines, columns: readonly string[]): { sql: string; insert: string } {
  const table = assertIdentifier(lines.table);
  const link = assertIdentifier(lines.link);
  const invoices = assertIdentifier(tables.FACTURAS_POS);
  const param = (column: string) => (columns.includes(column) ? `:V${columns.indexOf(column)}` : 'NULL');
  const inputs = columns.map((c, i) => `V${i} TYPE OF COLUMN ${table}.${c} = ?`);
  inputs.push(`LINK TYPE OF COLUMN ${invoices}.${link} = ?`);
  const insert = columns.length
    ? `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((_, i) => `:V${i}`).join(', ')});`
    : `INSERT INTO ${table} DEFAULT VALUES;`;
  let body: string;
  if (lines.item) {
    const item = assertIdentifier(lines.item);
    // as the builder's where would: a value sent as null (or not sent) finds a line without one
    const match = `${link} IS NOT DISTINCT FROM ${param(link)} AND ${item} IS NOT DISTINCT FROM ${param(item)}`;
    body = `FOR SELECT FIRST 1 FADE_TOTAL, FADE_IVAMONTO FROM ${table} WHERE ${match}
        INTO :FADE_TOTAL, :FADE_IVAMONTO DO FOUND = 1;
      RAISE_TOTAL = FADE_TOTAL;
      RAISE_IVA = FADE_IVAMONTO;`;
  } else {
    inputs.push(`OWN_TOTAL ${AMOUNT} = ?`, `OWN_IVA ${AMOUNT} = ?`);
    body = `FOUND = 1;
      RAISE_TOTAL = OWN_TOTAL;
      RAISE_IVA = OWN_IVA;`;
  }
  // PSQL raises no error of its own without a declared exception, and the template declares
  // none: a line not found is made to fail its inner block, which undoes that block's insert
  // (and whatever its triggers wrote); the handler outside takes that failure only.
  const sql = `EXECUTE BLOCK (${inputs.join(', ')})
  RETURNS (FOUND SMALLINT, FADE_TOTAL TYPE OF COLUMN ${table}.FADE_TOTAL, FADE_IVAMONTO TYPE OF COLUMN ${table}.FADE_IVAMONTO)
AS
  DECLARE LOCKED INTEGER;
  DECLARE MISSING SMALLINT = 0;
  DECLARE RAISE_TOTAL ${AMOUNT};
  DECLARE RAISE_IVA ${AMOUNT};
BEGIN
  FOUND = 0;
  FOR SELECT FACT_ID FROM ${invoices} WHERE ${link} = :LINK WITH LOCK INTO :LOCKED DO BEGIN END
  BEGIN
    BEGIN
      ${insert}
      ${body}
      IF (FOUND = 0) THEN
      BEGIN
        MISSING = 1;
        LOCKED = 1 / 0;
      END
      UPDATE ${invoices} SET FACT_TOTAL = COALESCE(FACT_TOTAL, 0) + COALESCE(:RAISE_TOTAL, 0),
        FACT_IVAMONTO = COALESCE(FACT_IVAMONTO, 0) + COALESCE(:RAISE_IVA, 0)
      WHERE ${link} = :LINK;
    END
    WHEN ANY DO IF (MISSING = 0) THEN EXCEPTION;
  END
  SUSPEND;
END`;
  const sorted = [...columns].sort();
  // every path ends in the one SUSPEND: the row comes with the block's answer
  return { sql: singleRow(sql), insert: `insert into ${table} (${sorted.join(', ')}) values (${sorted.map(() => '?').join(', ')})` };
}

const BLOCK_POSITION = /,? At block line: \d+, col: \d+/g;

/**
 * A failure of the block reads as a plain insert's would: the message without the block's
 * positions in its text (the words the interface has always seen), the log naming the insert
 * rather than the whole block.
 */
function namingTheInsert(error: unknown, sql: string, insert: string): unknown {
  if (!(error instanceof Error)) return error;
  error.message = error.message.replace(BLOCK_POSITION, '');
  return statementOf(error) === sql ? withStatement(error, insert) : error;
}

/** The answer of a read-back line table: the record with the amounts as stored. */
function lineAdded<R extends object>(record: R, stored: LineAmounts): { ok: true; message: string; detalle: R } {
  return {
    ok: true,
    message: 'Detalle agregado y factura actualizada',
    detalle: { ...record, FADE_TOTAL: stored.FADE_TOTAL ?? null, FADE_IVAMONTO: stored.FADE_IVAMONTO ?? null },
  };
}

// every column of a row is optional in a write, so the answer is one too, of no columns
export type LinkedLineAdded<Line> = LineAdded<Line> & Writable<Line>;

/** The create of a read-back line table: the line inserted, its invoices raised, the stored amounts answered. */
export async function createLinkedLine<Line>(db: DbOrTrx, lines: LinkedLines & { item: string }, record: Writable<Line>): Promise<LinkedLineAdded<Line>> {
  const stored = await insertLinkedLine(db, lines, record as Row);
  return lineAdded(record, stored) as LineAdded<Line> as LinkedLineAdded<Line>;
}

function amountOf(value: unknown): unknown {
  return value === undefined || value === '' ? null : value;
}
