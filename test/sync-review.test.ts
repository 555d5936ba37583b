/*
 * Checks what the back end's channels answer about failed invoice uploads: the failed list, the
 * retry, and the error log on disk. One back end and one user-data folder serve the whole file.
 * The log file and the captured lines are cleared before each test, but the database is not, so
 * the order of the blocks counts: the second block uses audit columns that the first one adds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openBackend, type Row, type TestBackend } from './support/backend';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-review-'));
const logFile = path.join(userData, 'logs', 'sync-errors.log');
let b: TestBackend;

beforeAll(async () => { b = await openBackend({ userData }); });
afterAll(async () => {
  await b.close();
  fs.rmSync(userData, { recursive: true, force: true });
});
beforeEach(() => {
  fs.rmSync(logFile, { force: true });
  // Emptied in place, so that whoever holds this array goes on filling the one the tests read.
  b.logLines.length = 0;
});

const record = (factId: number, intentos = 1) => ({
  timestamp: '2026-03-05T14:00:00.000Z', factId, factNum: 100 + factId, intentos, error: `falla ${factId}`, response: null,
});
/**
 * The lines are joined with nothing between them, so the caller supplies each newline. Leaving it
 * out is how a test writes a record cut off by a crash.
 */
const writeLog = (...lines: string[]) => {
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  fs.writeFileSync(logFile, lines.join(''));
};

// kept first: the template has no audit columns until the loop adds them
describe('before the loop has added its columns', () => {
  it('failed invoices answer an empty list, a retry is rejected, and the columns are added once', async () => {
    // The two channels treat the same missing columns differently: the list logs the failure and
    // answers empty, the retry logs it and rejects.
    expect(await b.invoke('general:getFailedInvoices')).toEqual([]);
    expect(b.logLines[0]).toMatch(/^Error fetching failed invoices: /);
    await expect(b.invoke('general:retrySyncInvoice', 1)).rejects.toThrow(/^Error invoking remote method 'general:retrySyncInvoice'/);
    expect(b.logLines[1]).toMatch(/^Error retrying sync for invoice: /);
    // the invoice run cannot select without them, and says so
    b.services.session.setSessionToken({ token: 'tok-review', companyId: 'C1' });
    // The run resolves even though its select fails, so the log line is what shows the failure.
    await b.services.backgroundSync.runInvoiceSync();
    expect(b.logLines[2]).toMatch(/^\[Sync Background\] Error general en el ciclo de sincronización: .*FACT_SYNC_INTENTOS/);

    // Cleared so that the exact comparison below sees just what adding the columns logs.
    b.logLines.length = 0;
    // reads prepared on several connections before the columns exist
    await b.insert('FACTURAS_POS', { FACT_ID: 60, FACT_ESTADO: 2 });
    // Sent together, because reads made one after another could all be served by a single
    // connection.
    const read = () => Promise.all(Array.from({ length: 8 }, () => b.invoke<Row | null>('facturas-pos:getById', 60)));
    await read();
    await b.services.backgroundSync.verifyAuditColumns();
    // The second call finds the columns in place and logs nothing, which is why three lines are
    // expected and not six.
    await b.services.backgroundSync.verifyAuditColumns();
    expect(b.logLines).toEqual([
      '[Sync Background] Añadiendo columna FACT_SYNC_INTENTOS...',
      '[Sync Background] Añadiendo columna FACT_SYNC_ERROR...',
      '[Sync Background] Añadiendo columna FACT_SYNC_FECHA_ERROR...',
    ]);
    // every connection's next read has them
    for (const row of await read()) expect(row).toHaveProperty('FACT_SYNC_INTENTOS');
    await b.db('FACTURAS_POS').where({ FACT_ID: 60 }).del();
    // Firebird pads the names in its catalog with blanks, hence TRIM. The default's source is a
    // blob and is cast to text to be compared.
    const columns = await b.db.raw(
      "SELECT TRIM(f.RDB$FIELD_NAME) AS N, t.RDB$FIELD_TYPE AS T, t.RDB$CHARACTER_LENGTH AS L, TRIM(CAST(f.RDB$DEFAULT_SOURCE AS VARCHAR(50))) AS D "
      + "FROM RDB$RELATION_FIELDS f JOIN RDB$FIELDS t ON t.RDB$FIELD_NAME = f.RDB$FIELD_SOURCE "
      + "WHERE f.RDB$RELATION_NAME = 'FACTURAS_POS' AND f.RDB$FIELD_NAME STARTING WITH 'FACT_SYNC_' ORDER BY f.RDB$FIELD_POSITION");
    // INTEGER 8, VARCHAR 37, TIMESTAMP 35
    expect(columns.map((c: Row) => [c.N, c.T, c.L, c.D])).toEqual([
      ['FACT_SYNC_INTENTOS', 8, null, 'DEFAULT 0'], ['FACT_SYNC_ERROR', 37, 1000, null], ['FACT_SYNC_FECHA_ERROR', 35, null, null],
    ]);
  });
});

