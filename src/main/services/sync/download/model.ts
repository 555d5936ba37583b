import type { DbOrTrx } from '../../../database';
import { eachRow } from '../../../database/eachRow';
import { compositeKeyForm, keyForm, type ColumnKind, type ColumnKinds } from './columns';
import { grown, KEY_TABLE_MAX_TEXT, KeyTable } from './keyTable';
import type { Lookups, Row, Write } from './types';

// What the batched download knows of the local rows it asks about: the keys
// of its table and the reference codes its plans check, read with one select
// each and kept up to date with every write planned. A chunk that goes back
// to one record at a time undoes what it planned (`rollback`).

/** A plan's question the preloaded rows cannot answer exactly: the chunk is stored one record at a time. */
export class Irregular extends Error {
  constructor() {
    super('irregular record');
  }
}

type Undo = () => void;

/**
 * What was applied since the last commit, undone last first: mostly a key
 * table's entry and the value it had, kept in a typed array (a chunk's
 * thousands of them leave nothing for the collector), else a step. Positions
 * count from the download's first write.
 */
class UndoLog {
  private readonly tables: KeyTable[] = [];
  private readonly ids = new Map<KeyTable, number>();
  // per position: the table's id + 1 (0 for a step), the entry, its value before
  private log = new Uint32Array(3 * 1024);
  private readonly steps = new Map<number, Undo>();
  private base = 0;
  private length = 0;

  get mark(): number {
    return this.base + this.length;
  }

  value(table: KeyTable, entry: number, old: number): void {
    let id = this.ids.get(table);
    if (id === undefined) this.ids.set(table, (id = this.tables.push(table)));
    this.push(id, entry, old);
  }

  step(undo: Undo): void {
    this.steps.set(this.mark, undo);
    this.push(0, 0, 0);
  }

  private push(id: number, entry: number, old: number): void {
    if (3 * (this.length + 1) > this.log.length) this.log = grown(this.log, 3 * (this.length + 1));
    const at = 3 * this.length++;
    this.log[at] = id;
    this.log[at + 1] = entry;
    this.log[at + 2] = old;
  }

  /** Forgets what was applied before the mark. */
  keepFrom(mark: number): void {
    const n = mark - this.base;
    this.log.copyWithin(0, 3 * n, 3 * this.length);
    this.length -= n;
    this.base = mark;
    for (const at of this.steps.keys()) if (at < mark) this.steps.delete(at);
  }

  /** Undoes what was applied after the mark. */
  undoTo(mark: number): void {
    while (this.mark > mark) {
      const at = 3 * --this.length;
      const id = this.log[at]!;
      if (id === 0) {
        const pos = this.base + this.length;
        this.steps.get(pos)!();
        this.steps.delete(pos);
      } else this.tables[id - 1]!.setAt(this.log[at + 1]!, this.log[at + 2]!);
    }
  }
}

// null: nothing to undo (the preload)
interface Index {
  apply(write: Write, undo: UndoLog | null): void;
}

class KeyIndex implements Index {
  // key form → 1 for a row, or with a value column one more than the value's place in `held`
  private readonly rows = new KeyTable();
  private readonly held: unknown[] = [];
  private readonly columnKinds: readonly (ColumnKind | undefined)[];
  // a composite key's values, row after row
  private readonly scratch: unknown[] = [];
  constructor(readonly table: string, readonly columns: readonly string[], readonly kinds: ColumnKinds, readonly valueColumn?: string) {
    this.columnKinds = columns.map((c) => kinds.get(c));
  }

  form(values: readonly unknown[]): string {
    const form = compositeKeyForm(this.columnKinds, values);
    if (form === undefined || form.length > KEY_TABLE_MAX_TEXT) throw new Irregular();
    return form;
  }

  has(form: string): boolean {
    return this.rows.get(form) !== 0;
  }

  valueOf(form: string): { found: boolean; value?: unknown } {
    const n = this.rows.get(form);
    if (n === 0) return { found: false };
    return { found: true, value: this.valueColumn ? this.held[n - 1] : true };
  }

  private numberOf(value: unknown): number {
    if (!this.valueColumn) return 1;
    this.held.push(value);
    return this.held.length;
  }

  /** The table's rows, read one by one: a big table is never held as one list. */
  load(db: DbOrTrx): Promise<void> {
    const cols = this.valueColumn ? [...this.columns, this.valueColumn] : [...this.columns];
    return eachRow(db, db(this.table).select(cols), (r) => this.add(r));
  }

  /** One stored row. */
  add(r: Row): void {
    const { columns, columnKinds, valueColumn } = this;
    let form: string | undefined;
    if (columns.length === 1) form = keyForm(columnKinds[0], r[columns[0]!]);
    else {
      const values = this.scratch;
      for (let i = 0; i < columns.length; i++) values[i] = r[columns[i]!];
      form = compositeKeyForm(columnKinds, values);
    }
    if (form !== undefined && !this.has(form)) this.rows.set(form, this.numberOf(valueColumn ? r[valueColumn] : true));
  }

