/*
 * Runs the master-data download against a simulated cloud on the loopback and checks the answer's
 * counts, the stored rows, the requests made and the log. Most tests go through a backend's
 * channels; those that need a small chunk, another limit, a short time-out or the
 * one-record-at-a-time mode build a DownloadEngine over the same database. A test loads lists or
 * faults into sim before it runs a channel, then reads sim.requests and the tables. sim is shared
 * by the whole file and reset after each test, while backends are opened per test and closed
 * through the open list. The one-record mode serves as the reference the batched one is compared
 * with.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCloudClient } from '../src/main/cloud/client';
import { DownloadEngine, downloadMembers, memberOf } from '../src/main/services/sync/download';
import { createLogger } from '../src/main/utils/log';
import type { CloudSim } from '../tools/cloud-sim/server';
import { openBackend, type Row, type TestBackend } from './support/backend';
import { startTestCloud } from './support/cloud';

// The master-data download through its channels, against the loopback cloud.

let sim: CloudSim;
/**
 * backend() adds to this list and afterEach empties it, so tests need not close what they open.
 */
const open: TestBackend[] = [];
/**
 * The blanks around EMP01 are deliberate input: the requests are expected to carry the trimmed
 * code. Anything in extra replaces a default, which is how tests pass a lastSyncDate.
 */
const req = (extra: Record<string, unknown> = {}) => ({ compCod: ' EMP01 ', token: 'tok-abcdef', ...extra });

beforeAll(async () => {
  sim = await startTestCloud({ articles: 40 });
});
afterEach(async () => {
  sim.reset();
  // splice(0) takes the entries out as it returns them, so a backend is not closed a second time
  // after the next test.
  for (const b of open.splice(0)) await b.close();
});

/**
 * Opens a backend whose cloud address is the simulator, and registers it for closing.
 */
async function backend(): Promise<TestBackend> {
  const b = await openBackend({ env: { CLOUD_API_URL: sim.url } });
  open.push(b);
  return b;
}

/**
 * The order matters because SQL promises none without it, and the results are compared as arrays.
 */
const rows = (b: TestBackend, table: string, order: string) => b.db(table).select('*').orderBy(order) as Promise<Row[]>;
/**
 * Compares the whole path, so the sales returns' headers are not mixed up with their lines, whose
 * path starts with the same text.
 */
const requestsTo = (path: string) => sim.requests.filter((r) => r.path === path);

/** An engine of its own over the backend's database: small chunks, or the plain algorithm. */
function engine(b: TestBackend, options: { chunkSize?: number; mode?: 'batched' | 'records' } = {}) {
  // Collects this engine's own log text, apart from the backend's logLines, so two engines can be
  // compared line by line.
  const lines: string[] = [];
  const log = createLogger((_l, line) => lines.push(line));
  const e = new DownloadEngine({ db: b.db, cloud: createCloudClient({ env: { CLOUD_API_URL: sim.url }, log }), log, ...options });
  // Looks the member up by channel but calls the engine directly, so the channel's handler on the
  // backend is not involved.
  return { lines, run: (channel: string, r = req()) => e.run(memberOf(channel), r) };
}

describe('the whole shop', () => {
  // in the order the interface downloads: warehouses before points of sale, cashiers before cash boxes
  const order = ['bodegas:sync', 'grupos:sync', 'subGrupos:sync', 'marcas:sync', 'tarifasIva:sync', 'articulos:sync', 'barrasArticulo:sync',
    'unidades:sync', 'existencias:sync', 'listaPrecios:sync', 'precios:sync', 'terceros:sync', 'clientes:sync', 'sucursalesClientes:sync',
    'cobradores:sync', 'vendedores:sync', 'formasPago:sync', 'tipoDocumento:sync', 'prefijos:sync', 'autorizaciones:sync',
    'sync-motivos-devolucion', 'bancos:sync', 'cajeros:sync', 'cajas:sync', 'denominaciones:sync', 'prefijosBanco:sync', 'puntosVenta:sync',
    'devoluciones:sync', 'usuarios:sync'];

  it('covers every member, stores each list, and a second download updates what the first inserted', async () => {
    // Compares both sets of names sorted: a member added to the download without a place in the
    // order above fails here.
    expect([...order].sort()).toEqual(downloadMembers.map((m) => m.channel).sort());
    const b = await backend();
    // The first pass starts with an empty shop, so each received record must count as inserted.
    // The order is needed because some tables refer to others: a barcode whose article is not
    // stored yet would be skipped and the count would fall short.
    for (const channel of order) {
      const m = memberOf(channel);
      // Prefixes come from eleven requests below one path, so their number is given directly
      // instead of being read from a single list.
      const received = channel === 'prefijos:sync' ? 11 : sim.records(m.path).length;
      const answer = await b.invoke(channel, req());
      // m.total is the name of the member's total field, 'total' for some and 'totalDownloaded'
      // for others. toEqual also rules out a truncated flag.
      expect(answer, channel).toEqual({ inserted: received, updated: 0, [m.total]: received });
    }
    // The same lists again: with the rows in place, nothing may be inserted a second time.
    for (const channel of order) {
      const answer = await b.invoke(channel, req());
      // denominations are written only when the amount changed
      if (channel === 'denominaciones:sync') expect(answer.updated).toBe(0);
      else expect(answer.inserted, channel).toBe(0);
    }
    // the generated shop's customers are active ones, so the sale screen lists them all
    expect(await b.invoke('clientes:getAll')).toHaveLength(sim.records('/facturacion/clientes').length);
    // ISO 8601 texts reach DATE columns as their day
    const auth = await b.db('AUTORIZACIONES').first();
    // getMonth counts from zero, so [2026, 0, 1] is 1 January 2026. Local getters are used because
    // a DATE column is read back as a local day.
    expect([auth.AUTO_FECHA.getFullYear(), auth.AUTO_FECHA.getMonth(), auth.AUTO_FECHA.getDate()]).toEqual([2026, 0, 1]);
    expect((await b.db('LISTA_PRECIOS').where('LIPR_COD', 'L01').first()).LIPR_FECFIN.getFullYear()).toBe(2026);
  });
});

describe('the request', () => {
  // A member differs from the next in how it treats an absent or empty date and in whether it
  // sends one at all; each row gives one combination and the lastSync expected in the query.
  it.each([
    // channel, lastSyncDate, expected lastSync in the query (undefined: left out)
    ['URL style, a date', 'marcas:sync', '2026-03-01 10:00:00', '2026-03-01 10:00:00'],
    ['URL style, an empty date is left out', 'marcas:sync', '', undefined],
    ['URL style, null is left out', 'marcas:sync', null, undefined],
    ['parameters style, an empty date is sent empty', 'articulos:sync', '', ''],
    ['parameters style, null is left out', 'articulos:sync', null, undefined],
    ['a channel that does not pass the date', 'formasPago:sync', '2026-03-01', undefined],
    ['a member that never sends it', 'existencias:sync', '2026-03-01', undefined],
  ])('%s', async (_name, channel, lastSyncDate, expected) => {
    const b = await backend();
    await b.invoke(channel, req({ lastSyncDate }));
    const m = memberOf(channel);
    const [r] = requestsTo(m.path);
    expect(r!.query.compCod).toBe('EMP01');
    // undefined here means the parameter is missing from the query, which is not the same as being
    // sent with no text.
    expect(r!.query.lastSync).toBe(expected);
    // the call's own token, not the session's
    expect(r!.headers.authorization).toBe('Bearer tok-abcdef');
  });

  it('each member asks its own limit, or none', async () => {
    // The channels whose request carries no limit; the table below starts from 99999 for the rest.
    const none = ['cobradores:sync', 'formasPago:sync', 'sucursalesClientes:sync', 'autorizaciones:sync', 'bancos:sync', 'cajas:sync',
      'cajeros:sync', 'denominaciones:sync', 'prefijosBanco:sync', 'prefijos:sync', 'vendedores:sync', 'puntosVenta:sync', 'listaPrecios:sync'];
    // Later spreads win: each channel first gets '99999', those in none are then set to undefined,
    // and the returns' reasons end up with '999999'.
    const limits: Record<string, string | undefined> = {
      ...Object.fromEntries(downloadMembers.map((m) => [m.channel, '99999'])),
      ...Object.fromEntries(none.map((c) => [c, undefined])),
      'sync-motivos-devolucion': '999999',
    };
    const b = await backend();
    for (const m of downloadMembers) {
      // Emptied in place before each member, so that what is recorded next belongs to that member.
      sim.requests.length = 0;
      // some fail on a foreign key here; the request is what is looked at
      await b.invoke(m.channel, req()).catch(() => undefined);
      // A prefix match, because the prefix member adds a document code to its path and would not
      // equal m.path.
      const asked = sim.requests.filter((r) => r.path.startsWith(m.path));
      // Without this the loop below would pass on a member that sent nothing.
      expect(asked.length, m.channel).toBeGreaterThan(0);
      for (const r of asked) expect(r.query.limit, m.channel).toBe(limits[m.channel]);
    }
  });

  // An empty table overrides the date given by the caller: asking for changes since January would
  // miss codes that were never stored.
  it('barcodes download in full while the local table is empty, then from the date', async () => {
    const b = await backend();
    // Articles come first because barcodes of unknown articles are skipped; the table would stay
    // empty and the second download would be a full one again.
    await b.invoke('articulos:sync', req());
    await b.invoke('barrasArticulo:sync', req({ lastSyncDate: '2026-01-01' }));
    await b.invoke('barrasArticulo:sync', req({ lastSyncDate: '2026-01-01' }));
    // The two calls are identical, yet the second carries lastSync, since the first left rows
    // behind.
    expect(requestsTo('/inventario/barrasArticulo').map((r) => r.query)).toEqual([
      { compCod: 'EMP01', limit: '99999', offset: '0' },
      { compCod: 'EMP01', limit: '99999', offset: '0', lastSync: '2026-01-01' },
    ]);
  });

  it.each([[undefined], [''], ['   '], [null]])('a missing company code (%j) is refused before any request, without the error line', async (compCod) => {
    const b = await backend();
    // The check happens before the download itself begins, so there is neither a request nor the
    // 'Error syncing' line that a failed download writes.
    await expect(b.invoke('terceros:sync', { compCod, token: 't' })).rejects.toThrow('compCod is required');
    expect(sim.requests).toHaveLength(0);
    expect(b.logLines.join('\n')).not.toContain('Error syncing Terceros:');
  });
});

