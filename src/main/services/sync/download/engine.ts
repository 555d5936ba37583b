import type { SyncResult } from '../../../api/records';
import type { CloudClient } from '../../../cloud/client';
import type { Db } from '../../../database';
import { refreshIndexStatistics } from '../../../database/statistics';
import { tables } from '../../../database/tables';
import type { Logger } from '../../../utils/log';
import { oneAtATime } from '../../../utils/oneAtATime';
import { ChunkStore, emit, WRITERS, type PlannedChunk } from './chunkStore';
import { readColumnKinds, type ColumnKinds } from './columns';
import { recordsOf, streams } from './listStream';
import { NOT_A_LIST, takeList } from './lists';
import type { DownloadMember } from './members';
import { Model, type IndexSpec } from './model';
import type { DownloadContext, DownloadServices, Row, StoreCounts } from './types';
import { isAbsent } from '../../../utils/absent';

export { WRITERS } from './chunkStore';

// The one download engine. Every member is a row of the member table; this
// runs it: the request, the list, the skip rules, the look-up by key and the
// update or insert of each record, the counts and the error line.
//
// The answer is read as it arrives and its records go to the chunk writer
// (chunkStore.ts) a chunk at a time: a download holds a chunk or two of
// records, never the whole answer. Each chunk is one transaction, its
// statements pipelined, with what the plans ask about preloaded. The result
// is the one of storing one record at a time, each write finished before the
// next: a chunk whose statements do not all succeed, or whose records the
// preloaded rows cannot answer for, is rolled back and stored again one
// record at a time with look-ups in the database; a failure there keeps the
// rows before it (committed) and fails the download with that record's own
// error. An answer cut half-way leaves the rows of the records before the cut.
//
// A member whose query carries an offset asks page after page while pages
// come back full; one without an offset cannot ask for more, and a full page
// is reported as such.

export interface DownloadRequest {
  readonly compCod?: unknown;
  readonly token?: unknown;
  readonly lastSyncDate?: unknown;
}

export type DownloadResult = SyncResult;

export interface DownloadEngineDeps {
  readonly db: Db;
  readonly cloud: CloudClient;
  readonly log: Logger;
  readonly services?: DownloadServices;
  /** Records per transaction. */
  readonly chunkSize?: number;
  /** 'records': the plain algorithm, one autocommitted look-up and write per record (for comparison). */
  readonly mode?: 'batched' | 'records';
  /** 'buffered': each answer read whole before its records are stored (for comparison). */
  readonly answers?: 'streamed' | 'buffered';
  /** Pages one download asks at most. */
  readonly maxPages?: number;
  /**
   * The queue of long writes to the shared tables, which the upload loop's
   * stock figures join: a chunk and an invoice's figures never hold each
   * other's article rows.
   */
  readonly writeQueue?: <T>(step: () => Promise<T>) => Promise<T>;
}

export const CHUNK_SIZE = 5000;
/** Rows written from which a download refreshes its table's index statistics. */
export const STATISTICS_AFTER = 1000;
/** Far beyond any catalogue: a cloud that pages without end is stopped here. */
export const MAX_PAGES = 1000;

/** What the answers brought: records received, and whether a full page left some behind. */
interface Received { records: number; truncated: boolean }

export class DownloadEngine {
  private readonly queues = new Map<string, <T>(step: () => Promise<T>) => Promise<T>>();
  private readonly kinds = new Map<string, Promise<ColumnKinds>>();
  // one chunk written at a time across downloads: each takes several connections of the pool
  private readonly writers: <T>(step: () => Promise<T>) => Promise<T>;

  constructor(private readonly deps: DownloadEngineDeps) {
    this.writers = deps.writeQueue ?? oneAtATime();
  }

