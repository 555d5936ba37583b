import type { Knex } from 'knex';
import type { CloudClient } from '../../../cloud/client';
import type { Db, DbOrTrx } from '../../../database';
import { assertIdentifier } from '../../../database/identifiers';
import { withPipeline } from '../../../database/pipeline';
import { tables } from '../../../utils/dbStructure';
import type { Logger } from '../../../utils/log';
import { oneAtATime } from '../../../utils/oneAtATime';
import { readColumnKinds, toColumnValue, type ColumnKinds } from './columns';
import { NOT_A_LIST, takeList } from './lists';
import type { DownloadMember } from './members';
import { databaseLookups, Irregular, Model, type IndexSpec } from './model';
import type { DownloadContext, DownloadServices, LogLine, Lookups, Plan, PlanTools, Row, StoreCounts, Write } from './types';

// The one download engine. Every member is a row of the member table; this
// runs it: the request, the list, the skip rules, the look-up by key and the
// update or insert of each record, the counts and the error line.
//
// Records are stored in chunks, each in one transaction, their statements
// pipelined on one connection, with what the plans ask about preloaded. The
// result is the one of storing one record at a time, each write finished
// before the next: a chunk whose statements do not all succeed, or whose
// records the preloaded rows cannot answer for, is rolled back and stored
// again one record at a time with look-ups in the database; a failure there
// keeps the rows before it (committed) and fails the download with that
// record's own error.

export interface DownloadRequest {
  readonly compCod?: unknown;
  readonly token?: unknown;
  readonly lastSyncDate?: unknown;
}

export type DownloadResult = { inserted: number; updated: number } & ({ total: number } | { totalDownloaded: number });

export interface DownloadEngineDeps {
  readonly db: Db;
  readonly cloud: CloudClient;
  readonly log: Logger;
  readonly services?: DownloadServices;
  /** Records per transaction. */
  readonly chunkSize?: number;
  /** 'records': the plain algorithm, one autocommitted look-up and write per record (for comparison). */
  readonly mode?: 'batched' | 'records';
}

export const CHUNK_SIZE = 5000;

const isMissing = (v: unknown) => v === undefined || v === null || v === '';

export class DownloadEngine {
  private readonly queues = new Map<string, <T>(step: () => Promise<T>) => Promise<T>>();
  private readonly kinds = new Map<string, Promise<ColumnKinds>>();

  constructor(private readonly deps: DownloadEngineDeps) {}

  /** The download of one member. Two downloads of one table run one after the other. */
  async run(member: DownloadMember, request: DownloadRequest): Promise<DownloadResult> {
    const compCod = typeof request.compCod === 'string' ? request.compCod.trim() : isMissing(request.compCod) ? '' : String(request.compCod).trim();
    if (compCod === '') throw new Error('compCod is required');
    let queue = this.queues.get(member.table);
    if (!queue) this.queues.set(member.table, (queue = oneAtATime()));
    return queue(() => this.download(member, compCod, request));
  }

  private kindsOf = (table: string): Promise<ColumnKinds> => {
    let k = this.kinds.get(table);
    if (!k) {
      k = readColumnKinds(this.deps.db, table);
      this.kinds.set(table, k);
      k.catch(() => this.kinds.delete(table));
    }
    return k;
  };

  private async download(member: DownloadMember, compCod: string, request: DownloadRequest): Promise<DownloadResult> {
    const { db, log, cloud } = this.deps;
    const table = tables[member.table];
    try {
      const lastSync = await this.lastSyncFor(member, table, request);
      const ctx: DownloadContext = {
        member, compCod, token: request.token, lastSync, db, log, cloud, services: this.deps.services ?? {},
        get: (path, timeoutMs) => this.get(member, path, compCod, request.token, lastSync, timeoutMs),
      };
      const list = member.hooks?.fetch ? await member.hooks.fetch(ctx) : takeList(member.list, await ctx.get(member.path));
      if (list !== null && !Array.isArray(list)) throw new Error(NOT_A_LIST);
      const records = (list ?? []) as Row[];
      for (const line of member.hooks?.onList?.(records, compCod) ?? []) emit(log, line);
      if (records.length === 0) return result(member, { inserted: 0, updated: 0 }, 0);
      const counts = member.hooks?.store ? await member.hooks.store(records, ctx) : await this.store(member, table, records, compCod);
      return result(member, counts, records.length);
    } catch (error) {
      log.error(member.errorLine, error);
      throw error;
    }
  }