describe('the list', () => {
  // Where the list is looked for depends on the member: terceros reads data alone, cobradores
  // takes data or the body itself, and puntosVenta tries items before data. That is why an empty
  // items hides the point of sale in data and the answer is zero.
  it.each([
    ['data only: a bare array is no list', 'terceros:sync', [{ TERC_NIT: '1' }], { inserted: 0, updated: 0, totalDownloaded: 0 }],
    ['data or body: a bare array', 'cobradores:sync', [{ COBR_COD: 'C9' }], { inserted: 1, updated: 0, total: 1 }],
    ['data or body: an empty data', 'cobradores:sync', { data: [] }, { inserted: 0, updated: 0, total: 0 }],
    ['items, data or body: items first', 'puntosVenta:sync', { items: [], data: [{ PTVT_ID: 7 }] }, { inserted: 0, updated: 0, total: 0 }],
    ['users: a record instead of an array stores nothing', 'usuarios:sync', { USUA_COD: 'x' }, { inserted: 0, updated: 0, total: 0 }],
    ['an empty answer', 'marcas:sync', '', { inserted: 0, updated: 0, total: 0 }],
  ])('%s', async (_name, channel, body, expected) => {
    const b = await backend();
    // A fault with status 200 replaces the simulator's normal answer by this body, which lets a
    // test send shapes that load would not produce.
    sim.fault('GET', memberOf(channel).path, { status: 200, body });
    expect(await b.invoke(channel, req())).toEqual(expected);
  });

  it('a list that is not an array fails the download with the error line', async () => {
    const b = await backend();
    // Here data is present but is a single record. It is refused, not read as an empty list, so a
    // changed answer does not pass for a shop without collectors.
    sim.fault('GET', '/facturacion/cobradores', { status: 200, body: { data: { COBR_COD: 'C1' } } });
    await expect(b.invoke('cobradores:sync', req())).rejects.toThrow('not a list');
    expect(b.logLines.some((l) => l.startsWith('Error syncing Cobradores:'))).toBe(true);
  });

  it.each([
    ['a status outside 2xx', { status: 500 }, 'Request failed with status code 500'],
    ['a refused connection', { drop: true }, 'socket hang up'],
  ])('%s fails with the error line followed by the error', async (_name, fault, message) => {
    const b = await backend();
    // The fault applies to the list request itself, so no record has arrived when the download
    // fails.
    sim.fault('GET', '/inventario/marcas', fault);
    await expect(b.invoke('marcas:sync', req())).rejects.toThrow(message);
    // The caller gets the error and the log keeps the same message after the member's own prefix;
    // both are checked.
    expect(b.logLines.find((l) => l.startsWith('Error en syncFromCloud Marcas:'))).toContain(message);
  });
});

describe('pages', () => {
  // Codes are unique and padded, so text order equals the order made: barcodes(4) gives 770000 to
  // 770003 for A0, A1, A2 and A0 again. The tests compare against rows sorted by that code.
  const barcodes = (n: number) => Array.from({ length: n }, (_, i) => ({ ARTI_COD: `A${i % 3}`, COBA_COD: `77${String(i).padStart(4, '0')}` }));
  const withArticles = async () => {
    const b = await backend();
    // The three articles barcodes() refers to; codes of articles that are not stored would be
    // skipped and the counts would drop.
    await b.insert('ARTICULO', { ARTI_COD: 'A0' }, { ARTI_COD: 'A1' }, { ARTI_COD: 'A2' });
    return b;
  };
  /** The member as it stands but for its limit, run on an engine of its own. */
  const limited = (b: TestBackend, channel: string, limit: number) => {
    const lines: string[] = [];
    const log = createLogger((_l, line) => lines.push(line));
    // A chunk of 4 does not divide the page sizes used with it, so chunk and page boundaries fall
    // in different places.
    const e = new DownloadEngine({ db: b.db, cloud: createCloudClient({ env: { CLOUD_API_URL: sim.url }, log }), log, chunkSize: 4 });
    // Copies the member and replaces its limit, leaving the shared definition untouched for later
    // tests.
    return { lines, run: (r = req()) => e.run({ ...memberOf(channel), limit }, r) };
  };

  it('a member with an offset asks the next page while a page comes back full, lastSync decided once, every record stored', async () => {
    const b = await withArticles();
    // Twelve records at five a page make pages of 5, 5 and 2. The third is short, so the download
    // ends there after offsets 0, 5 and 10.
    sim.load('/inventario/barrasArticulo', barcodes(12));
    const e = limited(b, 'barrasArticulo:sync', 5);
    expect(await e.run(req({ lastSyncDate: '2026-01-01' }))).toEqual({ inserted: 12, updated: 0, total: 12 });
    // the table was empty when the download began: no page carries the date
    expect(requestsTo('/inventario/barrasArticulo').map((r) => r.query)).toEqual([0, 5, 10].map((offset) => ({ compCod: 'EMP01', limit: '5', offset: String(offset) })));
    // The stored codes equal the generated ones in full, which rules out a record lost or doubled
    // where pages meet.
    expect((await rows(b, 'BARRAS_ARTICULO', 'COBA_COD')).map((r) => r.COBA_COD)).toEqual(barcodes(12).map((r) => r.COBA_COD));
    expect(e.lines.filter((l) => l.includes('⚠️'))).toEqual([]);
    // a last page exactly full asks one more, which comes back empty
    sim.load('/inventario/barrasArticulo', barcodes(10));
    // Forgets the requests of the first download, so the offsets checked next belong to the
    // second.
    sim.requests.length = 0;
    expect(await e.run(req({ lastSyncDate: '2026-01-01' }))).toEqual({ inserted: 0, updated: 10, total: 10 });
    // Ten records fill two pages exactly, so a third request at offset 10 is needed to learn that
    // nothing follows. The table now holds rows, and all three pages carry the date.
    expect(requestsTo('/inventario/barrasArticulo').map((r) => [r.query.offset, r.query.lastSync])).toEqual([['0', '2026-01-01'], ['5', '2026-01-01'], ['10', '2026-01-01']]);
  });

  it('a cloud that ignores the offset is asked twice, then the download stops with a warning', async () => {
    const b = await withArticles();
    // The fault stays in force for each request, so whatever the offset, the same five records
    // come back as a full page.
    sim.fault('GET', '/inventario/barrasArticulo', { status: 200, body: { data: barcodes(5) } });
    const e = limited(b, 'barrasArticulo:sync', 5);
    // The first page inserts five and the repeated page updates the same five, hence a total of
    // 10. Without a stop on a page that brings nothing new, a full page would lead to another
    // request for ever.
    expect(await e.run()).toEqual({ inserted: 5, updated: 5, total: 10, truncated: true });
    expect(requestsTo('/inventario/barrasArticulo').map((r) => r.query.offset)).toEqual(['0', '5']);
    expect(e.lines.filter((l) => l.includes('⚠️'))).toEqual([expect.stringMatching(/^⚠️ BARRAS_ARTICULO: .*offset 5, límite 5.*no trajo ningún registro nuevo/)]);
  });

  it.each([
    ['exactly full: the warning names the table and the limit, and the answer says truncated', 3, { inserted: 3, updated: 0, totalDownloaded: 3, truncated: true }],
    ['not full: neither', 4, { inserted: 3, updated: 0, totalDownloaded: 3 }],
  ])('a member without an offset, a page %s', async (_name, limit, expected) => {
    const b = await backend();
    // Three records against a limit of 3 fill the page, and without an offset the engine cannot
    // find out whether more exist, so it warns. Against a limit of 4 the list is known to be
    // complete.
    sim.load('/inventario/articulos/findAllArticulos', [{ ARTI_COD: 'A1' }, { ARTI_COD: 'A2' }, { ARTI_COD: 'A3' }]);
    const e = limited(b, 'articulos:sync', limit);
    expect(await e.run()).toEqual(expected);
    // The query holds the company and the limit and no offset, as this member has no way to ask
    // for a second page.
    expect(requestsTo('/inventario/articulos/findAllArticulos').map((r) => r.query)).toEqual([{ compCod: 'EMP01', limit: String(limit) }]);
    const warnings = e.lines.filter((l) => l.includes('⚠️'));
    // Whether a warning is due is read from the expected answer, which keeps the flag and the
    // warning tied together: one may not appear without the other.
    expect(warnings).toEqual('truncated' in expected ? [expect.stringMatching(/^⚠️ ARTICULO: .*página completa de 3 registros/)] : []);
  });
});

