import { randomInt } from 'node:crypto';
import { CloudError, type CloudClient } from '../../cloud/client';
import type { SessionCredentials } from '../../cloud/session';
import type { Db, DbOrTrx } from '../../database';
import { isUpdateConflict, readWithLock, retryOnUpdateConflict } from '../../database/conflicts';
import { forgetPreparedStatements } from '../../database/statementCache';
import { tables } from '../../utils/dbStructure';
import { messageOf, redact, type Logger } from '../../utils/log';
import { oneAtATime } from '../../utils/oneAtATime';
import { whereEquals } from '../table/TableService';
import { realLoopClock, type LoopClock, type TimerHandle } from './clock';
import { SyncErrorLog } from './syncErrorLog';

// The upload loop: every finished invoice, cash count and transfer that the
// cloud has not accepted goes out, one at a time, until the cloud accepts it.
// A kind's run never overlaps itself: a tick that finds one going skips it,
// so no document is in two uploads at once.

type Row = Record<string, any>;

export const FIRST_RUN_DELAY_MS = 5000;
export const DEFAULT_INTERVAL_MS = 60000;
export const REQUEST_TIMEOUT_MS = 10000;
export const MAX_ATTEMPTS = 5;
export const ERROR_TEXT_LIMIT = 1000;

export const SYNC_PATHS = {
  invoice: '/facturacion/facturasPos/sync',
  cashCount: '/tesoreria/arqueosCaja/sync',
  transfer: '/tesoreria/trasladosCaja/sync',
  denominations: '/tesoreria/arqueosCaja/denominaciones',
} as const;

const ACCEPTED = { FACT_TRANSMIT: 'S', FACT_SYNC_INTENTOS: 0, FACT_SYNC_ERROR: null, FACT_SYNC_FECHA_ERROR: null } as const;

// well below the driver's limit on the parameters of one statement
const FIGURES_PER_BLOCK = 200;

/** The acceptance and `n` stock figures as one statement; parameters: FACT_ID (when accepting), then code and figure per article. */
function acceptBlock(accept: boolean, n: number): string {
  const params: string[] = accept ? ['ID INTEGER = ?'] : [];
  const body: string[] = accept
    ? ["UPDATE FACTURAS_POS SET FACT_TRANSMIT = 'S', FACT_SYNC_INTENTOS = 0, FACT_SYNC_ERROR = NULL, FACT_SYNC_FECHA_ERROR = NULL WHERE FACT_ID = :ID;"]
    : [];
  for (let i = 0; i < n; i++) {
    params.push(`C${i} VARCHAR(1000) = ?`, `F${i} NUMERIC(18,4) = ?`);
    body.push(`UPDATE ARTICULO SET ARTI_SALDO = :F${i} WHERE ARTI_COD = :C${i};`);
  }
  return `EXECUTE BLOCK (${params.join(', ')}) AS BEGIN ${body.join(' ')} END`;
}

const AUDIT_COLUMNS = [
  ['FACT_SYNC_INTENTOS', 'ALTER TABLE FACTURAS_POS ADD FACT_SYNC_INTENTOS INTEGER DEFAULT 0'],
  ['FACT_SYNC_ERROR', 'ALTER TABLE FACTURAS_POS ADD FACT_SYNC_ERROR VARCHAR(1000)'],
  ['FACT_SYNC_FECHA_ERROR', 'ALTER TABLE FACTURAS_POS ADD FACT_SYNC_FECHA_ERROR TIMESTAMP'],
] as const;

const P = '[Sync Background]';
// the registry leaves the invoice lines out
const INVOICE_LINES = 'FACTURAS_POS_DETALLE';

export interface BackgroundSyncDeps {
  readonly db: Db;
  readonly cloud: CloudClient;
  readonly session: SessionCredentials;
  readonly log: Logger;
  readonly errorLog: SyncErrorLog;
  readonly clock?: LoopClock;
  /** Invoices whose lines and payments are read with one query each; 1 reads them invoice by invoice. */
  readonly readAhead?: number;
  /** Each request's time-out; 10000 ms when not given. */
  readonly requestTimeoutMs?: number;
  /** The downloads' queue of long writes: the stock figures wait for a chunk instead of locking rows against it. */
  readonly writeQueue?: <T>(step: () => Promise<T>) => Promise<T>;
}