  private async lastSyncFor(member: DownloadMember, table: string, request: DownloadRequest): Promise<unknown> {
    if (!member.takesLastSync || member.lastSync === 'never') return undefined;
    // with no local rows the download is a full one, whatever the date says
    if (member.lastSync === 'whenTableHasRows' && (await this.deps.db(table).select(this.deps.db.raw('1 AS X')).first()) === undefined) return undefined;
    return request.lastSyncDate;
  }

  private async get(member: DownloadMember, path: string, compCod: string, token: unknown, lastSync: unknown, timeoutMs = member.timeoutMs): Promise<unknown> {
    const query: Record<string, string | number | boolean | undefined> = { compCod };
    if (member.limit !== undefined) query.limit = member.limit;
    if (member.offset !== undefined) query.offset = member.offset;
    // the URL style leaves an empty date out; the parameters style only an absent or null one
    const sent = member.query === 'url' ? !isMissing(lastSync) : lastSync !== undefined && lastSync !== null;
    if (sent) query.lastSync = typeof lastSync === 'number' || typeof lastSync === 'boolean' ? lastSync : String(lastSync);
    const answer = await this.deps.cloud.request({
      path, query, token: typeof token === 'string' ? token : token == null ? '' : String(token), timeoutMs, requireConfiguredUrl: true,
    });
    return answer.data;
  }

  // ---------------------------------------------------------------- storing

  private async store(member: DownloadMember, table: string, records: readonly Row[], compCod: string): Promise<StoreCounts> {
    const counts = { inserted: 0, updated: 0 };
    const store = new ChunkStore(this.deps, member, table, compCod, counts, this.kindsOf);
    if (this.deps.mode === 'records') {
      await store.oneAtATime(records, this.deps.db, null);
      return counts;
    }
    const specs: IndexSpec[] = [{ table, columns: member.key, value: undefined }, ...(member.hooks?.refs ?? [])]
      .filter((s, i, all) => all.findIndex((o) => o.table === s.table && o.columns.join() === s.columns.join()) === i);
    // the member's own key index carries the value the plans compare (denominations)
    const own = member.hooks?.refs?.find((s) => s.table === table && s.columns.join() === member.key.join());
    if (own) specs[0] = own;
    const model = await Model.load(this.deps.db, specs, member.hooks?.barcodes === true, this.kindsOf);
    const size = this.deps.chunkSize ?? CHUNK_SIZE;
    for (let at = 0; at < records.length; at += size) {
      await store.chunk(records.slice(at, at + size), model);
    }
    return counts;
  }
}

function result(member: DownloadMember, counts: StoreCounts, received: number): DownloadResult {
  const { inserted, updated } = counts;
  return member.total === 'totalDownloaded' ? { inserted, updated, totalDownloaded: received } : { inserted, updated, total: received };
}

function emit(log: Logger, [level, ...args]: LogLine): void {
  log[level](...args);
}

const has = (r: Row, k: string) => Object.prototype.hasOwnProperty.call(r, k);

/** Stores the records of one download, chunk by chunk. */
class ChunkStore {
  constructor(
    private readonly deps: DownloadEngineDeps,
    private readonly member: DownloadMember,
    private readonly table: string,
    private readonly compCod: string,
    private readonly counts: StoreCounts,
    private readonly kindsOf: (table: string) => Promise<ColumnKinds>,
  ) {}

  /** The skip rules and the plan of one record; null when it is skipped. */
  private async plan(raw: Row, look: Lookups): Promise<Plan> {
    const { member } = this;
    const hooks = member.hooks;
    const record = hooks?.shape ? hooks.shape(raw) : raw;
    if (member.dotSkip?.some((f) => typeof record[f] === 'string' && (record[f] as string).startsWith('.'))) {
      return { writes: [], logs: hooks?.dotSkipLog ? [hooks.dotSkipLog(record)] : [] };
    }
    if (member.requires?.some((f) => isMissing(record[f]))) return { writes: [] };
    const skipped = hooks?.skip ? await hooks.skip(record, look) : null;
    if (skipped) return { writes: [], logs: skipped };
    const tools: PlanTools = { member, table: this.table, look, compCod: this.compCod, common: (r, o) => this.common(r, look, o) };
    return hooks?.plan ? hooks.plan(record, tools) : this.common(record, look);
  }