describe('the answer as it arrives', () => {
  // Zero-padded codes make a prefix of this list equal to the first rows sorted by MARC_COD, which
  // the cut test relies on.
  const brands = (n: number) => Array.from({ length: n }, (_, i) => ({ MARC_COD: `M${String(i).padStart(3, '0')}`, MARC_NOM: `Brand ${i}` }));

  it('an answer cut half-way leaves the rows of the chunks before the cut, whole, and fails with the error line', async () => {
    const b = await backend();
    sim.load('/inventario/marcas', brands(400));
    // The text is plain ASCII, so its length in characters is also its length in bytes, the unit a
    // cut is placed by.
    const size = JSON.stringify({ data: brands(400), total: 400 }).length;
    // Cutting at 60% of the text lets roughly 240 of the 400 records through. Chunks of 40 make
    // sure that some are complete and stored well before that point.
    sim.fault('GET', '/inventario/marcas', { cutAt: Math.floor(size * 0.6) });
    const e = engine(b, { chunkSize: 40 });
    await expect(e.run('marcas:sync')).rejects.toThrow('socket hang up');
    const written = await rows(b, 'MARCAS', 'MARC_COD');
    expect(written.length).toBeGreaterThan(0);
    expect(written.length).toBeLessThan(240);
    // The rows must equal the first records of the list, as many as were written: no gap, no
    // half-filled row. Columns the cloud did not send are null.
    expect(written).toEqual(brands(written.length).map((r) => ({ ...r, MARC_TIENDA: null, MARC_DSCTO: null, MARC_COMIPOR: null, MARC_VALEX: null })));
    expect(e.lines.at(-1)).toMatch(/^Error en syncFromCloud Marcas: .*socket hang up/);
  });

  it('a body that stops coming ends in the member\'s time-out, with the error line', async () => {
    const b = await backend();
    // The connection stays open but the body stops, so no network error occurs and the time-out
    // alone can end the wait.
    sim.fault('GET', '/inventario/marcas', { stall: true });
    const lines: string[] = [];
    const log = createLogger((_l, line) => lines.push(line));
    const e = new DownloadEngine({ db: b.db, cloud: createCloudClient({ env: { CLOUD_API_URL: sim.url }, log }), log });
    // The member is copied with a time-out of 300 ms so the test does not have to sit through its
    // usual one.
    await expect(e.run({ ...memberOf('marcas:sync'), timeoutMs: 300 }, req())).rejects.toThrow('timeout of 300ms exceeded');
    expect(lines.at(-1)).toMatch(/^Error en syncFromCloud Marcas: .*timeout of 300ms exceeded/);
  });

  // The bodies are raw text because a JavaScript object cannot hold the same key twice. They pin
  // how the reader treats the list while it arrives: a nested data is not the list, and a null
  // data does not use up the place of a later one.
  it.each([
    ['a record\'s duplicate key: the last wins', '{"data":[{"MARC_COD":"M1","MARC_NOM":"first","MARC_NOM":"last"}]}', { inserted: 1, updated: 0, total: 1 }],
    ['a list after other members, a bare array, nested data ignored', '{"total":1,"meta":{"data":[1]},"data":[{"MARC_COD":"M1","MARC_NOM":"last"}]}', { inserted: 1, updated: 0, total: 1 }],
    ['a data that does not count and then one that does', '{"data":null,"data":[{"MARC_COD":"M1","MARC_NOM":"last"}]}', { inserted: 1, updated: 0, total: 1 }],
  ])('%s', async (_name, body, expected) => {
    const b = await backend();
    sim.fault('GET', '/inventario/marcas', { status: 200, body });
    expect(await b.invoke('marcas:sync', req())).toEqual(expected);
    expect(await rows(b, 'MARCAS', 'MARC_COD')).toMatchObject([{ MARC_COD: 'M1', MARC_NOM: 'last' }]);
  });

  // These answers would be ambiguous or incomplete if read as a list. In the last row the first
  // brand is whole and the second breaks off; the download still has to fail instead of reporting
  // success on a part.
  it.each([
    ['a data that is an object', 'marcas:sync', '{"data":{"MARC_COD":"M1"}}', 'not a list'],
    ['an object without data, for data or body', 'marcas:sync', '{"total":0}', 'not a list'],
    ['the list named twice', 'marcas:sync', '{"data":[{"MARC_COD":"M1"}],"data":[{"MARC_COD":"M2"}]}', 'named twice'],
    ['a body that breaks off as JSON', 'marcas:sync', '{"data":[{"MARC_COD":"M1"},{"MARC', 'not a list'],
  ])('%s fails the download', async (_name, channel, body, message) => {
    const b = await backend();
    sim.fault('GET', memberOf(channel).path, { status: 200, body });
    await expect(b.invoke(channel, req())).rejects.toThrow(message);
  });

  // This member is more lenient than marcas: what holds no list under data counts as nothing to
  // store, so even an HTML page gives zeros and no error.
  it('data only: an object without data, or a body that is not JSON, is an empty list', async () => {
    const b = await backend();
    for (const body of ['{"total":0}', '[{"TERC_NIT":"1"}]', '<html>']) {
      // times: 1 makes the fault serve a single request, so the next round gets its own body.
      sim.fault('GET', '/tesoreria/terceros', { status: 200, body, times: 1 });
      expect(await b.invoke('terceros:sync', req()), body).toEqual({ inserted: 0, updated: 0, totalDownloaded: 0 });
    }
  });
});

