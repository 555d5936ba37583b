import type { Knex } from 'knex';
import type { Db, DbOrTrx } from '../../../database';
import { retryOnUpdateConflict } from '../../../database/conflicts';
import { assertIdentifier } from '../../../database/identifiers';
import { writeSideBySideStaged, type StagedWrite, type Statement } from '../../../database/pipeline';
import type { Logger } from '../../../utils/log';
import { toColumnValue, type ColumnKind, type ColumnKinds } from './columns';
import type { DownloadMember } from './members';
import { databaseLookups, Irregular, type Model } from './model';
import type { LogLine, Lookups, Plan, PlanTools, Row, StoreCounts, Write } from './types';
import { isAbsent } from '../../../utils/absent';

// The chunk writer of the download: the skip rules and the plan of each
// record, a chunk's statements written side by side on several connections,
// and the plain path, one record at a time, that a chunk falls back on.

/** Records planned between two turns of the event loop: fewer than the statements in flight take to answer. */
const PLAN_SLICE = 100;
/**
 * Connections a chunk is written on side by side; the pool keeps the rest for
 * the interface. Inserts into one table from more connections contend in the
 * server for the same pages, updates in place much less: measured here, 100,000
 * articles with their barcodes and stock went in 60 % of the time on 2
 * connections that they took on 6 (1 was slower again), and were rewritten in
 * 75 % of the time on 4 that they took on 2.
 */
export const WRITERS = { inserts: 2, updates: 4 } as const;

export function emit(log: Logger, [level, ...args]: LogLine): void {
  log[level](...args);
}

/** A plan's lines once its record is stored: its own, then its writes'. */
function linesOf(plan: Plan, into: LogLine[]): void {
  for (const line of plan.logs ?? []) into.push(line);
  for (const w of plan.writes) for (const line of w.logs ?? []) into.push(line);
}

export interface ChunkStoreDeps {
  readonly db: Db;
  readonly log: Logger;
}

/**
 * A chunk planned: what its plans come to (their counts and lines in record
 * order; the plans themselves are dropped as soon as made, so that they die
 * young), their statements, and each statement's list (a hash of its record's key).
 */
export interface PlannedChunk {
  readonly records: number;
  readonly inserted: number;
  readonly updated: number;
  readonly lines: readonly LogLine[];
  readonly statements: readonly Statement[];
  readonly lists: readonly number[];
}

/** Stores the records of one download, chunk by chunk. */
export class ChunkStore {
  constructor(
    private readonly deps: ChunkStoreDeps,
    private readonly member: DownloadMember,
    private readonly table: string,
    private readonly compCod: string,
    private readonly counts: StoreCounts,
    private readonly kindsOf: (table: string) => Promise<ColumnKinds>,
    private readonly writers: <T>(step: () => Promise<T>) => Promise<T>,
  ) {}

  /** The skip rules and the plan of one record; null when it is skipped. */
  private async plan(raw: Row, look: Lookups): Promise<Plan> {
    const { member } = this;
    const hooks = member.hooks;
    const record = hooks?.shape ? hooks.shape(raw) : raw;
    if (member.dotSkip?.some((f) => typeof record[f] === 'string' && (record[f] as string).startsWith('.'))) {
      return { writes: [], logs: hooks?.dotSkipLog ? [hooks.dotSkipLog(record)] : [] };
    }
    if (member.requires?.some((f) => isAbsent(record[f]))) return { writes: [] };
    const skipped = hooks?.skip ? await hooks.skip(record, look) : null;
    if (skipped) return { writes: [], logs: skipped };
    const tools: PlanTools = { member, table: this.table, look, compCod: this.compCod, common: (r, o) => this.common(r, look, o) };
    return hooks?.plan ? hooks.plan(record, tools) : this.common(record, look);
  }

  /** Found by key: update it with the member's columns; not found: insert key and columns. A missing field is not written. */
  private async common(record: Row, look: Lookups, options: { insert?: Row; update?: Row } = {}): Promise<Plan> {
    const { member, table } = this;
    const key = member.key;
    const keyValues: unknown[] = [];
    const where: Row = {};
    for (const k of key) {
      const v = record[k];
      keyValues.push(v);
      where[k] = v;
    }
    // which columns the record has: the statement's shape, shared by every record that has the same
    const fields: Row = {};
    let shape = 0;
    const columns = member.columns;
    for (let i = 0; i < columns.length; i++) {
      const c = columns[i]!;
      const v = record[c];
      if (v !== undefined) {
        fields[c] = v;
        shape += 2 ** i;
      }
    }
    if (await look.exists(table, key, keyValues)) {
      if (options.update) return { writes: [{ kind: 'update', table, values: options.update, where }], count: 'updated' };
      // nothing to write sends no statement; the row still counts as updated
      return { writes: shape ? [{ kind: 'update', table, values: fields, where, shape }] : [], count: 'updated' };
    }
    if (options.insert) return { writes: [{ kind: 'insert', table, values: options.insert }], count: 'inserted' };
    for (const k in fields) where[k] = fields[k];
    return { writes: [{ kind: 'insert', table, values: where, shape }], count: 'inserted' };
  }