  /** The download of one member. Two downloads of one table run one after the other. */
  async run(member: DownloadMember, request: DownloadRequest): Promise<DownloadResult> {
    const compCod = typeof request.compCod === 'string' ? request.compCod.trim() : isAbsent(request.compCod) ? '' : String(request.compCod).trim();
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
    let preload: Promise<Model> | undefined;
    try {
      // decided once, for every page
      const lastSync = await this.lastSyncFor(member, table, request);
      const ctx: DownloadContext = {
        member, compCod, token: request.token, lastSync, db, log, cloud, services: this.deps.services ?? {},
        get: (path, timeoutMs) => this.get(member, path, compCod, request.token, lastSync, timeoutMs),
      };
      // what the plans ask about is read while the cloud answers
      preload = member.hooks?.store || this.deps.mode === 'records' ? undefined : this.preload(member, table);
      preload?.catch(() => undefined);
      const received: Received = { records: 0, truncated: false };
      let source: AsyncIterable<Row[]>;
      if (member.hooks?.fetch) {
        const list = await member.hooks.fetch(ctx);
        if (list !== null && !Array.isArray(list)) throw new Error(NOT_A_LIST);
        received.records = list.length;
        source = once(list as Row[]);
      } else source = this.pages(member, table, compCod, request.token, lastSync, received);
      let counts: StoreCounts;
      if (member.hooks?.store || member.hooks?.onList) {
        // small members that look at the whole list first
        const records: Row[] = [];
        for await (const batch of source) for (const r of batch) records.push(r);
        for (const line of member.hooks.onList?.(records, compCod) ?? []) emit(log, line);
        if (records.length === 0) return result(member, { inserted: 0, updated: 0 }, received);
        counts = member.hooks.store ? await member.hooks.store(records, ctx) : await this.store(member, table, once(records), compCod, preload);
      } else counts = await this.store(member, table, source, compCod, preload);
      if (counts.inserted + counts.updated >= STATISTICS_AFTER) await this.refreshStatistics(table);
      return result(member, counts, received);
    } catch (error) {
      log.error(member.errorLine, error);
      throw error;
    } finally {
      // never left running behind the answer
      await preload?.catch(() => undefined);
    }
  }

  /**
   * The member's answers, a batch of records at a time. With an offset in its
   * query: the next page (offset + the number received) while a page comes
   * back full, until a page brings no key an earlier one did not (a cloud that
   * ignores the offset) or the cap is reached. Without one, a full page is
   * all there is to have, and says so.
   */
  private async *pages(member: DownloadMember, table: string, compCod: string, token: unknown, lastSync: unknown, received: Received): AsyncGenerator<Row[]> {
    const { log } = this.deps;
    const limit = member.limit;
    const paged = member.offset !== undefined && limit !== undefined;
    const maxPages = this.deps.maxPages ?? MAX_PAGES;
    const earlier: Uint32Array[] = [];
    let offset = member.offset;
    for (let page = 1; ; page++) {
      let count = 0;
      const keys: number[] = [];
      for await (const batch of this.answer(member, compCod, token, lastSync, offset)) {
        count += batch.length;
        received.records += batch.length;
        if (paged) for (const r of batch) keys.push(keyHash(member.key, r));
        yield batch;
      }
      if (limit === undefined || count < limit) return;
      if (!paged) {
        received.truncated = true;
        log.warn(`⚠️ ${table}: la nube envió una página completa de ${limit} registros y la consulta no admite pedir más; puede faltar parte de la tabla`);
        return;
      }
      const sorted = Uint32Array.from(keys).sort();
      if (earlier.length > 0 && !sorted.some((h) => !earlier.some((e) => has(e, h)))) {
        received.truncated = true;
        log.warn(`⚠️ ${table}: la página ${page} (offset ${offset}, límite ${limit}) no trajo ningún registro nuevo; la nube no atiende el offset y la descarga se detiene`);
        return;
      }
      if (page >= maxPages) {
        received.truncated = true;
        log.warn(`⚠️ ${table}: la descarga se detiene tras ${page} páginas de ${limit} registros; puede faltar parte de la tabla`);
        return;
      }
      earlier.push(sorted);
      offset = offset! + count;
    }
  }

  /** One answer's records, as they arrive (or read whole, for comparison). */
  private answer(member: DownloadMember, compCod: string, token: unknown, lastSync: unknown, offset: number | undefined): AsyncIterable<Row[]> {
    const req = this.requestOf(member, member.path, compCod, token, lastSync, member.timeoutMs, offset);
    if (this.deps.answers === 'buffered' || !streams(member.list)) {
      const cloud = this.deps.cloud;
      return (async function* () {
        const list = takeList(member.list, (await cloud.request(req)).data);
        if (list !== null && !Array.isArray(list)) throw new Error(NOT_A_LIST);
        if (list) yield list as Row[];
      })();
    }
    return channel<Row[]>((push) => this.deps.cloud.stream(req, async (body) => {
      for await (const batch of recordsOf(member.list, body)) await push(batch);
    }));
  }

  // the planner judges the table's indexes by the selectivity of their creation, on an empty table
  private async refreshStatistics(table: string): Promise<void> {
    try {
      await refreshIndexStatistics(this.deps.db, [table]);
    } catch (error) {
      this.deps.log.warn('⚠️ No se pudieron actualizar las estadísticas de los índices de', table, error);
    }
  }

  private async lastSyncFor(member: DownloadMember, table: string, request: DownloadRequest): Promise<unknown> {
    if (!member.takesLastSync || member.lastSync === 'never') return undefined;
    // with no local rows the download is a full one, whatever the date says
    if (member.lastSync === 'whenTableHasRows' && (await this.deps.db(table).select(this.deps.db.raw('1 AS X')).first()) === undefined) return undefined;
    return request.lastSyncDate;
  }