describe('storing', () => {
  it('skips dot codes (counted only in the total), leaves a missing field alone and clears a null one', async () => {
    const b = await backend();
    await b.insert('MARCAS', { MARC_COD: 'M1', MARC_NOM: 'Old', MARC_TIENDA: 'S', MARC_VALEX: 'X' });
    // M1 exists and is updated, M2 is new and .HIDDEN is passed over, which gives 1 updated, 1
    // inserted and a total of 3. The total counts what was received, not what was stored.
    sim.load('/inventario/marcas', [{ MARC_COD: 'M1', MARC_NOM: 'New', MARC_TIENDA: null }, { MARC_COD: '.HIDDEN', MARC_NOM: 'x' }, { MARC_COD: 'M2' }]);
    expect(await b.invoke('marcas:sync', req())).toEqual({ inserted: 1, updated: 1, total: 3 });
    // MARC_TIENDA came as null and is cleared, while MARC_VALEX was not sent and keeps its X. A
    // partial record from the cloud therefore does not wipe local columns.
    expect(await rows(b, 'MARCAS', 'MARC_COD')).toMatchObject([
      { MARC_COD: 'M1', MARC_NOM: 'New', MARC_TIENDA: null, MARC_VALEX: 'X' },
      { MARC_COD: 'M2', MARC_NOM: null },
    ]);
  });

  it('a key that comes twice is inserted, then updated, in order', async () => {
    const b = await backend();
    // Both records carry a key that is not stored yet. Had both been planned as inserts, the
    // second would break the primary key; it has to see the first.
    sim.load('/inventario/marcas', [{ MARC_COD: 'M1', MARC_NOM: 'first' }, { MARC_COD: 'M1', MARC_NOM: 'second' }]);
    expect(await b.invoke('marcas:sync', req())).toEqual({ inserted: 1, updated: 1, total: 2 });
    expect(await rows(b, 'MARCAS', 'MARC_COD')).toMatchObject([{ MARC_COD: 'M1', MARC_NOM: 'second' }]);
  });

  it('finds a row whose key differs only by trailing blanks, as the primary key compares, instead of breaking the key', async () => {
    const b = await backend();
    await b.insert('MARCAS', { MARC_COD: 'ABC', MARC_NOM: 'Old' });
    await b.insert('TIPO_DOCUMENTO', { TIDO_COD: 31, TIDO_NOM: 'Old' });
    // SQL compares these texts as if padded with blanks, so 'ABC ' is the same key as 'ABC'. A
    // plain string comparison would miss the row and try an insert that the key refuses.
    sim.load('/inventario/marcas', [{ MARC_COD: 'ABC ', MARC_NOM: 'New' }]);
    // The same question for numbers: the cloud sends '31' as text and the stored key is the number
    // 31, which must match too.
    sim.load('/facturacion/tipoDocumento', [{ TIDO_COD: '31', TIDO_NOM: 'Factura' }]);
    expect(await b.invoke('marcas:sync', req())).toEqual({ inserted: 0, updated: 1, total: 1 });
    expect(await b.invoke('tipoDocumento:sync', req())).toEqual({ inserted: 0, updated: 1, total: 1 });
    // The row keeps its code without the blank; the name shows that the update reached it.
    expect(await rows(b, 'MARCAS', 'MARC_COD')).toMatchObject([{ MARC_COD: 'ABC', MARC_NOM: 'New' }]);
  });

  it('ISO 8601 texts go into DATE columns as their day and into TIMESTAMP columns as the local instant; other texts pass', async () => {
    const b = await backend();
    sim.load('/inventario/articulos/findAllArticulos', [
      { ARTI_COD: 'A1', ARTI_FECHA: '2026-03-05T14:00:00.000Z' },
      { ARTI_COD: 'A2', ARTI_FECHA: '2026-03-06' },
    ]);
    // Midnight UTC is the sensitive case: west of Greenwich that instant is still 6 March, yet the
    // stored day must be the 7 written in the text.
    sim.load('/facturacion/clientes', [{ TERC_NIT: '900', CLIE_FECHA: '2026-03-07T00:00:00Z' }]);
    await b.invoke('articulos:sync', req());
    await b.invoke('clientes:sync', req());
    const [a1, a2] = await rows(b, 'ARTICULO', 'ARTI_COD');
    expect([a1!.ARTI_FECHA.getDate(), a2!.ARTI_FECHA.getDate()]).toEqual([5, 6]);
    expect((await b.db('CLIENTES').first()).CLIE_FECHA.getDate()).toBe(7);
    // The warehouse goes in first because the point of sale loaded next refers to it.
    await b.insert('BODEGA', { BODE_COD: 'B01' });
    sim.load('/facturacion/puntosVenta', [{ PTVT_ID: 1, BODE_COD: 'B01', PTVT_FECCIE: '2026-03-05T14:00:00.000Z' }]);
    await b.invoke('puntosVenta:sync', req());
    // For a TIMESTAMP the instant counts, so the comparison is on milliseconds and holds in
    // whichever time zone the test runs.
    expect((await b.db('PUNTO_VENTA').first()).PTVT_FECCIE.getTime()).toBe(Date.parse('2026-03-05T14:00:00.000Z'));
  });

  it('rows before a failing record stay, across chunks, and the call fails with the message one record at a time gives', async () => {
    const list = Array.from({ length: 12 }, (_, i) => ({ MARC_COD: `M${String(i).padStart(2, '0')}`, MARC_NOM: `Brand ${i}` }));
    // Two hundred characters do not fit the column, so M08 fails to store while the records around
    // it are valid.
    list[8] = { MARC_COD: 'M08', MARC_NOM: 'x'.repeat(200) };
    sim.load('/inventario/marcas', list);
    const batched = await backend();
    const plain = await backend();
    const e = engine(batched, { chunkSize: 5 });
    const failure = await e.run('marcas:sync').catch((error: Error) => error);
    // The plain algorithm on a second database gives the reference, both for the error message and
    // for the rows left behind.
    const expected = await engine(plain, { mode: 'records' }).run('marcas:sync').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe((expected as Error).message);
    // M00 to M07 stay and M09 to M11 are not written, even though the batched engine works on
    // several records at a time.
    expect((await rows(batched, 'MARCAS', 'MARC_COD')).map((r) => r.MARC_COD)).toEqual(['M00', 'M01', 'M02', 'M03', 'M04', 'M05', 'M06', 'M07']);
    expect(await rows(batched, 'MARCAS', 'MARC_COD')).toEqual(await rows(plain, 'MARCAS', 'MARC_COD'));
    expect(e.lines.at(-1)).toMatch(/^Error en syncFromCloud Marcas: .*truncation/);
  });

  it('a chunk whose commit the database refuses goes one record at a time, and the chunk written meanwhile is planned again', async () => {
    const list = Array.from({ length: 12 }, (_, i) => ({ MARC_COD: `M${String(i).padStart(2, '0')}`, MARC_NOM: `Brand ${i}` }));
    sim.load('/inventario/marcas', list);
    const batched = await backend();
    // the commit of any side-by-side transaction (lock time-out 3 s) that wrote M02..M06, the second
    // chunk, is refused; the plain path's own transaction waits without a time-out and commits
    await batched.db.raw('CREATE SEQUENCE REFUSED_COMMITS');
    // Raised by the trigger below to make a commit fail, a point where the individual statements
    // have already succeeded.
    await batched.db.raw("CREATE EXCEPTION COMMIT_REFUSED 'commit refused'");
    // Fires at commit and refuses when the transaction itself wrote a row from M02 to M06, seen by
    // comparing the record version with the current transaction. GEN_ID adds one to the sequence
    // on the way, and a sequence is not rolled back, so the count outlives the refused
    // transaction.
    await batched.db.raw(`CREATE TRIGGER REFUSE_SECOND_CHUNK ON TRANSACTION COMMIT AS
      BEGIN
        IF (RDB$GET_CONTEXT('SYSTEM', 'LOCK_TIMEOUT') = '3' AND EXISTS (SELECT 1 FROM MARCAS
            WHERE MARC_COD BETWEEN 'M02' AND 'M06' AND RDB$RECORD_VERSION = CURRENT_TRANSACTION)) THEN
        BEGIN
          IF (GEN_ID(REFUSED_COMMITS, 1) > 0) THEN EXCEPTION COMMIT_REFUSED;
        END
      END`);
    const plain = await backend();
    const e = engine(batched, { chunkSize: 5 });
    const answer = await e.run('marcas:sync');
    // The refusal must leave no trace in the answer: the counts equal those of the one-record
    // mode, and twelve inserts means that no record was counted twice when it was tried again.
    expect(answer).toEqual(await engine(plain, { mode: 'records' }).run('marcas:sync'));
    expect(answer).toMatchObject({ inserted: 12, updated: 0 });
    expect(await rows(batched, 'MARCAS', 'MARC_COD')).toEqual(await rows(plain, 'MARCAS', 'MARC_COD'));
    // the refusal happened: the path above was taken, not skipped
    const [{ N }] = await batched.db.raw('SELECT GEN_ID(REFUSED_COMMITS, 0) AS N FROM RDB$DATABASE');
    // GEN_ID with a step of 0 reads the sequence without moving it.
    expect(Number(N)).toBeGreaterThan(0);
  });

  it('a record that lacks its key fails the download at its look-up', async () => {
    const b = await backend();
    // The second record has no MARC_COD. Knex refuses to build a where clause on undefined, so the
    // failure comes before anything is written for it, and M1 stays.
    sim.load('/inventario/marcas', [{ MARC_COD: 'M1' }, { MARC_NOM: 'no code' }]);
    await expect(b.invoke('marcas:sync', req())).rejects.toThrow(/Undefined binding/);
    expect((await rows(b, 'MARCAS', 'MARC_COD')).map((r) => r.MARC_COD)).toEqual(['M1']);
  });

  it('a large download refreshes its table\'s index statistics, which the template computed on an empty table', async () => {
    const b = await backend();
    // Firebird keeps an index's selectivity here, one divided by the number of distinct keys, and
    // the optimiser relies on it. It does not follow inserts by itself; it has to be computed
    // again.
    const selectivity = async () => Number((await b.db.raw(
      "SELECT RDB$STATISTICS AS S FROM RDB$INDICES WHERE RDB$RELATION_NAME = 'MARCAS' AND RDB$INDEX_NAME = 'PK_MARCAS'"))[0].S);
    expect(await selectivity()).toBe(0);
    sim.load('/inventario/marcas', Array.from({ length: 1000 }, (_, i) => ({ MARC_COD: `M${i}` })));
    await b.invoke('marcas:sync', req());
    // A thousand distinct codes give 1/1000, that is 0.001. Had the download not refreshed it, the
    // value would still be 0.
    expect(await selectivity()).toBeCloseTo(1 / 1000, 6);
  });

  it('two downloads of one table at once run one after the other, round after round', async () => {
    const b = await backend();
    sim.load('/inventario/marcas', Array.from({ length: 30 }, (_, i) => ({ MARC_COD: `M${i}`, MARC_NOM: `Brand ${i}` })));
    for (let round = 0; round < 5; round++) {
      // Emptying the table gives each round the same race, with thirty rows to insert.
      await b.db('MARCAS').del();
      const answers = await Promise.all([b.invoke('marcas:sync', req()), b.invoke('marcas:sync', req()), b.invoke('marcas:sync', req())]);
      // One call inserts all thirty and the other two find them and update. Had the downloads
      // overlapped, two could have missed the same row and both tried to insert it, or the inserts
      // would be split between them.
      expect(answers.map((a) => a.inserted).sort()).toEqual([0, 0, 30]);
      expect(answers.every((a) => a.inserted + a.updated === 30)).toBe(true);
    }
  });
});