const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The text a failed upload records: the answer's own words when it has some. */
export function syncErrorText(error: unknown): string {
  const own = error instanceof Error ? error.message : '';
  let text = own || 'Error desconocido';
  const body = error instanceof CloudError ? error.body : undefined;
  if (typeof body === 'string' && body !== '') text = body;
  else if (body !== null && typeof body === 'object') {
    for (const field of ['message', 'error', 'details'] as const) {
      const value = (body as Row)[field];
      if (present(value)) {
        text = typeof value === 'string' ? value : JSON.stringify(value);
        break;
      }
    }
  }
  return text;
}

/** The first `n` characters as the database counts them: a character beyond the BMP is one, not two halves. */
export function firstCharacters(text: string, n: number): string {
  if (text.length <= n) return text;
  return Array.from(text).slice(0, n).join('');
}

/** "pos-uuid-", the time in ms, '-', nine characters of [0-9a-z]. */
export function newInvoiceUuid(now: Date): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  for (let i = 0; i < 9; i++) tail += alphabet[randomInt(alphabet.length)];
  return `pos-uuid-${now.getTime()}-${tail}`;
}

const isAccepted = (status: number, data: unknown) => status === 200 && (data as Row | null)?.synced === true;

/** One run of a kind at a time; a run asked for while one goes is either skipped or queued once. */
function singleRun(work: () => Promise<void>) {
  let current: Promise<void> | null = null;
  let followUp = false;
  const start = (): Promise<void> => {
    const run = work().finally(() => {
      current = null;
      if (followUp) {
        followUp = false;
        void start();
      }
    });
    current = run;
    return run;
  };
  return {
    /** The run going, or a new one. */
    run: (): Promise<void> => current ?? start(),
    /** A new run now, or one more right after the one going. */
    soon(): void {
      if (current) followUp = true;
      else void start();
    },
    get idle(): boolean { return current === null && !followUp; },
    get current(): Promise<void> | null { return current; },
  };
}

/** Rows compared as sets of their JSON texts: the same lines, in whatever order. */
function sameRows(a: readonly Row[], b: readonly Row[]): boolean {
  if (a.length !== b.length) return false;
  const key = (rows: readonly Row[]) => rows.map((r) => JSON.stringify(r)).sort();
  const [x, y] = [key(a), key(b)];
  return x.every((v, i) => v === y[i]);
}

interface DocumentKind {
  readonly name: 'arqueo' | 'traslado';
  readonly header: string;
  readonly lines: string;
  readonly id: string;
  readonly flag: string;
  readonly lineFlag: string;
  readonly path: string;
  readonly bodyField: string;
  readonly missing: string | null;
  readonly found: (n: number) => string;
  readonly done: (id: unknown) => string;
  readonly failed: (id: unknown) => string;
  readonly general: string;
}

type Id = string | number;

const KINDS: Record<'arqueo' | 'traslado', DocumentKind> = {
  arqueo: {
    name: 'arqueo', header: tables.ARQUEO_CAJA, lines: tables.ARQUEO_CAJA_DET, id: 'ARQC_ID', flag: 'ARQC_TRANSMIT', lineFlag: 'ARQD_TRANSMIT',
    path: SYNC_PATHS.cashCount, bodyField: 'arqueo',
    missing: `${P} Falta token o compañía de sesión local para Arqueos. Reintentando en el próximo ciclo.`,
    found: (n) => `${P} Encontrados ${n} arqueos de caja pendientes de transmisión.`,
    done: (id) => `${P} Arqueo ID local: ${id} sincronizado exitosamente.`,
    failed: (id) => `${P} Error enviando arqueo ID ${id}:`,
    general: `${P} Error general en el ciclo de sincronización de arqueos:`,
  },
  traslado: {
    name: 'traslado', header: tables.TRASLADOS_CAJA, lines: tables.TRASLADOS_CAJA_DETALLE, id: 'TRCJ_ID', flag: 'TRCJ_TRANSMIT', lineFlag: 'TRCD_TRANSMIT',
    path: SYNC_PATHS.transfer, bodyField: 'traslado',
    missing: null,
    found: (n) => `${P} Encontrados ${n} traslados de caja pendientes de transmisión.`,
    done: (id) => `${P} Traslado ID local: ${id} sincronizado exitosamente.`,
    failed: (id) => `${P} Error enviando traslado ID ${id}:`,
    general: `${P} Error general en el ciclo de sincronización de traslados:`,
  },
};