  private async columnValues(table: string, row: Row | undefined): Promise<Row | undefined> {
    return convertValues(await this.kindsOf(table), row);
  }

  private done(plan: Plan): void {
    if (plan.count) this.counts[plan.count]++;
  }

  /**
   * The plans of a chunk from the preloaded rows, applied to them, and their
   * statements; null when a record needs the plain path. The statements are
   * made here, while the chunk before is written, not between the two.
   */
  async planChunk(records: readonly Row[], model: Model, mark: number): Promise<PlannedChunk | null> {
    let inserted = 0;
    let updated = 0;
    const lines: LogLine[] = [];
    const statements: Statement[] = [];
    const lists: number[] = [];
    const partitionBy = this.member.hooks?.partitionBy ?? this.member.key[0]!;
    const lower = partitionBy.toLowerCase();
    const kinds = new Map<string, ColumnKinds>();
    try {
      for (let i = 0; i < records.length; i++) {
        // the chunk before this one is being written (its answers must come in for the server
        // to be kept fed) and the interface may be calling: both get their turn
        if (i > 0 && i % PLAN_SLICE === 0) await new Promise<void>((r) => setImmediate(r));
        const record = records[i]!;
        const plan = await this.plan(record, model);
        // a barcode that moves may meet a refusal the plan cannot foresee
        if (plan.writes.some((w) => w.fallback)) throw new Irregular();
        for (const w of plan.writes) model.apply(w);
        if (plan.count === 'inserted') inserted++;
        else if (plan.count === 'updated') updated++;
        linesOf(plan, lines);
        const list = partitionHash(record[partitionBy] ?? record[lower]);
        for (const w of plan.writes) {
          let k = kinds.get(w.table);
          if (!k) kinds.set(w.table, (k = await this.kindsOf(w.table)));
          statements.push(this.compile(w, convertValues(k, w.values)));
          lists.push(list);
        }
      }
      return { records: records.length, inserted, updated, lines, statements, lists };
    } catch {
      // an Irregular record, or a plan that fails: the record's own error comes from the plain path
      model.rollbackTo(mark);
      return null;
    }
  }

  /** A chunk written: its lines in record order, its counts. */
  finish(chunk: PlannedChunk): void {
    for (const line of chunk.lines) emit(this.deps.log, line);
    this.counts.inserted += chunk.inserted;
    this.counts.updated += chunk.updated;
  }

  /** How many connections the chunk's statements are written on. */
  writersFor({ records, inserted }: PlannedChunk): number {
    return inserted * 2 >= records ? WRITERS.inserts : WRITERS.updates;
  }

  /**
   * The chunk's statements, in as many transactions side by side as there are
   * connections to spare. The records of one key (for barcodes: of one code,
   * which the database's trigger compares across articles) stay in one list,
   * in their order. The statements take their turn among the long writes; the
   * commit follows `after` (the chunk before, committed), outside that turn,
   * so that the next chunk's statements run while this one is made durable.
   * Each answers whether it happened; a chunk not committed was rolled back.
   */
  writeOut(chunk: PlannedChunk, after: Promise<boolean>): { executed: Promise<boolean>; committed: Promise<boolean> } {
    const n = this.writersFor(chunk);
    const lists: Statement[][] = Array.from({ length: n }, () => []);
    const { statements, lists: hashes } = chunk;
    for (let i = 0; i < statements.length; i++) lists[hashes[i]! % n]!.push(statements[i]!);
    const opening = this.member.hooks?.opening;
    if (opening) for (const list of lists) if (list.length > 0) list.unshift({ sql: opening, params: [] });
    let staged: StagedWrite | undefined;
    const ran = this.writers(() => {
      staged = writeSideBySideStaged(this.deps.db, lists, after);
      return staged.executed;
    });
    const executed = ran.then(() => true, () => false);
    const committed = executed.then((ok) => ok && staged!.committed.then(() => true, () => false));
    return { executed, committed };
  }

  // statements by shape: the same SQL text, one string, for every record of that shape
  private readonly shapes = new Map<number, { sql: string; keys: readonly string[]; whereKeys: readonly string[] }>();

  private compile(w: Write, values: Row | undefined): Statement {
    if (w.shape === undefined || w.table !== this.table) return compile(w, values);
    const id = w.shape * 3 + (w.kind === 'insert' ? 0 : w.kind === 'update' ? 1 : 2);
    let known = this.shapes.get(id);
    if (!known) {
      const { sql } = compile(w, values);
      known = { sql, keys: values ? Object.keys(values) : [], whereKeys: w.kind === 'insert' || !w.where ? [] : Object.keys(w.where) };
      this.shapes.set(id, known);
    }
    const params: unknown[] = [];
    for (const k of known.keys) params.push(values![k]);
    for (const k of known.whereKeys) params.push(w.where![k]);
    return { sql: known.sql, params };
  }

