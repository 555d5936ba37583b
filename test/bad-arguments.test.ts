/*
 * Sends bad arguments through the channels of a test backend and looks at four things: the wording
 * of the refusal, the rows left in the database, the connections still in use and the lines
 * logged. One backend is opened for all the blocks, and rows inserted by one block stay for later
 * ones, so their order and their ids (1, 2, 7 and 40 in FACTURAS_POS) matter. Most checks go
 * through call and refusal; a few go straight to the query builder or the driver to reach the
 * layers beneath. The closing sweep calls nearly every channel with the same set of bad values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inWords, statementOf } from '../src/main/database/statements';
import { argumentFault } from '../src/main/ipc/arguments';
import { initAllIPC } from '../src/main/ipc';
import { createServices } from '../src/main/services';
import { captureLog } from './support/log';
import { SQL_TEXT } from './support/sql-text';
import { request, startWebShell } from './support/web';
import { bindChannels, openBackend, poolInUse, type BoundChannels, type TestBackend } from './support/backend';

// Every channel called with what a page should never send. Each call must
// answer or be refused with a readable message, give its connection back,
// and leave no value of its arguments in the message or the log.

let b: TestBackend;
const call = (channel: string, ...args: unknown[]) => b.invoke(channel, ...args);
const count = async (table: string) => Number(((await b.db(table).count('* as N').first()) as { N: number }).N);
/**
 * Turns an expected rejection into its message. Both callbacks are given to one then, so the
 * 'answered' error thrown by the first is not caught by the second: a call that wrongly succeeds
 * rejects here and fails the test.
 */
const refusal = (p: Promise<unknown>) => p.then(() => { throw new Error('answered'); }, (error: Error) => error.message);

/**
 * 65,536 characters, one more than the 65,535 bytes that the test of the longest parameter below
 * sends through.
 */
const huge = 'x'.repeat(65_536);
const megabyte = 'y'.repeat(1 << 20);

beforeAll(async () => { b = await openBackend(); });
afterAll(() => b.close());

describe('values the driver cannot encode', () => {
  const oversized: Array<[string, unknown[]]> = [
    ['prefijos:getByPref', [{ prefijo: huge, tipo: 1 }]],
    ['clientes:getByNit', ['9'.repeat(70_000)]],
    ['formasPago:getByCod', [huge]],
    ['facturas-pos:update', [{ id: 1, data: { FACT_NOMCLIENTE: megabyte } }]],
    ['usuarios:upsert', [{ USUA_COGNITO: 'c-1', USUA_CLAVE: 'k', USUA_NOMBRE: megabyte }]],
    ['devoluciones:create', [{ PREF_PRE: megabyte }]],
  ];

  it('more calls than the pool holds are each refused with a clear message, and the pool is free after them', async () => {
    // The six calls three times over make 18 at once, so some have to wait for a connection while
    // others are being refused.
    const messages = await Promise.all([...oversized, ...oversized, ...oversized].map(([channel, args]) => refusal(call(channel, ...args))));
    for (const message of messages) {
      expect(message).toMatch(/Value refused before reaching the database: a text of \d+ bytes is longer than a parameter can carry/);
      // The values run from 65,536 characters to about a million, so a message under 1000 cannot
      // be quoting one in full.
      expect(message.length).toBeLessThan(1000);
    }
    // A refusal that kept its connection would count as used, and a caller still waiting for one
    // as pending.
    expect(poolInUse(b.db)).toEqual({ used: 0, pending: 0 });
    // a normal call still answers, and nothing was half written
    expect(await call('prefijos:getAll')).toEqual([]);
    // Both tables were the target of an oversized write above, so a row in either would mean that
    // part of a refused record was stored.
    expect(await count('DEVOLUCIONES_VENTAS')).toBe(0);
    expect(await count('USUARIO')).toBe(0);
  });

  it('the longest text a parameter carries still reaches the database, which answers in its own words', async () => {
    // One byte below the refused length. The wording shows who refused it: the error now comes
    // from the database, not from the check in front of it.
    expect(await refusal(call('formasPago:getByCod', 'z'.repeat(65_535)))).toMatch(/^Error invoking remote method 'formasPago:getByCod': Error: Dynamic SQL Error.*string right truncation/);
  });
});