  private requestOf(member: DownloadMember, path: string, compCod: string, token: unknown, lastSync: unknown, timeoutMs: number, offset = member.offset) {
    const query: Record<string, string | number | boolean | undefined> = { compCod };
    if (member.limit !== undefined) query.limit = member.limit;
    if (offset !== undefined) query.offset = offset;
    // the URL style leaves an empty date out; the parameters style only an absent or null one
    const sent = member.query === 'url' ? !isAbsent(lastSync) : lastSync !== undefined && lastSync !== null;
    if (sent) query.lastSync = typeof lastSync === 'number' || typeof lastSync === 'boolean' ? lastSync : String(lastSync);
    return { path, query, token: typeof token === 'string' ? token : token == null ? '' : String(token), timeoutMs, requireConfiguredUrl: true };
  }

  private async get(member: DownloadMember, path: string, compCod: string, token: unknown, lastSync: unknown, timeoutMs = member.timeoutMs): Promise<unknown> {
    return (await this.deps.cloud.request(this.requestOf(member, path, compCod, token, lastSync, timeoutMs))).data;
  }

  // ---------------------------------------------------------------- storing

  private preload(member: DownloadMember, table: string): Promise<Model> {
    const specs: IndexSpec[] = [{ table, columns: member.key, value: undefined }, ...(member.hooks?.refs ?? [])]
      .filter((s, i, all) => all.findIndex((o) => o.table === s.table && o.columns.join() === s.columns.join()) === i);
    // the member's own key index carries the value the plans compare (denominations)
    const own = member.hooks?.refs?.find((s) => s.table === table && s.columns.join() === member.key.join());
    if (own) specs[0] = own;
    return Model.load(this.deps.db, specs, member.hooks?.barcodes === true, this.kindsOf);
  }

  private async store(member: DownloadMember, table: string, source: AsyncIterable<Row[]>, compCod: string, preload?: Promise<Model>): Promise<StoreCounts> {
    const counts = { inserted: 0, updated: 0 };
    const store = new ChunkStore(this.deps, member, table, compCod, counts, this.kindsOf, this.writers);
    if (!preload) {
      for await (const batch of source) await store.oneAtATime(batch, this.deps.db, null);
      return counts;
    }
    const model = await preload;
    const size = this.deps.chunkSize ?? CHUNK_SIZE;
    // a smaller first chunk: the server starts writing sooner
    const chunks = chunksOf(source, Math.ceil(size / 4), size)[Symbol.asyncIterator]();
    // The next chunk is received and planned while the one before it is written, and its
    // statements run while the one before that is committed: a commit puts each page the chunk
    // changed on disk, and that took a sixth of a large table's download. A chunk is finished
    // (its lines, its counts) once committed; when one is not, everything planned after it is
    // undone, it goes one record at a time, and the chunks after it are planned again.
    type Planned = { records: readonly Row[]; chunk: PlannedChunk | null; mark: number };
    type Written = Planned & { chunk: PlannedChunk; executed: Promise<boolean>; committed: Promise<boolean> };
    let writing: Written | undefined;
    let committing: Written | undefined;
    const again: Array<readonly Row[]> = [];
    // the chunk whose commit was on its way: finished if it was stored, else gone one record at a time
    const settle = async (): Promise<boolean> => {
      const c = committing;
      committing = undefined;
      if (!c || (await c.committed)) {
        if (c) store.finish(c.chunk);
        return true;
      }
      model.rollbackTo(c.mark);
      await writing?.committed;
      await store.inTransaction(c.records, model);
      return false;
    };
    const receive = async (): Promise<readonly Row[] | undefined> => {
      let got: IteratorResult<Row[]>;
      try {
        got = await chunks.next();
      } catch (error) {
        // the answer broke off: the chunks on their way are stored, in order, before the failure is told
        for (const c of [committing, writing]) if (c && (await c.committed)) store.finish(c.chunk);
        committing = writing = undefined;
        throw error;
      }
      return got.done ? undefined : got.value;
    };
    try {
      for (;;) {
        // an answer that has ended answers so again when asked
        const records = again.shift() ?? (await receive());
        let next: Planned | undefined;
        if (records) {
          const mark = model.mark();
          next = { records, mark, chunk: await store.planChunk(records, model, mark) };
        }
        if (writing) {
          const w = writing;
          const ran = await w.executed;
          if (!(await settle())) {
            // w waited for the chunk before it, which was not stored: both are planned again
            again.unshift(...[w.records, next?.records].filter((r): r is readonly Row[] => r !== undefined));
            next = undefined;
          } else if (ran) {
            model.commit(w.mark);
            // its statements are sent: what its commit still needs is its records, lines and counts
            committing = { ...w, chunk: { ...w.chunk, statements: [], lists: [] } };
          } else {
            // the chunk goes one record at a time; what was planned after it is planned again
            model.rollbackTo(w.mark);
            await w.committed;
            await store.inTransaction(w.records, model);
            if (next) again.unshift(next.records);
            next = undefined;
          }
          writing = undefined;
        }
        if (next && (next.chunk === null
          || (committing && store.writersFor(committing.chunk) + store.writersFor(next.chunk) > CONNECTIONS_HELD))) {
          // the plain path, or a chunk that would hold too many of the pool's connections, waits for the commit before it
          if (!(await settle())) {
            again.unshift(next.records);
            next = undefined;
          }
        }
        if (next?.chunk === null) await store.inTransaction(next.records, model);
        else if (next) writing = { ...next, chunk: next.chunk, ...store.writeOut(next.chunk, committing ? committing.committed : STORED) };
        if (!records && !writing && again.length === 0) {
          // the last chunk's commit; one not stored goes one record at a time, with nothing after it
          await settle();
          return counts;
        }
      }
    } finally {
      // no transaction is left open behind the answer, and a failure here stops the answer's reading
      await writing?.committed;
      await committing?.committed;
      await chunks.return?.(undefined);
    }
  }
}