describe('the error log', () => {
  it('answers an empty list without a file, and the records newest first', async () => {
    expect(await b.invoke('general:getSyncErrors')).toEqual([]);
    writeLog(...[1, 2, 3].map((id) => `${JSON.stringify(record(id))}\n`));
    expect(await b.api.general!.getSyncErrors!()).toEqual([record(3), record(2), record(1)]);
  });

  it('skips a damaged line with a log line, and still answers the others', async () => {
    writeLog(`${JSON.stringify(record(1))}\n`, '{"timestamp":"2026-03-05T14:0\n', `${JSON.stringify(record(2))}\n`);
    expect(await b.invoke('general:getSyncErrors')).toEqual([record(2), record(1)]);
    expect(b.logLines).toEqual([expect.stringMatching(/^Error reading sync-errors\.log: line 2 skipped: /)]);
  });

  it('an append after a crash in the middle of one starts on a line of its own', async () => {
    // The fragment has no newline. If the append did not end that line first, record 2 would be
    // glued to it and lost as well.
    writeLog(`${JSON.stringify(record(1))}\n`, '{"timestamp":"2026-03-05T1');
    await b.services.backgroundSync.errorLog.append(record(2) as never);
    expect(await b.invoke('general:getSyncErrors')).toEqual([record(2), record(1)]);
  });

  it('reads during appends never see half a line', async () => {
    const log = b.services.backgroundSync.errorLog;
    // 200,000 characters make a write long enough for a read to fall in the middle of it.
    const long = { ...record(0), error: 'x'.repeat(200_000) };
    const work: Promise<unknown>[] = [];
    const reads: Promise<unknown[]>[] = [];
    // Nothing is awaited inside the loop, so appends and reads are under way together.
    for (let i = 0; i < 30; i++) {
      work.push(log.append({ ...long, factId: i } as never));
      reads.push(b.invoke('general:getSyncErrors'));
    }
    await Promise.all(work);
    const answers = await Promise.all(reads);
    // Read `i` is asked for right after append `i`, so it must see the appends before it and none
    // of the later ones: the first read holds 1 record, the last 30.
    answers.forEach((list, i) => expect(list).toHaveLength(i + 1));
    // A half-written line would have been skipped with a log line, so an empty log confirms that
    // none was met.
    expect(b.logLines).toEqual([]);
  });

  it('clearing empties the file and keeps it; the invoices keep their marks; a retry of an unknown id succeeds', async () => {
    // The marks live in the invoice's row, apart from the file, so invoice 70 is still listed as
    // failed after the log is emptied.
    await b.insert('FACTURAS_POS', { FACT_ID: 70, FACT_ESTADO: 2, FACT_SYNC_INTENTOS: 2, FACT_SYNC_ERROR: 'x' });
    writeLog(`${JSON.stringify(record(70))}\n`);
    expect(await b.invoke('general:clearSyncErrorsLog')).toEqual({ success: true });
    expect(fs.readFileSync(logFile, 'utf8')).toBe('');
    expect(await b.invoke('general:getSyncErrors')).toEqual([]);
    expect((await b.invoke<Row[]>('general:getFailedInvoices')).map((r) => r.FACT_ID)).toEqual([70]);
    fs.rmSync(logFile);
    expect(await b.invoke('general:clearSyncErrorsLog')).toEqual({ success: true });
    // Clearing when there is no file succeeds without creating one.
    expect(fs.existsSync(logFile)).toBe(false);
    expect(await b.invoke('general:retrySyncInvoice', 99999)).toEqual({ success: true });
  });
});