describe('each argument checked against its declared type, before any statement', () => {
  // These two rows also serve the test after the table, which reads and updates them by id.
  beforeAll(() => b.insert('FACTURAS_POS', { FACT_ID: 1, FACT_NOMCLIENTE: 'Uno' }, { FACT_ID: 2, FACT_NOMCLIENTE: 'Dos' }));

  // The messages show how a bad value is described: numbers and digit texts appear as they are,
  // other texts only by their length. '7 OR 1=1 SECRET-abc' becomes "a text of 19 characters", so
  // what a page sent does not reach the message. The range is named only for whole numbers outside
  // it: 2 ** 31 is 2147483648, one above the maximum, while 1.5 is refused simply as not whole.
  it.each([
    ['facturas-pos:getById', [1.5], 'facturas-pos:getById: id must be a whole number (got 1.5)'],
    ['facturas-pos:getById', ['abc'], 'facturas-pos:getById: id must be a whole number (got a text of 3 characters)'],
    ['facturas-pos:getById', ['7 OR 1=1 SECRET-abc'], 'facturas-pos:getById: id must be a whole number (got a text of 19 characters)'],
    ['facturas-pos:getById', [{ FACT_ID: 1 }], 'facturas-pos:getById: id must be a whole number (got a record)'],
    ['facturas-pos:getById', [true], 'facturas-pos:getById: id must be a whole number (got true)'],
    // an INTEGER column holds nothing beyond 32 bits
    ['facturas-pos:getById', [2 ** 31], 'facturas-pos:getById: id must be a whole number from -2147483648 to 2147483647 (got 2147483648)'],
    ['facturas-pos:delete', ['99999999999'], 'facturas-pos:delete: id must be a whole number from -2147483648 to 2147483647 (got "99999999999")'],
    ['facturas-pos:getById', [1e20], 'facturas-pos:getById: id must be a whole number from -2147483648 to 2147483647 (got 100000000000000000000)'],
    ['prefijos:getByTipo', [['FV', 'NC']], 'prefijos:getByTipo: tipo must be a whole number (got an array)'],
    ['prefijos:getByPref', [{ prefijo: { a: 1 }, tipo: 1 }], 'prefijos:getByPref: prefijo must be a text (got a record)'],
    ['prefijos:getByPref', [{ prefijo: 'FV', tipo: 'FV' }], 'prefijos:getByPref: tipo must be a whole number (got a text of 2 characters)'],
    // texts are keys of their own, however numeric they look
    ['bancos:getByCod', [{ codigo: 1 }], 'bancos:getByCod: codigo must be a text (got 1)'],
    ['articulos:getById', [17], 'articulos:getById: id must be a text (got 17)'],
    ['facturas-pos:update', [{ id: 1, data: { FACT_NOMCLIENTE: ['A', 'B'] } }], 'facturas-pos:update: data.FACT_NOMCLIENTE must be a text (got an array)'],
    ['facturas-pos:update', [{ id: 1, data: { FACT_TOTAL: 'diez' } }], 'facturas-pos:update: data.FACT_TOTAL must be a number (got a text of 4 characters)'],
    ['facturas-pos:update', [{ id: 1, data: { FACT_ESTADO: 0.5 } }], 'facturas-pos:update: data.FACT_ESTADO must be a whole number (got 0.5)'],
    ['facturas-pos:create', [{ FACT_NOMCLIENTE: 'Ana', NO_SUCH: 1 }], 'facturas-pos:create: data has no column NO_SUCH (FACTURAS_POS has no such column)'],
    ['facturas-pos:update', [{ id: 1, data: { FACT_FECHA: 5 } }], 'facturas-pos:update: data.FACT_FECHA must be a date (got 5)'],
    ['usuarios:login', [{ email: 5, password: 'x' }], 'usuarios:login: email must be a text (got 5)'],
    ['puntosVenta:close', [{ id: 'SECRET-"quoted", text', date: '2024-01-02' }], 'puntosVenta:close: id must be a whole number (got a text of 21 characters)'],
  ])('%s given %j is refused by name', async (channel, args, message) => {
    // Counted before and after because one of the cases is a create, which would add a row if it
    // got past the check.
    const before = await count('FACTURAS_POS');
    expect(await refusal(call(channel, ...args))).toBe(`Error invoking remote method '${channel}': ArgumentError: ${message}`);
    expect(await count('FACTURAS_POS')).toBe(before);
    expect(b.logLines.join('\n')).not.toContain('SECRET');
  });

  it('nothing is rounded onto another row; ids sent as digit texts and texts that look numeric still answer', async () => {
    await b.insert('FORMAS_PAGO', { FOPA_ID: '01', FOPA_NOM: 'Efectivo' });
    // Rows 1 and 2 both exist, so rounding 1.5 either way would have found a real invoice.
    expect(await refusal(call('facturas-pos:getById', 1.5))).toMatch(/must be a whole number/);
    expect(await call('facturas-pos:getById', '2')).toMatchObject({ FACT_ID: 2, FACT_NOMCLIENTE: 'Dos' });
    expect(await call('facturas-pos:getById', ' 1 ')).toMatchObject({ FACT_ID: 1 });
    // The code stays a text: read as a number, '01' would become 1 and no longer be the stored
    // key.
    expect(await call('formasPago:getByCod', '01')).toMatchObject({ FOPA_NOM: 'Efectivo' });
    // The id comes back as it was sent, the text '2', while the column values are converted on
    // their way in: '12.50' is read back as 12.5 and '1' as 1.
    expect(await call('facturas-pos:update', { id: '2', data: { FACT_TOTAL: '12.50', FACT_ESTADO: '1', FACT_FECHA: new Date(2024, 0, 5) } })).toMatchObject({ updatedId: '2' });
    expect(await b.db('FACTURAS_POS').where('FACT_ID', 2).first()).toMatchObject({ FACT_TOTAL: 12.5, FACT_ESTADO: 1 });
  });
});