  private set(form: string, value: unknown, undo: UndoLog | null): void {
    const e = this.rows.entry(form);
    undo?.value(this.rows, e, this.rows.valueAt(e));
    this.rows.setAt(e, this.numberOf(value));
  }

  apply(w: Write, undo: UndoLog | null): void {
    if (w.kind === 'insert' && w.values) {
      // a column this key does not cover (another table's, the family's) is not ours
      if (!this.columns.every((c) => c in w.values!)) return;
      this.set(this.form(this.columns.map((c) => w.values![c])), this.valueColumn ? w.values[this.valueColumn] : true, undo);
    } else if (w.kind === 'update' && w.where && this.valueColumn && w.values && this.valueColumn in w.values) {
      this.set(this.form(this.columns.map((c) => w.where![c])), w.values[this.valueColumn], undo);
    } else if (w.kind === 'delete' && w.where) {
      const e = this.rows.find(this.form(this.columns.map((c) => w.where![c])));
      if (e >= 0 && this.rows.valueAt(e) !== 0) {
        undo?.value(this.rows, e, this.rows.valueAt(e));
        this.rows.setAt(e, 0);
      }
    }
  }
}

// a code active on several articles: its articles are in `several`
const SEVERAL = 0xffffffff;

/**
 * Active barcodes: code → the article where it is active, or, for a code
 * active on several, their forms → articles in the order the database gave
 * them. One article is the rule, and a catalogue has a million codes: a code
 * on one article is a number in a key table, its article's place among the
 * articles (each kept once, however many codes it has).
 */
class ActiveBarcodes implements Index {
  // code form → 1 + the article's place in `articles`, or SEVERAL
  private readonly byCode = new KeyTable();
  private readonly several = new Map<string, Map<string, unknown>>();
  // article form → 1 + its place in `articles`
  private readonly articleIds = new KeyTable();
  private readonly articles: unknown[] = [];
  constructor(readonly kinds: ColumnKinds) {}

  private form(kind: 'COBA_COD' | 'ARTI_COD', value: unknown): string {
    const f = keyForm(this.kinds.get(kind), value);
    if (f === undefined || f.length > KEY_TABLE_MAX_TEXT) throw new Irregular();
    return f;
  }

  private article(form: string, article: unknown): number {
    const known = this.articleIds.get(form);
    if (known !== 0) return known;
    this.articles.push(article);
    this.articleIds.set(form, this.articles.length);
    return this.articles.length;
  }

  /** One stored barcode row. */
  addRow(r: Row): void {
    if (r.COBA_ACTIVO === 'S') this.add(r.COBA_COD, r.ARTI_COD, null);
  }

  otherActive(code: unknown, article: unknown): unknown {
    const c = this.form('COBA_COD', code);
    const held = this.byCode.get(c);
    const a = this.form('ARTI_COD', article);
    if (held === 0) return undefined;
    if (held === SEVERAL) {
      for (const [form, value] of this.several.get(c)!) if (form !== a) return value;
      return undefined;
    }
    return this.articleIds.get(a) !== held ? this.articles[held - 1] : undefined;
  }

  private add(code: unknown, article: unknown, undo: UndoLog | null): void {
    const c = this.form('COBA_COD', code);
    const a = this.form('ARTI_COD', article);
    const e = this.byCode.entry(c);
    const held = this.byCode.valueAt(e);
    const id = this.article(a, article);
    if (held === 0) {
      undo?.value(this.byCode, e, 0);
      this.byCode.setAt(e, id);
    } else if (held === SEVERAL) {
      const several = this.several.get(c)!;
      if (several.has(a)) return;
      several.set(a, this.articles[id - 1]);
      undo?.step(() => several.delete(a));
    } else {
      if (held === id) return;
      const heldArticle = this.articles[held - 1];
      this.several.set(c, new Map([[this.form('ARTI_COD', heldArticle), heldArticle], [a, this.articles[id - 1]]]));
      this.byCode.setAt(e, SEVERAL);
      undo?.step(() => {
        this.byCode.setAt(e, held);
        this.several.delete(c);
      });
    }
  }

  private remove(code: unknown, article: unknown, undo: UndoLog | null): void {
    const c = this.form('COBA_COD', code);
    const a = this.form('ARTI_COD', article);
    const e = this.byCode.find(c);
    const held = e < 0 ? 0 : this.byCode.valueAt(e);
    if (held === 0) return;
    if (held === SEVERAL) {
      const several = this.several.get(c)!;
      if (!several.has(a)) return;
      const old = several.get(a);
      several.delete(a);
      undo?.step(() => several.set(a, old));
    } else if (this.articleIds.get(a) === held) {
      undo?.value(this.byCode, e, held);
      this.byCode.setAt(e, 0);
    }
  }