  /** The chunk again, one record at a time, in one transaction that keeps what was written before a failure. */
  async inTransaction(records: readonly Row[], model: Model): Promise<void> {
    let failure: { error: unknown } | undefined;
    await this.writers(() => this.deps.db.transaction(async (trx) => {
      const opening = this.member.hooks?.opening;
      if (opening) await trx.raw(opening);
      failure = await this.oneAtATime(records, trx, model);
    }));
    model.commit();
    if (failure) throw failure.error;
  }

  /**
   * The plain algorithm: for each record its look-ups and writes, each
   * finished before the next. With a transaction a record's writes happen
   * together (a savepoint) when its plan asks for it. Without one (`model`
   * null too) a failure is thrown at once; with one it is answered, so that
   * the caller commits what came before.
   */
  async oneAtATime(records: readonly Row[], conn: DbOrTrx, model: Model | null): Promise<{ error: unknown } | undefined> {
    const look = databaseLookups(conn);
    const inTrx = conn !== this.deps.db;
    const { log } = this.deps;
    for (const record of records) {
      let atomic = false;
      const logs: LogLine[] = [];
      const applied: Write[] = [];
      try {
        const plan = await this.plan(record, look);
        atomic = inTrx && plan.atomic === true;
        if (atomic) await conn.raw('SAVEPOINT DOWNLOAD_RECORD');
        for (const w of plan.writes) {
          try {
            await this.write(conn, w);
            applied.push(w);
            logs.push(...(w.logs ?? []));
          } catch (error) {
            if (!w.fallback) throw error;
            await this.write(conn, w.fallback);
            applied.push(w.fallback);
            logs.push(...(w.fallback.logs ?? []));
          }
        }
        if (atomic) await conn.raw('RELEASE SAVEPOINT DOWNLOAD_RECORD ONLY');
        for (const w of applied) model?.apply(w);
        for (const line of [...(plan.logs ?? []), ...logs]) emit(log, line);
        this.done(plan);
      } catch (error) {
        if (atomic) await conn.raw('ROLLBACK TO SAVEPOINT DOWNLOAD_RECORD');
        const tolerated = this.member.hooks?.tolerate?.(error, record) ?? null;
        if (tolerated) {
          for (const line of tolerated) emit(log, line);
          continue;
        }
        if (!inTrx) throw error;
        return { error };
      }
    }
    return undefined;
  }

  // a row the interface changes at the same moment (a prefix's consecutive) fails the write with an
  // update conflict once the other commits; written again, it applies to the committed row
  private async write(conn: DbOrTrx, w: Write): Promise<void> {
    const values = await this.columnValues(w.table, w.values);
    await retryOnUpdateConflict(async () => {
      if (w.kind === 'insert') {
        await conn(w.table).insert(values!);
        return;
      }
      let q = conn(w.table) as Knex.QueryBuilder;
      for (const [k, v] of Object.entries(w.where ?? {})) q = q.where(k, v as never);
      if (w.kind === 'update') await q.update(values!);
      else await q.del();
    });
  }
}

const dated = new WeakMap<ColumnKinds, ReadonlyArray<readonly [string, ColumnKind]>>();

/** Values as the columns take them (ISO texts into DATE and TIMESTAMP columns); only those columns are looked at. */
function convertValues(kinds: ColumnKinds, row: Row | undefined): Row | undefined {
  if (!row) return row;
  let columns = dated.get(kinds);
  if (!columns) dated.set(kinds, (columns = [...kinds].filter(([, k]) => k === 'date' || k === 'timestamp')));
  let out: Row | undefined;
  for (const [name, kind] of columns) {
    if (!(name in row)) continue;
    const v = row[name];
    const c = toColumnValue(kind, v);
    if (c !== v) (out ??= { ...row })[name] = c;
  }
  return out ?? row;
}

/** Which list a record goes to, modulo their number: a key that compares equal always lands in the same one. */
function partitionHash(value: unknown): number {
  const text = value === undefined || value === null ? '' : String(value).trim();
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h >>> 0;
}

const checked = new Set<string>();
const name = (n: string) => {
  if (!checked.has(n)) checked.add(assertIdentifier(n));
  return n;
};

/** The statement of a write, with `?` for each value. */
function compile(w: Write, values: Row | undefined): Statement {
  const whereKeys = w.where ? Object.keys(w.where) : [];
  const whereSql = whereKeys.map((k) => `${name(k)} = ?`).join(' AND ');
  const keys = values ? Object.keys(values) : [];
  const params: unknown[] = keys.map((k) => values![k]);
  for (const k of whereKeys) if (w.kind !== 'insert') params.push(w.where![k]);
  switch (w.kind) {
    case 'insert':
      return { sql: `INSERT INTO ${name(w.table)} (${keys.map(name).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, params };
    case 'update':
      return { sql: `UPDATE ${name(w.table)} SET ${keys.map((k) => `${name(k)} = ?`).join(', ')} WHERE ${whereSql}`, params };
    case 'delete':
      return { sql: `DELETE FROM ${name(w.table)} WHERE ${whereSql}`, params };
  }
}