describe('dates the driver would store as another day', () => {
  beforeAll(() => b.insert('FACTURAS_POS', { FACT_ID: 40, FACT_FECHA: '2024-01-02' }));
  // Reads the column straight from the database, so the comparison does not depend on what the
  // update channel answers.
  const day = async () => ((await b.db('FACTURAS_POS').where('FACT_ID', 40).first()) as { FACT_FECHA: Date }).FACT_FECHA;

  it.each([
    ['a word', 'garbage'],
    ['a month 13', '2024-13-45'],
    ['a 30 February', '2024-02-30'],
    ['a day first with slashes', '31/12/2024'],
    ['an hour 25', '2024-03-05 25:00:00'],
    ['an invalid Date', new Date(NaN)],
    ['NaN', NaN],
  ])('%s is refused and the stored day stays', async (_name, value) => {
    const message = await refusal(call('facturas-pos:update', { id: 40, data: { FACT_FECHA: value } }));
    // Two layers refuse here. A text passes the argument check, which accepts texts for a date,
    // and is stopped at the statement; an invalid Date and NaN are already stopped by the argument
    // check, which names the column.
    expect(message).toMatch(/Value refused before reaching the database: a text that is not a date|facturas-pos:update: data\.FACT_FECHA must be a date \(got (an invalid Date|NaN)\)/);
    expect(await day()).toEqual(new Date(2024, 0, 2));
  });

  // The day written in the text is the day expected, and any time after it is dropped. That holds
  // for the form ending in Z too: midnight UTC on 5 March is still 4 March in a zone west of it,
  // yet 5 March must be stored. With dots the day comes first, so 05.03.2024 is 5 March. Months in
  // new Date(2024, 2, 5) count from 0.
  it.each([
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-3-5', new Date(2024, 2, 5)],
    ['2024-03-05 10:20:30', new Date(2024, 2, 5)],
    ['2024-03-05T00:00:00.000Z', new Date(2024, 2, 5)],
    ['05.03.2024', new Date(2024, 2, 5)],
    ['2024-02-29', new Date(2024, 1, 29)],
    [new Date(2024, 6, 1), new Date(2024, 6, 1)],
  ])('%s is stored as that day', async (value, stored) => {
    await call('facturas-pos:update', { id: 40, data: { FACT_FECHA: value } });
    expect(await day()).toEqual(stored);
  });

  // Inserted through the query builder, without a channel, so it is the check at the statement
  // that refuses 24:00, not the argument check.
  it('a time column takes a time alone, and refuses one past 23:59:59', async () => {
    await b.db('AUDITORIA').insert({ AUDI_ID: 9001, AUDI_HORA: '10:30' });
    expect(((await b.db('AUDITORIA').where('AUDI_ID', 9001).first()) as { AUDI_HORA: Date }).AUDI_HORA.getMinutes()).toBe(30);
    await expect(b.db('AUDITORIA').insert({ AUDI_ID: 9002, AUDI_HORA: '24:00' })).rejects.toThrow(/a text that is not a time/);
  });
});

