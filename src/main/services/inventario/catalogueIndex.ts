import type { DbOrTrx } from '../../database';
import { tables } from '../../database/tables';

// Article codes and descriptions in memory, in code order, for the article
// page: a search for a term inside them reads every article, and the
// database does that at about 1 µs a row and column, too slow for a page
// at the size of a real catalogue. The copy is used only while it is known
// current: every transaction that changes a code or a description adds one
// row to ARTICULO_CAMBIOS, committed with the change, and rows are never
// removed, so an unchanged count means no change has committed since.
// Only while the trigger that adds those rows is there and active: without
// it the count stands still whatever changes.

const VERSION_SQL = `SELECT (SELECT COUNT(*) FROM ARTICULO_CAMBIOS) AS N,
  (SELECT COUNT(*) FROM RDB$TRIGGERS WHERE RDB$TRIGGER_NAME = 'ARTICULO_CAMBIOS_AIUD'
     AND RDB$RELATION_NAME = 'ARTICULO' AND COALESCE(RDB$TRIGGER_INACTIVE, 0) = 0) AS KEPT
  FROM RDB$DATABASE`;

interface Snapshot {
  readonly version: number;
  readonly codes: readonly string[];
  readonly descriptions: readonly (string | null)[];
}

/**
 * `value LIKE '%term%'` as Firebird evaluates it on UTF8 text: case and
 * blanks significant, "%" any run of characters and "_" one character inside
 * the term too, no escape. The term is cut at each "%" into pieces of fixed
 * length, each found leftmost after the one before: no backtracking, so a
 * term full of wildcards costs no more than a plain one.
 */
export function likeMatcher(term: string): (value: string | null | undefined) => boolean {
  if (!term.includes('%') && !term.includes('_')) return (value) => value != null && value.includes(term);
  const pieces = term.split('%').filter((p) => p !== '')
    .map((p) => new RegExp(p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/_/g, '.'), 'gsu'));
  return (value) => {
    if (value === null || value === undefined) return false;
    let at = 0;
    for (const piece of pieces) {
      piece.lastIndex = at;
      const found = piece.exec(value);
      if (!found) return false;
      at = found.index + found[0].length;
    }
    return true;
  };
}

export function likeContains(value: string | null | undefined, term: string): boolean {
  return likeMatcher(term)(value);
}

export interface Matches {
  /** How many articles match. */
  readonly total: number;
  /** The codes of the requested slice of them, in code order. */
  readonly codes: readonly string[];
}

export class CatalogueIndex {
  private snapshot: Snapshot | null = null;
  private building: Promise<boolean> | null = null;
  private unavailable = false;

  constructor(private readonly db: DbOrTrx) {}

  /** The committed count of change rows; null when the database keeps none. */
  private async version(): Promise<number | null> {
    if (this.unavailable) return null;
    try {
      const [row] = (await this.db.raw(VERSION_SQL)) as { N?: unknown; KEPT?: unknown }[];
      if (Number(row?.KEPT ?? 0) === 0) {
        // changes made meanwhile add no row: a copy from before must never answer again
        this.snapshot = null;
        return null;
      }
      return Number(row?.N ?? 0);
    } catch (error) {
      // a database without the change table: the page searches in SQL only
      if (/Table unknown/i.test(String((error as Error)?.message))) this.unavailable = true;
      return null;
    }
  }

  /**
   * The matching codes when the copy is current, else null (the caller asks
   * the database) and a fresh copy is made in the background.
   */
  async match(term: string, offset: number, limit: number): Promise<Matches | null> {
    const version = await this.version();
    if (version === null) return null;
    const snapshot = this.snapshot;
    if (!snapshot || snapshot.version !== version) {
      void this.refresh();
      return null;
    }
    const { codes, descriptions } = snapshot;
    if (!term) return { total: codes.length, codes: codes.slice(offset, offset + limit) };
    const matches = likeMatcher(term);
    const page: string[] = [];
    let total = 0;
    for (let i = 0; i < codes.length; i++) {
      if (!matches(codes[i]) && !matches(descriptions[i])) continue;
      if (total >= offset && page.length < limit) page.push(codes[i] as string);
      total++;
    }
    return { total, codes: page };
  }

  /**
   * Reads a fresh copy, one at a time. Kept only when no change committed
   * while it was read: the count before equals the count after. Answers
   * whether the copy is current.
   */
  refresh(): Promise<boolean> {
    this.building ??= this.read().catch(() => false).finally(() => { this.building = null; });
    return this.building;
  }

  private async read(): Promise<boolean> {
    const before = await this.version();
    if (before === null) return false;
    if (this.snapshot?.version === before) return true;
    const rows = (await this.db(tables.ARTICULO).select('ARTI_COD', 'ARTI_DES').orderBy('ARTI_COD')) as { ARTI_COD: string; ARTI_DES: string | null }[];
    const after = await this.version();
    if (after !== before) return false;
    this.snapshot = { version: before, codes: rows.map((r) => r.ARTI_COD), descriptions: rows.map((r) => r.ARTI_DES) };
    return true;
  }
}