  /** Found by key: update it with the member's columns; not found: insert key and columns. A missing field is not written. */
  private async common(record: Row, look: Lookups, options: { insert?: Row; update?: Row } = {}): Promise<Plan> {
    const { member, table } = this;
    const keyValues = member.key.map((k) => record[k]);
    const fields: Row = {};
    for (const c of member.columns) if (has(record, c)) fields[c] = record[c];
    const where: Row = Object.fromEntries(member.key.map((k, i) => [k, keyValues[i]]));
    if (await look.exists(table, member.key, keyValues)) {
      const set = options.update ?? fields;
      // nothing to write sends no statement; the row still counts as updated
      return { writes: Object.keys(set).length ? [{ kind: 'update', table, values: set, where }] : [], count: 'updated' };
    }
    return { writes: [{ kind: 'insert', table, values: options.insert ?? { ...where, ...fields } }], count: 'inserted' };
  }

  /** Values as the columns take them (ISO texts into DATE and TIMESTAMP columns). */
  private async columnValues(table: string, row: Row | undefined): Promise<Row | undefined> {
    if (!row) return row;
    const kinds = await this.kindsOf(table);
    let out: Row | undefined;
    for (const [k, v] of Object.entries(row)) {
      const c = toColumnValue(kinds.get(k.toUpperCase()), v);
      if (c !== v) (out ??= { ...row })[k] = c;
    }
    return out ?? row;
  }

  private done(plan: Plan): void {
    if (plan.count) this.counts[plan.count]++;
  }

  /** One chunk: planned from the preloaded rows and written in one pipelined transaction, else record by record. */
  async chunk(records: readonly Row[], model: Model): Promise<void> {
    const plans: Plan[] = [];
    try {
      for (const r of records) {
        const plan = await this.plan(r, model);
        // a barcode that moves may meet a refusal the plan cannot foresee
        if (plan.writes.some((w) => w.fallback)) throw new Irregular();
        for (const w of plan.writes) model.apply(w);
        plans.push(plan);
      }
    } catch {
      // an Irregular record, or a plan that fails: the record's own error comes from the plain path
      model.rollback();
      return this.inTransaction(records, model);
    }
    let written = true;
    try {
      await this.deps.db.transaction((trx) => withPipeline(trx, async (p) => {
        for (const plan of plans) {
          for (const w of plan.writes) {
            const { sql, params } = compile(w, await this.columnValues(w.table, w.values));
            await p.send(sql, params);
          }
        }
      }));
    } catch {
      // rolled back: the chunk is stored again one record at a time, which gives each failure its own message
      written = false;
    }
    if (!written) {
      model.rollback();
      return this.inTransaction(records, model);
    }
    model.commit();
    for (const plan of plans) {
      for (const line of plan.logs ?? []) emit(this.deps.log, line);
      for (const w of plan.writes) for (const line of w.logs ?? []) emit(this.deps.log, line);
      this.done(plan);
    }
  }

  /** The chunk again, one record at a time, in one transaction that keeps what was written before a failure. */
  private async inTransaction(records: readonly Row[], model: Model): Promise<void> {
    let failure: { error: unknown } | undefined;
    await this.deps.db.transaction(async (trx) => {
      failure = await this.oneAtATime(records, trx, model);
    });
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

  private async write(conn: DbOrTrx, w: Write): Promise<void> {
    const values = await this.columnValues(w.table, w.values);
    if (w.kind === 'insert') {
      await conn(w.table).insert(values!);
      return;
    }
    let q = conn(w.table) as Knex.QueryBuilder;
    for (const [k, v] of Object.entries(w.where ?? {})) q = q.where(k, v as never);
    if (w.kind === 'update') await q.update(values!);
    else await q.del();
  }
}

const checked = new Set<string>();
const name = (n: string) => {
  if (!checked.has(n)) checked.add(assertIdentifier(n));
  return n;
};

/** The statement of a write, with `?` for each value. */
function compile(w: Write, values: Row | undefined): { sql: string; params: unknown[] } {
  const where = Object.entries(w.where ?? {});
  const whereSql = where.map(([k]) => `${name(k)} = ?`).join(' AND ');
  const set = Object.entries(values ?? {});
  switch (w.kind) {
    case 'insert':
      return { sql: `INSERT INTO ${name(w.table)} (${set.map(([k]) => name(k)).join(', ')}) VALUES (${set.map(() => '?').join(', ')})`, params: set.map(([, v]) => v) };
    case 'update':
      return { sql: `UPDATE ${name(w.table)} SET ${set.map(([k]) => `${name(k)} = ?`).join(', ')} WHERE ${whereSql}`, params: [...set.map(([, v]) => v), ...where.map(([, v]) => v)] };
    case 'delete':
      return { sql: `DELETE FROM ${name(w.table)} WHERE ${whereSql}`, params: where.map(([, v]) => v) };
  }
}