describe('a statement the driver fails to encode', () => {
  it('fails on its connection instead of hanging it, and the connection goes on serving', async () => {
    // straight to the driver, past the builder's checks
    const client = b.db.client as { acquireConnection(): Promise<any>; releaseConnection(c: unknown): Promise<void> };
    const connection = await client.acquireConnection();
    // Resolves with the error as well as with rows, so a failure can be examined as a value. If
    // the driver never called back, the await would stay pending until the test timed out.
    const query = (sql: string, params: unknown[]) => new Promise<unknown>((resolve) => {
      connection.query(sql, params, (error: unknown, rows: unknown) => resolve(error ?? rows));
    });
    try {
      for (const value of [1e20, 'w'.repeat(70_000)]) {
        expect(await query('select first 1 FACT_ID from FACTURAS_POS where FACT_ID = ?', [value])).toBeInstanceOf(RangeError);
      }
      // Asked on the same connection that has just failed twice. The one row counted is invoice
      // 40, inserted by the dates block above.
      expect(await query('select count(*) as N from FACTURAS_POS where FACT_ID = ?', [40])).toEqual([{ N: 1 }]);
    } finally {
      // Released even when an expectation fails; otherwise the connection would stay in use and
      // the pool count at the end of the sweep would not be 0.
      await client.releaseConnection(connection);
    }
  });
});