  apply(w: Write, undo: UndoLog | null): void {
    if (w.table !== 'BARRAS_ARTICULO') return;
    if (w.kind === 'insert' && w.values) {
      if (w.values.COBA_ACTIVO === 'S') this.add(w.values.COBA_COD, w.values.ARTI_COD, undo);
    } else if (w.kind === 'update' && w.where && w.values && 'COBA_ACTIVO' in w.values) {
      if (w.values.COBA_ACTIVO === 'S') this.add(w.where.COBA_COD, w.where.ARTI_COD, undo);
      else this.remove(w.where.COBA_COD, w.where.ARTI_COD, undo);
    } else if (w.kind === 'delete' && w.where) {
      this.remove(w.where.COBA_COD, w.where.ARTI_COD, undo);
    }
  }
}

export interface IndexSpec { table: string; columns: readonly string[]; value?: string }

export class Model implements Lookups {
  private readonly keys = new Map<string, KeyIndex>();
  private barcodes?: ActiveBarcodes;
  // writes applied that may still be undone
  private readonly undo = new UndoLog();
  private readonly byColumns = new Map<string, Map<readonly string[], KeyIndex>>();

  private static id(table: string, columns: readonly string[]) {
    return `${table}|${columns.join(',')}`;
  }

  static async load(db: DbOrTrx, specs: readonly IndexSpec[], barcodes: boolean, kindsOf: (table: string) => Promise<ColumnKinds>): Promise<Model> {
    const model = new Model();
    const indexes = await Promise.all(specs.map(async (s) => new KeyIndex(s.table, s.columns, await kindsOf(s.table), s.value)));
    for (const index of indexes) model.keys.set(Model.id(index.table, index.columns), index);
    const active = barcodes ? new ActiveBarcodes(await kindsOf('BARRAS_ARTICULO')) : undefined;
    // the barcodes' keys and their active codes come from one read, beside the other reads
    const shared = active && indexes.find((i) => i.table === 'BARRAS_ARTICULO' && i.columns.join() === 'ARTI_COD,COBA_COD' && !i.valueColumn);
    const reads = indexes.filter((i) => i !== shared).map((i) => i.load(db));
    if (active) {
      reads.push(eachRow(db, db('BARRAS_ARTICULO').select('ARTI_COD', 'COBA_COD', 'COBA_ACTIVO'), (r) => {
        shared?.add(r);
        active.addRow(r);
      }));
      model.barcodes = active;
    }
    await Promise.all(reads);
    return model;
  }

  private index(table: string, columns: readonly string[]): KeyIndex {
    // plans pass the member's own column lists: found by identity, without building a name
    let byTable = this.byColumns.get(table);
    if (!byTable) this.byColumns.set(table, (byTable = new Map()));
    let index = byTable.get(columns);
    if (!index) {
      index = this.keys.get(Model.id(table, columns));
      if (!index) throw new Error(`Nothing preloaded for ${table} (${columns.join(', ')})`);
      byTable.set(columns, index);
    }
    return index;
  }

  async exists(table: string, columns: readonly string[], values: readonly unknown[]): Promise<boolean> {
    const index = this.index(table, columns);
    return index.has(index.form(values));
  }

  async valueOf(table: string, columns: readonly string[], values: readonly unknown[]): Promise<{ found: boolean; value?: unknown }> {
    const index = this.index(table, columns);
    return index.valueOf(index.form(values));
  }

  async otherActiveBarcode(code: unknown, article: unknown): Promise<unknown> {
    if (!this.barcodes) throw new Error('Active barcodes were not preloaded');
    return this.barcodes.otherActive(code, article);
  }

  /** Records a write, planned or done. */
  apply(write: Write): void {
    for (const index of this.keys.values()) if (index.table === write.table) index.apply(write, this.undo);
    this.barcodes?.apply(write, this.undo);
  }

  /** A point to go back to. */
  mark(): number {
    return this.undo.mark;
  }

  /** What was applied before the mark stays (all when none is given). */
  commit(mark = this.mark()): void {
    this.undo.keepFrom(mark);
  }

  /** What was applied after the mark is undone. */
  rollbackTo(mark: number): void {
    this.undo.undoTo(mark);
  }
}

/** The same questions asked of the database, inside the download's transaction or not. */
export function databaseLookups(conn: DbOrTrx): Lookups {
  return {
    async exists(table, columns, values) {
      let q = conn(table).select(columns[0]!);
      columns.forEach((c, i) => { q = q.where(c, values[i] as never); });
      return (await q.first()) !== undefined;
    },
    async valueOf(table, columns, values, column) {
      let q = conn(table).select(column);
      columns.forEach((c, i) => { q = q.where(c, values[i] as never); });
      const row = (await q.first()) as Row | undefined;
      return row ? { found: true, value: row[column] } : { found: false };
    },
    async otherActiveBarcode(code, article) {
      const row = (await conn('BARRAS_ARTICULO').select('ARTI_COD')
        .where('COBA_COD', code as never).whereNot('ARTI_COD', article as never).where('COBA_ACTIVO', 'S').first()) as Row | undefined;
      return row?.ARTI_COD;
    },
  };
}