describe('batched and one record at a time give the same result', () => {
  // Gives both databases the same start: articles and a warehouse to refer to, a barcode that can
  // move, and a stock row that will be updated instead of inserted.
  const fixtures = async (b: TestBackend) => {
    await b.insert('ARTICULO', { ARTI_COD: 'A1' }, { ARTI_COD: 'A2' }, { ARTI_COD: 'A3' });
    await b.insert('BODEGA', { BODE_COD: 'B1' });
    await b.insert('BARRAS_ARTICULO', { ARTI_COD: 'A1', COBA_COD: 'C1', COBA_ACTIVO: 'S' });
    await b.insert('EXISTENCIA', { ARTI_COD: 'A2', BODE_COD: 'B1', EXIS_SALDO: 1 });
  };
  // Each list mixes what makes batching hard: repeated keys, records to skip, and records whose
  // result depends on one before them, such as a barcode that goes from A1 to A2 and then to A3.
  it.each([
    ['stock with skips and warnings', 'existencias:sync', [
      { ARTI_COD: 'A1', BODE_COD: 'B1', EXIS_SALDO: 3 }, { ARTI_COD: 'X', BODE_COD: 'B1' }, { ARTI_COD: 'A2', BODE_COD: 'B1', EXIS_SALDO: 4 },
      { ARTI_COD: 'A3', BODE_COD: 'B9' }, { ARTI_COD: 'A1', BODE_COD: 'B1', EXIS_SALDO: 5 }, { BODE_COD: 'B1' }, { ARTI_COD: 'A3', BODE_COD: 'B1' },
    ]],
    ['barcodes that move, repeat and clash', 'barrasArticulo:sync', [
      { ARTI_COD: 'A2', COBA_COD: 'C2' }, { ARTI_COD: 'A2', COBA_COD: 'C1', COBA_ACTIVO: 'S' }, { ARTI_COD: 'A3', COBA_COD: 'C2' },
      { ARTI_COD: 'ZZ', COBA_COD: 'C9' }, { ARTI_COD: 'A3', COBA_COD: 'C1', COBA_ACTIVO: 'S' }, { ARTI_COD: 'A1', COBA_COD: 'C3', COBA_ACTIVO: 'N' },
      { ARTI_COD: 'A2', COBA_COD: 'C2', COBA_DES: 'again' },
    ]],
    ['subgroups with dot groups and repeated keys', 'subGrupos:sync', [
      { GRUP_COD: 'G', SUBG_COD: 'S1' }, { GRUP_COD: '.G', SUBG_COD: 'S2' }, { GRUP_COD: 'G', SUBG_COD: 'S1', SUBG_NOM: 'n' },
      { GRUP_COD: 'G ', SUBG_COD: 'S1', SUBG_NOM: 'blank' }, { GRUP_COD: '.H', SUBG_COD: 'S3' }, { GRUP_COD: 'H', SUBG_COD: 'S3' },
    ]],
  ])('%s', async (_name, channel, list) => {
    // Loaded once and read by both engines, so any difference comes from the algorithm and not
    // from the input.
    sim.load(memberOf(channel).path, list);
    const [batchedDb, plainDb] = [await backend(), await backend()];
    await fixtures(batchedDb);
    await fixtures(plainDb);
    // With three records to a chunk the list takes several chunks, so a record may depend on one
    // written by an earlier chunk.
    const batched = engine(batchedDb, { chunkSize: 3 });
    const plain = engine(plainDb, { mode: 'records' });
    expect(await batched.run(channel)).toEqual(await plain.run(channel));
    // The log must match in wording and in order, as if the batched engine had also gone through
    // the records one after another.
    expect(batched.lines).toEqual(plain.lines);
    // Two empty logs would be equal as well; this shows that the lists did trigger messages.
    expect(batched.lines.length).toBeGreaterThan(0);
    const table = memberOf(channel).table;
    const order = memberOf(channel).key;
    // EXIS_FECHA is set to the moment of writing, which differs between the two runs, so it is
    // left out of the comparison.
    const strip = (rs: Row[]) => rs.map(({ EXIS_FECHA: _t, ...r }) => r);
    expect(strip(await batchedDb.db(table).select('*').orderBy(order as string[]))).toEqual(strip(await plainDb.db(table).select('*').orderBy(order as string[])));
  });
});

describe('a row the interface writes at the same moment', () => {
  it('a prefix download and a consecutive advance both succeed, round after round', async () => {
    const b = await backend();
    sim.load('/inventario/prefijos/31', [{ PREF_PRE: 'FV', TIDO_COD: 31, PREF_ACTUAL: '000100' }]);
    // Stores the prefix first, so the increments in the rounds below have a row to advance.
    await b.invoke('prefijos:sync', req());
    for (let round = 0; round < 8; round++) {
      // allSettled keeps a rejected call as a status, so a lock conflict shows in the list below
      // instead of ending the test at the first failure.
      const results = await Promise.allSettled([
        b.invoke('prefijos:increment', { prefijo: 'FV', tipo: 31 }),
        b.invoke('prefijos:sync', req()),
        b.invoke('prefijos:increment', { prefijo: 'FV', tipo: 31 }),
      ]);
      // The download sets 000100 again. If both increments ran before it the value stays there;
      // one after it gives 000101 and two give 000102. Another value would mean that a write was
      // lost or applied to an old reading.
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      // the cloud's consecutive, advanced by the increments that came after it
      expect(['000100', '000101', '000102']).toContain((await b.db('PREFIJOS').where('PREF_PRE', 'FV').first()).PREF_ACTUAL);
    }
  });
});