describe('failures answer in words; the statement goes to the log, never its values', () => {
  it.each([
    ['a compile refusal', 'Undefined binding(s) detected when compiling FIRST. Undefined column(s): [FACT_ID] query: select first ? * from FACTURAS_POS where FACT_ID = ?',
      'Undefined binding(s) detected when compiling FIRST. Undefined column(s): [FACT_ID]', 'select first ? * from FACTURAS_POS where FACT_ID = ?'],
    ['a raw one, wrapped by a service', 'Error al leer: Undefined binding(s) detected for keys [0] when compiling RAW query: select 1 from RDB$DATABASE where 1 = ?',
      'Error al leer: Undefined binding(s) detected for keys [0]', 'select 1 from RDB$DATABASE where 1 = ?'],
    ['words that only say query', 'the cloud answered: bad query: try again', 'the cloud answered: bad query: try again', undefined],
  ])('%s: the message keeps its words, the log line its statement', (_name, message, words, statement) => {
    // inWords takes the SQL off the end of the message and statementOf gives it back from the same
    // error. With a raw query the words "when compiling RAW" go as well. The last case also
    // contains "query:", but no statement follows it, so the message stays whole and there is
    // nothing to give back.
    const error = inWords(new Error(message));
    expect(error.message).toBe(words);
    expect(statementOf(error)).toBe(statement);
    const { lines, log } = captureLog();
    log.error('Falló:', error);
    expect(lines).toEqual([`Falló: Error: ${words}${statement ? ` [in: ${statement}]` : ''}`]);
  });

  it('a value too long for its column: the database\'s words in the answer, the SQL with its marks in the log only', async () => {
    await b.insert('FACTURAS_POS', { FACT_ID: 7, FACT_NOMCLIENTE: 'Ana' });
    // over real HTTP, through the browser shell, which logs a failing handler as the desktop shell does
    const web = await startWebShell();
    try {
      // The services and the handlers log to captures of their own, so web.lines holds what the
      // shell itself writes.
      initAllIPC({ shell: web.shell, services: createServices(b.db, { log: captureLog().log }), log: captureLog().log });
      // 60,006 bytes, under the 65,535 a parameter can carry, so the value does reach the database
      // and is refused there for its column's length.
      const value = `SECRET${'q'.repeat(60_000)}`;
      const answer = await request(web.info.url, {
        method: 'POST', path: '/ipc', body: JSON.stringify({ channel: 'facturas-pos:update', args: [{ id: 7, data: { FACT_NOMCLIENTE: value } }] }),
        headers: { Host: new URL(web.info.url).host, Authorization: `Bearer ${web.info.token}`, 'Content-Type': 'application/json' },
      });
      const { ok, error } = JSON.parse(answer.body) as { ok: boolean; error: string };
      expect(ok).toBe(false);
      expect(error).toMatch(/^Error invoking remote method 'facturas-pos:update': Error: Dynamic SQL Error.*string right truncation/);
      // Neither the table's name nor a parameter mark may appear, which rules out the UPDATE
      // statement having travelled with the answer.
      expect(error).not.toMatch(/FACTURAS_POS|\?/);
      expect(answer.body.length).toBeLessThan(1000);
      const logged = web.lines.filter((l) => l.includes("Error occurred in handler for 'facturas-pos:update'"));
      // Exactly one line: the failure must be logged, and not a second time.
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/string right truncation.* \[in: update FACTURAS_POS set FACT_NOMCLIENTE = \? where FACT_ID = \?\]$/);
      expect(web.lines.join('\n')).not.toContain('SECRET');
      // Far below the length of the value, so this also catches one logged without its SECRET
      // beginning.
      expect(web.lines.join('\n').length).toBeLessThan(5000);
    } finally {
      await web.shell.close();
      fs.rmSync(web.userData, { recursive: true, force: true });
    }
  });
});

describe('records where a record belongs', () => {
  it.each([
    ['create-motivo-devolucion', 'MOTIVO_DEVOLUCION'],
    ['devolucionesDetalle:create', 'DEVOLUCIONES_VENTAS_DETALLE'],
    ['devoluciones:create', 'DEVOLUCIONES_VENTAS'],
    ['cierreZetaPos:create', 'CIERRE_ZETA_POS'],
    ['facturas-pos:create', 'FACTURAS_POS'],
  ])('%s(42) is refused and writes nothing', async (channel, table) => {
    const before = await count(table);
    // One value for each wording in the pattern: a number, a text, an array and null. The count
    // afterwards covers all four calls.
    for (const value of [42, 'text', ['A', 'B'], null]) {
      expect(await refusal(call(channel, value))).toMatch(/A record of named fields was expected, not (a number|a string|an array|null)/);
    }
    expect(await count(table)).toBe(before);
  });

  it('an update\'s data must be a record too', async () => {
    // The id is a proper number, so the refusal can only be about data.
    expect(await refusal(call('update-motivo-devolucion', { id: 1, data: 'MODV_NOM' }))).toMatch(/A record of named fields was expected, not a string/);
  });
});

describe('general:saveSettings', () => {
  let userData: string;
  let shell: BoundChannels;
  beforeAll(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-bad-args-'));
    // A second set of channels on the same database but with a folder of its own, so the settings
    // file written here belongs to this block alone.
    shell = bindChannels(b.db, { userData });
  });
  afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

  it.each([
    ['a text', 'abc'],
    ['an array', ['a', 'b']],
    ['a number', 5],
  ])('given %s is refused and writes nothing', async (_name, value) => {
    // Valid settings are saved first, so that there is a file to compare: a refused call must
    // leave its text exactly as it was.
    await shell.invoke('general:saveSettings', { posMode: 'restaurante' });
    const file = path.join(userData, 'settings.json');
    const before = fs.readFileSync(file, 'utf8');
    await expect(shell.invoke('general:saveSettings', value)).rejects.toThrow(/A record of named fields was expected/);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(await shell.invoke('general:getSettings')).toEqual({ posMode: 'restaurante' });
  });
});