/** What a chunk written first waits for: nothing. */
const STORED = Promise.resolve(true);
/** The pool's connections a download holds at most, a chunk committing beside one being written. */
const CONNECTIONS_HELD = WRITERS.inserts + WRITERS.updates;

function result(member: DownloadMember, counts: StoreCounts, received: Received): DownloadResult {
  const { inserted, updated } = counts;
  const answer: DownloadResult = member.total === 'totalDownloaded'
    ? { inserted, updated, totalDownloaded: received.records }
    : { inserted, updated, total: received.records };
  if (received.truncated) answer.truncated = true;
  return answer;
}

async function* once<T>(value: T): AsyncGenerator<T> {
  yield value;
}

/** The batches regrouped into chunks: the first of `first` records, then of `size`. */
async function* chunksOf(source: AsyncIterable<Row[]>, first: number, size: number): AsyncGenerator<Row[]> {
  let chunk: Row[] = [];
  let want = first;
  for await (const batch of source) {
    for (const r of batch) {
      chunk.push(r);
      if (chunk.length === want) {
        yield chunk;
        chunk = [];
        want = size;
      }
    }
  }
  if (chunk.length > 0) yield chunk;
}

/**
 * The values a producer pushes, as an iterable: each push waits until the
 * consumer asks for the next value, so the producer (the answer's body) is
 * read no faster than its records are stored. The producer's failure is the
 * iteration's; a consumer that stops early ends the producer with its next push.
 */
function channel<T>(produce: (push: (value: T) => Promise<void>) => Promise<void>): AsyncIterable<T> {
  return {
    [Symbol.asyncIterator]() {
      type Slot = { value: T; taken: () => void; refuse: (e: Error) => void };
      let waiting: ((r: IteratorResult<T>) => void) | undefined;
      let failed: ((e: unknown) => void) | undefined;
      let offered: Slot | undefined;
      let outcome: { done: true } | { error: unknown } | undefined;
      let stopped = false;
      const settle = () => {
        if (!waiting) return;
        const resolve = waiting;
        const reject = failed!;
        if (offered) {
          const slot = offered;
          offered = undefined;
          waiting = failed = undefined;
          slot.taken();
          resolve({ value: slot.value, done: false });
        } else if (outcome) {
          waiting = failed = undefined;
          if ('error' in outcome) reject(outcome.error);
          else resolve({ value: undefined, done: true });
        }
      };
      let started = false;
      const start = () => {
        started = true;
        produce((value) => new Promise<void>((taken, refuse) => {
          if (stopped) return refuse(new Error('download stopped'));
          offered = { value, taken, refuse };
          settle();
        })).then(() => { outcome = { done: true }; settle(); }, (error: unknown) => { outcome = { error }; settle(); });
      };
      return {
        next() {
          if (!started) start();
          return new Promise<IteratorResult<T>>((resolve, reject) => {
            waiting = resolve;
            failed = reject;
            settle();
          });
        },
        async return() {
          stopped = true;
          offered?.refuse(new Error('download stopped'));
          offered = undefined;
          return { value: undefined, done: true };
        },
      };
    },
  };
}

/** A 32-bit hash of a record's key, its texts compared without trailing blanks. */
function keyHash(key: readonly string[], record: Row): number {
  let h = 0x811c9dc5;
  for (const k of key) {
    const v = record[k];
    const text = v === undefined || v === null ? '' : String(v).trimEnd();
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
    h = Math.imul(h ^ 0, 0x01000193);
  }
  return h >>> 0;
}

/** Whether a sorted array holds the value. */
function has(sorted: Uint32Array, value: number): boolean {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = sorted[mid]!;
    if (v === value) return true;
    if (v < value) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}