describe('members that differ', () => {
  it('prefixes: eleven requests at once, joined in code order; one that fails contributes nothing', async () => {
    const b = await backend();
    // One of the eleven document codes fails. The download goes on without it, so ten prefixes are
    // stored and the call still succeeds.
    sim.fault('GET', '/inventario/prefijos/62', { status: 500 });
    sim.load('/inventario/prefijos/31', [{ PREF_PRE: 'FV', TIDO_COD: 31, PREF_ACTUAL: '000010' }]);
    expect(await b.invoke('prefijos:sync', req({ lastSyncDate: 'd' }))).toEqual({ inserted: 10, updated: 0, total: 10 });
    const asked = sim.requests.filter((r) => r.path.startsWith('/inventario/prefijos/'));
    // sort() without a comparator orders as text, which is why '120' comes before '31'.
    expect(asked.map((r) => r.path.split('/').pop()).sort()).toEqual(['120', '31', '33', '61', '62', '66', '67', '71', '72', '73', '76']);
    expect(asked.every((r) => r.query.lastSync === 'd' && r.query.limit === undefined)).toBe(true);
    expect(await b.db('PREFIJOS').where('TIDO_COD', 62)).toEqual([]);
    // The failed request leaves no line naming Prefijos in the log, so a prefix type missing after
    // a download shows up in the counts alone.
    expect(b.logLines.join('\n')).not.toContain('Prefijos');
  });

  it('articles: a missing family is added from the first two characters, the article keeping its whole code', async () => {
    const b = await backend();
    await b.insert('FAMILIA', { FAMI_COD: 'AB', FAMI_NOM: 'Kept' });
    // ' XY9 ' is stripped and cut to XY, and XY1 gives XY as well, so one family is added for the
    // two articles. AB exists already and keeps its name.
    sim.load('/inventario/articulos/findAllArticulos', [
      { ARTI_COD: 'A1', FAMI_COD: ' XY9 ' }, { ARTI_COD: 'A2', FAMI_COD: 'XY1' }, { ARTI_COD: 'A3', FAMI_COD: 'AB' },
      { ARTI_COD: 'A4', FAMI_COD: '' }, { ARTI_COD: 'A5', GRUP_COD: '.G' },
    ]);
    // Five records arrive and four are stored: A5 belongs to a group whose code starts with a dot,
    // so the dot rule skips it.
    expect(await b.invoke('articulos:sync', req())).toEqual({ inserted: 4, updated: 0, totalDownloaded: 5 });
    expect(await rows(b, 'FAMILIA', 'FAMI_COD')).toEqual([{ FAMI_COD: 'AB', FAMI_NOM: 'Kept' }, { FAMI_COD: 'XY', FAMI_NOM: 'FAMILIA XY' }]);
    // The stripping and cutting serve the family look-up alone; the article's own column keeps the
    // text as it was received, blanks included.
    expect((await b.db('ARTICULO').where('ARTI_COD', 'A1').first()).FAMI_COD).toBe(' XY9 ');
  });

  describe('barcodes', () => {
    // Code 770 starts on OLD and is active, which gives the tests below a code that can move,
    // clash or fail to move.
    async function withArticles() {
      const b = await backend();
      await b.insert('ARTICULO', { ARTI_COD: 'OLD' }, { ARTI_COD: 'NEW' }, { ARTI_COD: 'THIRD' });
      await b.insert('BARRAS_ARTICULO', { ARTI_COD: 'OLD', COBA_COD: '770', COBA_ACTIVO: 'S' });
      return b;
    }

    it('a code that moves is deleted from its old article; codes of unknown articles are skipped', async () => {
      const b = await withArticles();
      sim.load('/inventario/barrasArticulo', [
        { ARTI_COD: 'NEW', COBA_COD: '770', COBA_DES: ' Caja ', COBA_ACTIVO: ' S ' },
        { ARTI_COD: 'GHOST', COBA_COD: '771' },
        { ARTI_COD: 'THIRD', COBA_COD: '772' },
      ]);
      // The move counts as an insert, as the row is new under NEW; with THIRD that makes two.
      // GHOST is not a stored article, so its code appears in the total alone.
      expect(await b.invoke('barrasArticulo:sync', req())).toEqual({ inserted: 2, updated: 0, total: 3 });
      // Texts are stripped on the way in, and a missing COBA_ACTIVO is stored as S. The old row is
      // gone, not merely marked.
      expect(await rows(b, 'BARRAS_ARTICULO', 'COBA_COD')).toEqual([
        { ARTI_COD: 'NEW', COBA_COD: '770', COBA_DES: 'Caja', COBA_UNIDAD: '', COBA_ACTIVO: 'S' },
        { ARTI_COD: 'THIRD', COBA_COD: '772', COBA_DES: '', COBA_UNIDAD: '', COBA_ACTIVO: 'S' },
      ]);
      expect(b.logLines).toContain('[Sync] Eliminado código de barras 770 del artículo anterior OLD ya que no tiene movimientos.');
    });

    it('when the database keeps the old row, it is marked "N" and the code moves', async () => {
      const b = await withArticles();
      await b.db.raw("CREATE EXCEPTION TEST_MOVIMIENTOS 'tiene movimientos'");
      // Makes the database refuse each delete on the table, as it would for a code that has
      // movements.
      await b.db.raw('CREATE TRIGGER TEST_BARRAS_BD FOR BARRAS_ARTICULO BEFORE DELETE AS BEGIN EXCEPTION TEST_MOVIMIENTOS; END');
      sim.load('/inventario/barrasArticulo', [{ ARTI_COD: 'NEW', COBA_COD: '770', COBA_ACTIVO: 'S' }]);
      expect(await b.invoke('barrasArticulo:sync', req())).toEqual({ inserted: 1, updated: 0, total: 1 });
      // Two rows now share code 770, and the flag tells them apart: active on NEW, inactive on
      // OLD.
      expect((await rows(b, 'BARRAS_ARTICULO', 'ARTI_COD')).map((r) => [r.ARTI_COD, r.COBA_ACTIVO])).toEqual([['NEW', 'S'], ['OLD', 'N']]);
      expect(b.logLines).toContain("[Sync] El código 770 en artículo anterior OLD tiene movimientos locales. Marcado como inactivo ('N').");
    });

    it('a move whose new row fails leaves the code on its old article', async () => {
      const b = await withArticles();
      // The description is too long, so the insert on the new article fails after the old row has
      // been dealt with.
      sim.load('/inventario/barrasArticulo', [{ ARTI_COD: 'NEW', COBA_COD: '770', COBA_ACTIVO: 'S', COBA_DES: 'x'.repeat(200) }]);
      await expect(b.invoke('barrasArticulo:sync', req())).rejects.toThrow(/truncation/);
      // The removal and the insert stand or fall together; otherwise the code would end up on no
      // article. The log claims no deletion either, since it did not last.
      expect((await rows(b, 'BARRAS_ARTICULO', 'ARTI_COD')).map((r) => [r.ARTI_COD, r.COBA_ACTIVO])).toEqual([['OLD', 'S']]);
      expect(b.logLines.join('\n')).not.toContain('Eliminado');
    });

    it('a code the database refuses with BARRAS_EXISTE is skipped with its warning', async () => {
      const b = await withArticles();
      // sent without COBA_ACTIVO: stored as active, with no move looked for
      sim.load('/inventario/barrasArticulo', [{ ARTI_COD: 'NEW', COBA_COD: '770' }, { ARTI_COD: 'THIRD', COBA_COD: '772' }]);
      // This refusal skips one record instead of failing the download: 770 is left out, 772 goes
      // in, and both are in the total.
      expect(await b.invoke('barrasArticulo:sync', req())).toEqual({ inserted: 1, updated: 0, total: 2 });
      expect(b.logLines.find((l) => l.startsWith('[Sync Warning] Código de barras duplicado omitido. Código: 770, Artículo: NEW. Detalle: '))).toContain('BARRAS_EXISTE');
    });
  });

  it('stock: records of unknown articles or warehouses are skipped with their warnings; stored rows get now', async () => {
    const b = await backend();
    await b.insert('ARTICULO', { ARTI_COD: 'A1' });
    await b.insert('BODEGA', { BODE_COD: 'B01' });
    // A second of slack, so rounding or a small clock difference does not fail the comparison with
    // the stored time.
    const before = Date.now() - 1000;
    sim.load('/inventario/existencias', [
      { ARTI_COD: 'A1', BODE_COD: 'B01', EXIS_SALDO: null }, { ARTI_COD: 'A1', BODE_COD: 'B01', EXIS_SALDO: 5 },
      { ARTI_COD: 'ZZ', BODE_COD: 'B01' }, { ARTI_COD: 'A1', BODE_COD: 'B09' }, { ARTI_COD: 'A1' },
    ]);
    // The first two records share a key, giving one insert and then one update. The other three
    // lack a known article or warehouse and show up in the total alone.
    expect(await b.invoke('existencias:sync', req())).toEqual({ inserted: 1, updated: 1, total: 5 });
    const [row] = await rows(b, 'EXISTENCIA', 'ARTI_COD');
    expect(row!.EXIS_SALDO).toBe(5);
    expect(row!.EXIS_FECHA.getTime()).toBeGreaterThan(before);
    expect(b.logLines).toEqual(expect.arrayContaining([
      "[Sync Existencias] Saltando existencia del artículo 'ZZ' porque no existe localmente.",
      "[Sync Existencias] Saltando existencia para la bodega 'B09' porque no existe localmente.",
    ]));
  });

  it('units: lower-case names stand in for missing upper-case ones; records without both keys are skipped', async () => {
    const b = await backend();
    // UNAR_FACPRE is present with null, so null is stored and the lower-case 9 is not used: a
    // lower-case name stands in for a name that is missing, not for one sent as null.
    sim.load('/inventario/unidadesArticulo', [
      { arti_cod: 'A1', unar_unidad: 'UND', UNAR_BODEGA: '', unar_bodega: 'B01', unar_faccan: 2, UNAR_FACPRE: null, unar_facpre: 9, unar_activa: 'S' },
      { ARTI_COD: 'A1' },
    ]);
    expect(await b.invoke('unidades:sync', req())).toEqual({ inserted: 1, updated: 0, total: 2 });
    expect(await rows(b, 'UNIDAD_ARTICULO', 'ARTI_COD')).toEqual([
      { ARTI_COD: 'A1', UNAR_UNIDAD: 'UND', UNAR_BODEGA: 'B01', UNAR_FACCAN: 2, UNAR_FACPRE: null, UNAR_ACTIVA: 'S' },
    ]);
  });

  it('banks and cashiers: a new row takes every field but FECHA_CAMBIO, an existing one only its names', async () => {
    const b = await backend();
    // BANC_CODACH is set beforehand to see whether the update of an existing bank leaves it alone.
    await b.insert('BANCOS', { BANC_COD: 'B1', BANC_NOMBRE: 'Old', BANC_NIT: '1', BANC_CODACH: '01' });
    sim.load('/tesoreria/bancos', [
      { BANC_COD: 'B1', BANC_NOMBRE: 'New', BANC_NIT: '2', FECHA_CAMBIO: '2026-01-01T00:00:00Z' },
      { BANC_COD: 'B2', BANC_NOMBRE: 'Two', BANC_CODACH: '07', FECHA_CAMBIO: 'x' },
    ]);
    sim.load('/tesoreria/cajeros', [{ CAJE_ID: 1, CAJE_NOMBRE: 'Ana', FECHA_CAMBIO: 'x' }]);
    expect(await b.invoke('bancos:sync', req())).toEqual({ inserted: 1, updated: 1, total: 2 });
    expect(await b.invoke('cajeros:sync', req())).toEqual({ inserted: 1, updated: 0, total: 1 });
    // For B1 the name and the BANC_NIT are replaced and BANC_CODACH stays 01; B2, being new, also
    // takes its BANC_CODACH. The odd text in FECHA_CAMBIO does no harm because that field is
    // dropped first.
    expect(await rows(b, 'BANCOS', 'BANC_COD')).toEqual([
      { BANC_COD: 'B1', BANC_NOMBRE: 'New', BANC_NIT: '2', BANC_CODACH: '01' },
      { BANC_COD: 'B2', BANC_NOMBRE: 'Two', BANC_NIT: null, BANC_CODACH: '07' },
    ]);
    // a field the table lacks fails the insert
    sim.load('/tesoreria/cajeros', [{ CAJE_ID: 2, CAJE_NOMBRE: 'Bo', CAJE_APODO: 'b' }]);
    // Fields pass through by name on an insert, so one the table does not have reaches the
    // database and is refused there, failing the whole call.
    await expect(b.invoke('cajeros:sync', req())).rejects.toThrow(/CAJE_APODO/);
  });

  it('groups: one that fails to store is logged and skipped, the others stored', async () => {
    const b = await backend();
    // G2 sits in the middle so that G3 shows the download going on after the failure, unlike
    // marcas, where the first bad record ends it.
    sim.load('/inventario/grupos', [{ GRUP_COD: 'G1' }, { GRUP_COD: 'G2', GRUP_NOM: 'x'.repeat(200) }, { GRUP_COD: 'G3' }]);
    expect(await b.invoke('grupos:sync', req())).toEqual({ inserted: 2, updated: 0, total: 3 });
    expect(b.logLines).toContain('Grupos sync: received 3 items for EMP01');
    expect(b.logLines.find((l) => l.startsWith('Error saving grupo G2:'))).toMatch(/truncation/);
    sim.load('/inventario/grupos', []);
    await b.invoke('grupos:sync', req());
    // An empty list has a message of its own, worded in another order than the one for received
    // items.
    expect(b.logLines).toContain('Grupos sync: 0 items received for EMP01');
  });

  it('subgroups: the dot rule on the group, each skip logged', async () => {
    const b = await backend();
    // Both records carry the same subgroup code, so the one stored and the one skipped differ in
    // the group alone: the dot is looked for in GRUP_COD.
    sim.load('/inventario/subgrupos', [{ GRUP_COD: '.G', SUBG_COD: 'S1' }, { GRUP_COD: 'G', SUBG_COD: 'S1' }]);
    expect(await b.invoke('subGrupos:sync', req())).toEqual({ inserted: 1, updated: 0, total: 2 });
    expect(b.logLines).toEqual(expect.arrayContaining(['SubGrupos sync: received 2 items for EMP01', 'Skipping subgrupo S1 of dot-group .G']));
  });

  it('document types: texts stripped, empty or absent written as null', async () => {
    const b = await backend();
    await b.insert('TIPO_DOCUMENTO', { TIDO_COD: 31, TIDO_NOM: 'Old', TIDO_CAJA: 'S' });
    // TIDO_CAJA is not sent and ends up null although it held S. This member rewrites its whole
    // row, in contrast to marcas, where a field that is not sent keeps its value.
    sim.load('/facturacion/tipoDocumento', [{ TIDO_COD: 31, TIDO_NOM: '  Factura  ', TIDO_NOMCORTO: '   ' }]);
    await b.invoke('tipoDocumento:sync', req());
    expect(await b.db('TIPO_DOCUMENTO').first()).toMatchObject({ TIDO_NOM: 'Factura', TIDO_NOMCORTO: null, TIDO_CAJA: null });
  });

  it('points of sale: the closing date through formatFirebirdDate; one the cloud lacks clears the local one', async () => {
    const b = await backend();
    await b.insert('BODEGA', { BODE_COD: 'B01' });
    await b.insert('PUNTO_VENTA', { PTVT_ID: 1, BODE_COD: 'B01', PTVT_FECCIE: '2026-01-01 10:00:00' });
    // Point 1 comes without a closing date and loses the local one; for point 2 the text cannot be
    // read as a date and null is stored instead of the call failing.
    sim.load('/facturacion/puntosVenta', [{ PTVT_ID: 1, PTVT_NOM: 'Caja' }, { PTVT_ID: 2, BODE_COD: 'B01', PTVT_FECCIE: 'not a date' }]);
    expect(await b.invoke('puntosVenta:sync', req())).toEqual({ inserted: 1, updated: 1, total: 2 });
    expect((await rows(b, 'PUNTO_VENTA', 'PTVT_ID')).map((r) => [r.PTVT_NOM, r.PTVT_FECCIE])).toEqual([['Caja', null], [null, null]]);
  });

  it('denominations: an unchanged amount is neither written nor counted', async () => {
    const b = await backend();
    sim.load('/tesoreria/arqueosCaja/denominaciones', [{ DENO_ID: 1, DENO_MONTO: 1000 }, { DENO_ID: 2, DENO_MONTO: 2000 }]);
    await b.invoke('denominaciones:sync', req());
    // Only the second amount differs from what the first download stored, so one update is counted
    // out of two records received.
    sim.load('/tesoreria/arqueosCaja/denominaciones', [{ DENO_ID: 1, DENO_MONTO: 1000 }, { DENO_ID: 2, DENO_MONTO: 5000 }]);
    expect(await b.invoke('denominaciones:sync', req())).toEqual({ inserted: 0, updated: 1, total: 2 });
  });

  describe('users', () => {
    it('fallback names, the cloud id or the next one, an empty password and the request company; existing users keep their id and hash', async () => {
      const b = await backend();
      // Creates ana through the interface's own channel, with a password and another company, so
      // the download below meets a user who already exists.
      await b.invoke('usuarios:upsert', { USUA_COD: 'ana', USUA_COGNITO: 'cog-ana', USUA_CORREO: 'ana@x', USUA_CLAVE: 'secret1', COMP_COD: 'OTHER' });
      // The records name the same fields in several ways, upper case, lower case and USER_ instead
      // of USUA_, to exercise the fallbacks. The last has no code under any of them and cannot be
      // stored.
      sim.load('/general/usuarios', [
        { usua_cod: 'ana', USER_NOMBRE: 'Ana María', usua_admin: 'S' },
        { USER_COD: 'bo', USUA_ID: 0, vend_cod: 'V1' },
        { USUA_COD: 'cy', USUA_ID: '40', USUA_COGNITO: '' , usua_cognito: 'cog-cy' },
        { USUA_NOMBRE: 'no code' },
      ]);
      expect(await b.invoke('usuarios:sync', req())).toEqual({ inserted: 2, updated: 1, total: 4 });
      const users = await rows(b, 'USUARIO', 'USUA_ID');
      // ana keeps id 1. bo sends 0, which is not taken as an id, and gets the next free one, 2; cy
      // sends '40' and keeps it as a number. Where no name or mail was sent, the user code takes
      // its place, for ana's existing mail too.
      expect(users.map((u) => [u.USUA_ID, u.USUA_COD.trim(), u.USUA_NOMBRE.trim(), u.USUA_ADMIN?.trim(), u.USUA_CORREO.trim(), u.ROLE_ID, u.VEND_COD])).toEqual([
        [1, 'ana', 'Ana María', 'S', 'ana', 1, null],
        [2, 'bo', 'bo', 'N', 'bo', 1, 'V1'],
        [40, 'cy', 'cy', 'N', 'cy', 1, null],
      ]);
      expect(users[0]!.USUA_CLAVE).not.toBe('');
      // The new users get the company of the request, EMP01, and the user code stands in for a
      // missing USUA_COGNITO, as with bo.
      expect(users.slice(1).map((u) => [u.USUA_CLAVE, u.COMP_COD?.trim(), u.USUA_COGNITO.trim()])).toEqual([['', 'EMP01', 'bo'], ['', 'EMP01', 'cog-cy']]);
      expect(await b.invoke('usuarios:login', { email: 'bo', password: '' })).toBeNull();
    });

    it('new users of the download and of usuarios:upsert never take the same id, round after round', async () => {
      const b = await backend();
      for (let round = 0; round < 5; round++) {
        sim.load('/general/usuarios', [{ USUA_COD: `d${round}a` }, { USUA_COD: `d${round}b` }]);
        // Both paths hand out the next free id. Run at once, they would collide if each read the
        // highest id before the other had stored its user.
        await Promise.all([
          b.invoke('usuarios:sync', req()),
          b.invoke('usuarios:upsert', { USUA_COD: `u${round}`, USUA_COGNITO: `cog-u${round}`, USUA_CLAVE: 'pw123456' }),
        ]);
      }
      const ids = (await rows(b, 'USUARIO', 'USUA_ID')).map((u) => u.USUA_ID);
      // Two downloaded users and one upserted in each of five rounds make fifteen; ids 1 to 15
      // without a gap or a repeat show that none was handed out twice.
      expect(ids).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    });
  });

  describe('sales returns', () => {
    it('headers with their defaults and dates; each header\'s lines replaced by the downloaded ones', async () => {
      const b = await backend();
      // Return 1 will be downloaded and must lose its old line; return 3 will not be, so its line
      // must survive.
      await b.insert('DEVOLUCIONES_VENTAS_DETALLE', { DEVT_ID: 1, DVDE_ITEM: 9, ARTI_COD: 'OLD' }, { DEVT_ID: 3, DVDE_ITEM: 1, ARTI_COD: 'KEEP' });
      // Zero is treated field by field: a DEVT_TOTAL of 0 is stored as it is, while a DEVT_MOTIVO
      // of 0 gives way to the default 7. NOT_A_COLUMN is ignored here, unlike in the cashiers'
      // insert.
      sim.load('/facturacion/devolucionesVentas', [{ DEVT_ID: 1, DEVT_FECHA: '2026-02-03T18:00:00.000Z', DEVT_TOTAL: 0, DEVT_MOTIVO: 0, NOT_A_COLUMN: 1 }, { DEVT_ID: 2 }]);
      sim.load('/facturacion/devolucionesVentasDet', [
        { devt_id: 1, DVDE_ITEM: 1, arti_cod: 'A1', LOTE_VENCE: '2027-01-01T00:00:00Z' }, { DEVT_ID: '2', DVDE_ITEM: 1 }, { DEVT_ID: 3, DVDE_ITEM: 2 },
      ]);
      // The counts are those of the headers; lines appear in none of them.
      expect(await b.invoke('devoluciones:sync', req())).toEqual({ inserted: 2, updated: 0, total: 2 });
      const [h1, h2] = await rows(b, 'DEVOLUCIONES_VENTAS', 'DEVT_ID');
      expect(h1).toMatchObject({ TIDO_COD: 33, DEVT_MOTIVO: 7, DEVT_FACTOR: 1, DEVT_TRM: 1, DEVT_IVAINC: 'N', DEVT_TRANSMIT: 'S', DEVT_USUARIO: 'SYSTEM', DEVT_SUCURSAL: '01', DEVT_TOTAL: 0 });
      expect(h1!.DEVT_FECHA.getDate()).toBe(3);
      // The second header came without a date and still gets one.
      expect(h2!.DEVT_FECHA).toBeInstanceOf(Date);
      const lines = await b.db('DEVOLUCIONES_VENTAS_DETALLE').select('DEVT_ID', 'DVDE_ITEM', 'ARTI_COD', 'DVDE_CANT', 'DVDE_FACTOR', 'DVDE_TRANSMIT').orderBy(['DEVT_ID', 'DVDE_ITEM']);
      // "2" is not the header 2; the return 3 was not downloaded and keeps its lines
      expect(lines).toEqual([
        { DEVT_ID: 1, DVDE_ITEM: 1, ARTI_COD: 'A1', DVDE_CANT: 0, DVDE_FACTOR: 1, DVDE_TRANSMIT: 'S' },
        { DEVT_ID: 3, DVDE_ITEM: 1, ARTI_COD: 'KEEP', DVDE_CANT: null, DVDE_FACTOR: 1, DVDE_TRANSMIT: 'N' },
      ]);
      // Headers are asked for first, then the lines, one request each and not one for every
      // return.
      expect(sim.requests.map((r) => r.path)).toEqual(['/facturacion/devolucionesVentas', '/facturacion/devolucionesVentasDet']);
    });

    it('a failing line leaves its return with the lines it had', async () => {
      const b = await backend();
      await b.insert('DEVOLUCIONES_VENTAS', { DEVT_ID: 1 });
      await b.insert('DEVOLUCIONES_VENTAS_DETALLE', { DEVT_ID: 1, DVDE_ITEM: 1, ARTI_COD: 'OLD' });
      sim.load('/facturacion/devolucionesVentas', [{ DEVT_ID: 1 }]);
      // The first line is valid and the second too long, so the failure comes when the old lines
      // are already being replaced.
      sim.load('/facturacion/devolucionesVentasDet', [{ DEVT_ID: 1, DVDE_ITEM: 1, ARTI_COD: 'NEW' }, { DEVT_ID: 1, DVDE_ITEM: 2, DVDE_DESC: 'x'.repeat(300) }]);
      await expect(b.invoke('devoluciones:sync', req())).rejects.toThrow(/truncation/);
      // OLD is back and NEW is gone: removing the old lines and writing the new ones belong to one
      // unit, so a return is not left with part of its lines.
      expect(await b.db('DEVOLUCIONES_VENTAS_DETALLE').select('ARTI_COD')).toEqual([{ ARTI_COD: 'OLD' }]);
      expect(b.logLines.some((l) => l.startsWith('Error en syncFromCloud Devoluciones:'))).toBe(true);
    });

    it('an empty header list answers zeros without asking for lines', async () => {
      const b = await backend();
      sim.load('/facturacion/devolucionesVentas', []);
      expect(await b.invoke('devoluciones:sync', req())).toEqual({ inserted: 0, updated: 0, total: 0 });
      // With no header to attach them to, lines would be of no use, so the second request is
      // saved.
      expect(requestsTo('/facturacion/devolucionesVentasDet')).toHaveLength(0);
    });
  });
});