describe('the argument rule of each channel', () => {
  // A channel that takes a record answers with the list of its fields and what it got instead; one
  // that takes separate values names the first one missing. With 'A1' given for the article, that
  // is liprCod.
  it.each([
    ['facturas-pos:update', [], "'facturas-pos:update' takes one record { id, data }, not nothing"],
    ['update-motivo-devolucion', ['x'], "'update-motivo-devolucion' takes one record { id, data }, not a string"],
    ['devolucionesDetalle:update', [7], "'devolucionesDetalle:update' takes one record { id, data }, not a number"],
    ['usuarios:login', [], "'usuarios:login' takes one record { email, password }, not nothing"],
    ['prefijos:getByTipo', [], "'prefijos:getByTipo' needs a value for tipo"],
    ['facturas-pos:getById', [], "'facturas-pos:getById' needs a value for id"],
    ['precios:getByArticuloLista', ['A1'], "'precios:getByArticuloLista' needs a value for liprCod"],
  ])('%s given %j', async (channel, args, message) => {
    expect(await refusal(call(channel, ...args))).toBe(`Error invoking remote method '${channel}': ArgumentError: ${message}`);
  });

  it('a value the table marks optional may be left out', () => {
    // Asked directly, without calling the channel: null means no fault, otherwise the bare message
    // without the prefix a refused call puts before it.
    expect(argumentFault('general:setSessionToken', [])).toBeNull();
    expect(argumentFault('general:retrySyncInvoice', [])).toBe("'general:retrySyncInvoice' needs a value for factId");
  });

  it('every bound channel, called with nothing or with a bad value, answers or refuses in words of its own, without SQL text', async () => {
    // These two channels are left out of the sweep, so nothing here speaks for how they take bad
    // arguments.
    const channels = b.shell.channels().filter((c) => c !== 'app:quit' && c !== 'general:clearAllData');
    const bad: unknown[][] = [
      [], [42], ['text'], [['a']], [null], [{}], [huge], [1e20], [NaN], [-Infinity], [2n ** 200n], [new Date(NaN)],
      [{ id: 1e20, data: { X: huge } }], [{ id: 1, data: { FACT_FECHA: new Date(NaN) } }], [{ id: 1, data: { FACT_FECHA: 'garbage' } }],
      [{ id: 'x', data: { FACT_ID: huge } }], ['A1', huge], [huge, huge, huge, huge],
    ];
    let calls = 0;
    // every fault, so one run names them all
    const faults: string[] = [];
    for (const channel of channels) {
      for (const args of bad) {
        calls++;
        // An answer becomes null and a refusal its message. Both are acceptable outcomes; only the
        // wording of a refusal is judged.
        const message = await call(channel, ...args).then(() => null, (e: Error) => e.message);
        if (message === null) continue;
        // The first pattern matches the JavaScript engine's own errors, the sign that a handler
        // used an argument before it was checked. The others catch SQL text and messages long
        // enough to be quoting a value.
        if (/Cannot destructure|Cannot read properties|is not iterable|is not a function/.test(message) || SQL_TEXT.test(message) || message.length >= 2000) {
          faults.push(`${channel} ${String(args).slice(0, 40)}: ${message.slice(0, 200)}`);
        }
      }
    }
    expect(faults).toEqual([]);
    // Guards against a sweep that passes because it found few channels: with 18 argument lists
    // each, more than 1000 calls need at least 56 of them.
    expect(calls).toBeGreaterThan(1000);
    expect(poolInUse(b.db).used).toBe(0);
    // Only asks for an array, not an empty one as earlier in the file, since calls in the sweep
    // that were answered may have left rows.
    expect(await call('prefijos:getAll')).toBeInstanceOf(Array);
  });
});