export type BackgroundSync = ReturnType<typeof createBackgroundSync>;

export function createBackgroundSync(deps: BackgroundSyncDeps) {
  const { db, cloud, session, log, errorLog } = deps;
  const clock = deps.clock ?? realLoopClock;
  const readAhead = Math.max(1, deps.readAhead ?? 100);
  const timeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const writeQueue = deps.writeQueue ?? oneAtATime();
  let periodic: TimerHandle | null = null;
  let firstRun: TimerHandle | null = null;
  // the first run's column check, before its runs start
  let starting: Promise<void> | null = null;

  async function credentials(): Promise<{ token: string; company: string } | null> {
    const token = session.getAccessTokenFromStorage();
    const company = await session.getCompanyFromStorage();
    return token && company ? { token, company } : null;
  }

  async function verifyAuditColumns(): Promise<void> {
    try {
      const rows: Row[] = await db.raw(
        "SELECT RDB$FIELD_NAME AS NAME FROM RDB$RELATION_FIELDS WHERE TRIM(RDB$RELATION_NAME) = 'FACTURAS_POS'");
      const have = new Set(rows.map((r) => String(r.NAME).trim().toUpperCase()));
      try {
        for (const [name, statement] of AUDIT_COLUMNS) {
          if (have.has(name)) continue;
          log.info(`${P} Añadiendo columna ${name}...`);
          await db.raw(statement);
        }
      } finally {
        // statements prepared before would go on answering the old columns
        if (AUDIT_COLUMNS.some(([name]) => !have.has(name))) forgetPreparedStatements(db);
      }
    } catch (error) {
      log.error(`${P} Error al verificar o crear columnas de auditoría:`, messageOf(error));
    }
  }

  // ------------------------------------------------------------- invoices

  /** Lines and payments of a batch of invoices, by FACT_ID. */
  async function linesOf(ids: readonly unknown[]): Promise<Map<unknown, { details: Row[]; payments: Row[] }>> {
    const byId = new Map<unknown, { details: Row[]; payments: Row[] }>(ids.map((id) => [id, { details: [], payments: [] }]));
    const details: Row[] = await db(INVOICE_LINES).select('*').whereIn('FACT_ID', ids as never[]).orderBy(['FACT_ID', 'FADE_ITEM']);
    const payments: Row[] = await db(tables.FACT_PAGO).select('*').whereIn('FCNT_ID', ids as never[]).orderBy(['FCNT_ID', 'FCNP_ITEM']);
    for (const d of details) byId.get(d.FACT_ID)?.details.push(d);
    for (const p of payments) byId.get(p.FCNT_ID)?.payments.push(p);
    return byId;
  }

  /** The invoice's UUID: written only where it is still empty, then read back, so an invoice never gets two. */
  async function uuidOf(invoice: Row): Promise<string> {
    if (present(invoice.FACT_UUID)) return invoice.FACT_UUID;
    const fresh = newInvoiceUuid(clock.now());
    // a retry may be resetting the same row: wait for it and write again
    await retryOnUpdateConflict(() => db(tables.FACTURAS_POS).where('FACT_ID', invoice.FACT_ID)
      .where((q) => q.whereNull('FACT_UUID').orWhere('FACT_UUID', ''))
      .update({ FACT_UUID: fresh }));
    const stored = await db(tables.FACTURAS_POS).where('FACT_ID', invoice.FACT_ID).first('FACT_UUID');
    return stored?.FACT_UUID ?? fresh;
  }

  async function recordInvoiceFailure(invoice: Row, error: unknown): Promise<void> {
    log.error(`${P} Error enviando factura ID ${invoice.FACT_ID}:`, messageOf(error));
    // a cloud's refusal may repeat the token it was sent; the review shows this text
    const text = redact(syncErrorText(error));
    const now = clock.now();
    // counted from the stored value: a reset made meanwhile by a retry stands
    let attempts = Number(invoice.FACT_SYNC_INTENTOS ?? 0) + 1;
    try {
      // a retry resetting the same row meanwhile: its reset stands, and this count goes on from it
      attempts = await retryOnUpdateConflict(() => db.transaction(async (trx) => {
        await trx(tables.FACTURAS_POS).where('FACT_ID', invoice.FACT_ID).update({
          FACT_SYNC_INTENTOS: trx.raw('COALESCE(FACT_SYNC_INTENTOS, 0) + 1'),
          FACT_SYNC_ERROR: firstCharacters(text, ERROR_TEXT_LIMIT),
          FACT_SYNC_FECHA_ERROR: now,
        });
        const row = await trx(tables.FACTURAS_POS).where('FACT_ID', invoice.FACT_ID).first('FACT_SYNC_INTENTOS');
        return Number(row?.FACT_SYNC_INTENTOS ?? attempts);
      }));
    } catch (dbError) {
      log.error(`${P} Error actualizando auditoría de factura en DB:`, messageOf(dbError));
    }
    const body = error instanceof CloudError && error.status !== undefined && present(error.body) ? error.body : null;
    try {
      await errorLog.append({
        timestamp: now.toISOString(), factId: invoice.FACT_ID, factNum: invoice.FACT_NUMERO ?? null, intentos: attempts, error: text, response: body,
      });
    } catch (fileError) {
      log.error(`${P} Error escribiendo en sync-errors.log:`, messageOf(fileError));
    }
  }

  /**
   * Marks the invoice accepted and stores the cloud's stock figures, one
   * update per article, in that order, with the result of one statement at a
   * time: a figure that fails leaves the acceptance and the figures before it
   * written, and no later one. The usual case is one EXECUTE BLOCK per chunk
   * of articles (one round trip instead of one per article); when a block
   * fails, its chunk is redone statement by statement in one transaction to
   * find the failing figure, Firebird undoing only the failed statement.
   */
  function acceptInvoice(factId: unknown, updates: unknown): Promise<{ stored: [string, unknown][]; error: unknown }> {
    return writeQueue(() => acceptInTurn(factId, updates));
  }

  async function acceptInTurn(factId: unknown, updates: unknown): Promise<{ stored: [string, unknown][]; error: unknown }> {
    const entries = updates !== null && typeof updates === 'object' ? Object.entries(updates as Row) : [];
    const chunks: [string, unknown][][] = [];
    for (let i = 0; i < entries.length; i += FIGURES_PER_BLOCK) chunks.push(entries.slice(i, i + FIGURES_PER_BLOCK));
    if (chunks.length === 0) chunks.push([]);
    const stored: [string, unknown][] = [];
    for (const [index, chunk] of chunks.entries()) {
      const accept = index === 0;
      try {
        // a download may hold the same article rows in its batch: wait and write again
        await retryOnUpdateConflict(() => db.raw(acceptBlock(accept, chunk.length), [...(accept ? [factId] : []), ...chunk.flat()] as never[]));
        stored.push(...chunk);
        continue;
      } catch {
        // found below, statement by statement
      }
      let error: unknown = null;
      await db.transaction(async (trx) => {
        if (accept) await trx(tables.FACTURAS_POS).where('FACT_ID', factId as never).update(ACCEPTED);
        for (const [code, figure] of chunk) {
          try {
            await retryOnUpdateConflict(() => whereEquals(trx(tables.ARTICULO), 'ARTI_COD', code).update({ ARTI_SALDO: figure as never }));
          } catch (failure) {
            error = failure;
            return;
          }
          stored.push([code, figure]);
        }
      });
      if (error) return { stored, error };
    }
    return { stored, error: null };
  }

  async function uploadInvoice(invoice: Row, token: string, lines: { details: Row[]; payments: Row[] }): Promise<void> {
    try {
      const record = { ...invoice, FACT_UUID: await uuidOf(invoice) };
      const { status, data } = await cloud.request<Row>({
        method: 'POST', path: SYNC_PATHS.invoice, token, timeoutMs,
        body: { invoice: record, details: lines.details, payments: lines.payments },
      });
      if (!isAccepted(status, data)) return;
      const { stored, error } = await acceptInvoice(invoice.FACT_ID, data.stockUpdates);
      log.info(`${P} Factura ID local: ${invoice.FACT_ID} sincronizada exitosamente como ID central: ${data.factId}`);
      for (const [code, figure] of stored) log.info(`${P} Stock del artículo ${code} actualizado localmente a: ${figure}`);
      if (error) throw error;
    } catch (error) {
      await recordInvoiceFailure(invoice, error);
    }
  }

  async function invoiceRun(): Promise<void> {
    const creds = await credentials();
    if (!creds) return;
    let pending: Row[];
    try {
      pending = await db(tables.FACTURAS_POS).select('*')
        .where('FACT_ESTADO', 2)
        .where((q) => q.where('FACT_TRANSMIT', 'N').orWhereNull('FACT_TRANSMIT'))
        .where((q) => q.where('FACT_SYNC_INTENTOS', '<', MAX_ATTEMPTS).orWhereNull('FACT_SYNC_INTENTOS'));
    } catch (error) {
      log.error(`${P} Error general en el ciclo de sincronización:`, messageOf(error));
      return;
    }
    if (pending.length === 0) return;
    log.info(`${P} Encontradas ${pending.length} facturas pendientes de transmisión.`);
    for (let from = 0; from < pending.length; from += readAhead) {
      const batch = pending.slice(from, from + readAhead);
      let lines: Map<unknown, { details: Row[]; payments: Row[] }> | null = null;
      try {
        lines = await linesOf(batch.map((i) => i.FACT_ID));
      } catch {
        // read invoice by invoice below, so a failure lands on its invoice
      }
      for (const invoice of batch) {
        let own = lines?.get(invoice.FACT_ID);
        if (!own) {
          try {
            own = (await linesOf([invoice.FACT_ID])).get(invoice.FACT_ID);
          } catch (error) {
            await recordInvoiceFailure(invoice, error);
            continue;
          }
        }
        await uploadInvoice(invoice, creds.token, own ?? { details: [], payments: [] });
      }
    }
  }

  // ------------------------------------------------ cash counts, transfers

  /** Header and lines marked together, and only while the lines are exactly those sent. */
  async function markAccepted(kind: DocumentKind, id: Id, sent: readonly Row[]): Promise<boolean> {
    return db.transaction(async (trx: DbOrTrx) => {
      await readWithLock(trx, trx(kind.header).where(kind.id, id).select(kind.id));
      const now: Row[] = await trx(kind.lines).select('*').where(kind.id, id);
      if (!sameRows(JSON.parse(JSON.stringify(now)), sent)) return false;
      await trx(kind.header).where(kind.id, id).update({ [kind.flag]: 'S' });
      await trx(kind.lines).where(kind.id, id).update({ [kind.lineFlag]: 'S' });
      return true;
    });
  }

  async function documentRun(kind: DocumentKind): Promise<void> {
    try {
      const creds = await credentials();
      if (!creds) {
        if (kind.missing) log.warn(kind.missing);
        return;
      }
      const pending: Row[] = await db(kind.header).select('*').where((q) => q.where(kind.flag, 'N').orWhereNull(kind.flag));
      if (pending.length === 0) return;
      log.info(kind.found(pending.length));
      for (const doc of pending) {
        const id = doc[kind.id] as Id;
        try {
          const details: Row[] = await db(kind.lines).select('*').where(kind.id, id);
          // what went over the wire, to compare with the lines at acceptance
          const sent: Row[] = JSON.parse(JSON.stringify(details));
          const { status, data } = await cloud.request({
            method: 'POST', path: kind.path, token: creds.token, timeoutMs,
            body: { [kind.bodyField]: doc, details },
          });
          if (!isAccepted(status, data)) continue;
          if (await markAccepted(kind, id, sent)) log.info(kind.done(id));
          else log.warn(`${P} ${kind.name} ID local: ${id} cambió durante el envío; se enviará de nuevo.`);
        } catch (error) {
          log.error(kind.failed(id), messageOf(error));
        }
      }
    } catch (error) {
      log.error(kind.general, messageOf(error));
    }
  }

  // ---------------------------------------------------------- denominations

  async function storeDenomination(record: Row): Promise<void> {
    const write = async () => {
      const found = await db(tables.DENOMINACIONES).where('DENO_ID', record.DENO_ID).first('DENO_MONTO');
      if (found) {
        if (found.DENO_MONTO === record.DENO_MONTO) return;
        await db(tables.DENOMINACIONES).where('DENO_ID', record.DENO_ID).update({ DENO_MONTO: record.DENO_MONTO });
        log.info(`${P} Denominación ID ${record.DENO_ID} actualizada a ${record.DENO_MONTO}.`);
      } else {
        await db(tables.DENOMINACIONES).insert({ DENO_ID: record.DENO_ID, DENO_MONTO: record.DENO_MONTO });
        log.info(`${P} Denominación ID ${record.DENO_ID} (${record.DENO_MONTO}) insertada localmente.`);
      }
    };
    try {
      await write();
    } catch (error) {
      // the interface's own denominations download may have stored it meanwhile: look again once
      if (!/PRIMARY|UNIQUE|duplicate/i.test(messageOf(error)) && !isUpdateConflict(error)) throw error;
      await write();
    }
  }

  async function denominationsRun(): Promise<void> {
    try {
      const creds = await credentials();
      if (!creds) {
        log.warn(`${P} Falta token o compañía para sincronizar denominaciones.`);
        return;
      }
      const { data } = await cloud.request<unknown>({ path: SYNC_PATHS.denominations, token: creds.token, timeoutMs });
      if (!present(data) || (Array.isArray(data) && data.length === 0)) {
        log.info(`${P} El servidor no retornó denominaciones. Se omite la sincronización.`);
        return;
      }
      if (!Array.isArray(data)) throw new Error('La respuesta de denominaciones no es una lista');
      for (const record of data as Row[]) await storeDenomination(record);
      log.info(`${P} Sincronización de denominaciones completada: ${data.length} registros procesados.`);
    } catch (error) {
      log.error(`${P} Error sincronizando denominaciones:`, messageOf(error));
    }
  }

  const runs = {
    invoices: singleRun(invoiceRun),
    arqueos: singleRun(() => documentRun(KINDS.arqueo)),
    traslados: singleRun(() => documentRun(KINDS.traslado)),
    denominaciones: singleRun(denominationsRun),
  };

  const runInvoiceSync = () => runs.invoices.run();
  const runArqueoSync = () => runs.arqueos.run();
  const runTrasladoSync = () => runs.traslados.run();
  const runDenominacionesSync = () => runs.denominaciones.run();

  function tick(): void {
    void runInvoiceSync();
    void runArqueoSync();
    void runTrasladoSync();
  }

  return {
    errorLog,
    verifyAuditColumns,
    runInvoiceSync,
    runArqueoSync,
    runTrasladoSync,
    runDenominacionesSync,
    getAccessTokenFromStorage: () => session.getAccessTokenFromStorage(),
    getCompanyFromStorage: () => session.getCompanyFromStorage(),

    /** For the retry: an invoice run now, or one more as soon as the one going ends. */
    requestInvoiceRun(): void {
      runs.invoices.soon();
    },

    startBackgroundSync(intervalMs: number = DEFAULT_INTERVAL_MS): void {
      if (periodic) clock.clear(periodic);
      log.info(`${P} Iniciando loop de sincronización cada ${intervalMs / 1000} segundos.`);
      firstRun = clock.setTimeout(() => {
        firstRun = null;
        starting = verifyAuditColumns().then(() => {
          starting = null;
          void runDenominacionesSync();
          tick();
        });
      }, FIRST_RUN_DELAY_MS);
      periodic = clock.setInterval(tick, intervalMs);
    },

    stopBackgroundSync(): void {
      if (!periodic) return;
      clock.clear(periodic);
      periodic = null;
      log.info(`${P} Sincronización en segundo plano detenida.`);
    },

    /** At quit: both timers end; a run going ends with the process, its documents still pending. */
    async dispose(): Promise<void> {
      if (firstRun) clock.clear(firstRun);
      if (periodic) clock.clear(periodic);
      firstRun = periodic = null;
    },

    /** Settles once no run of any kind is going or queued. */
    async idle(): Promise<void> {
      for (;;) {
        if (starting) await starting;
        const going = Object.values(runs).map((r) => r.current).filter((p): p is Promise<void> => p !== null);
        if (!starting && going.length === 0 && Object.values(runs).every((r) => r.idle)) return;
        await Promise.all(going);
        // a queued follow-up starts in the finally of the run just awaited
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  };
}