describe('articles and the page copy of the catalogue', () => {
  it('a batched article download writes one change row per writing transaction, and the page shows the new articles', async () => {
    const b = await backend();
    // Counts the change rows that tell the page copy it is out of date.
    const changes = async () => Number(((await b.db.raw('SELECT COUNT(*) AS N FROM ARTICULO_CAMBIOS')) as Row[])[0]!.N);
    // the copy is current: a page answers from it until a change row commits
    expect(await b.services.articulos.refreshCatalogue()).toBe(true);
    // Shows that the search finds nothing beforehand, so the thirty found at the end come from the
    // download.
    expect((await b.invoke<Row>('articulos:getPaginated', { search: 'NUEVO' })).total).toBe(0);
    const before = await changes();
    sim.load('/inventario/articulos/findAllArticulos', Array.from({ length: 30 }, (_, i) => ({ ARTI_COD: `N${i}`, ARTI_DES: `NUEVO ${i}` })));
    // Thirty articles at ten to a chunk, to have several writing transactions while staying well
    // below one per article.
    const e = engine(b, { chunkSize: 10 });
    expect(await e.run('articulos:sync')).toMatchObject({ inserted: 30 });
    // three chunks, each on at most six connections: no look per row, a row per transaction
    const added = (await changes()) - before;
    // At least one change row for each of the three chunks and at most 3 × 6 = 18. A row per
    // article would give 30 and break the upper bound.
    expect(added).toBeGreaterThanOrEqual(3);
    expect(added).toBeLessThanOrEqual(18);
    // The page answered from its copy before; finding all thirty now shows that the change rows
    // made it notice the download.
    expect((await b.invoke<Row>('articulos:getPaginated', { search: 'NUEVO', limit: 50 })).total).toBe(30);
  });
});
