// A machine five hours behind UTC, without summer time: the cases below depend on it.
process.env.TZ = 'America/Bogota';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatFirebirdDate } from '../src/main/utils/formatDate';
import { openBackend, type Row, type TestBackend } from './support/backend';
import { refusedUrl, useCloudSim } from './support/cloud';

// The result is local wall-clock time, five hours behind UTC here, so 14:00 UTC prints as 09:00.
// Input that gives no usable moment yields null rather than an error.
describe('formatFirebirdDate', () => {
  // JavaScript reads a date-only text as midnight UTC, hence 19:00 of the day before, but a
  // date-time without a zone as local. 14:00+02:00 is 12:00 UTC and so 07:00 here. The numbers 0
  // and false count as absent, not as 1970. A day such as 30 February needs its own check, because
  // JavaScript's parsing can roll it into the next month.
  it.each([
    ['a local date-time', new Date(2026, 2, 5, 19, 4, 9), '2026-03-05 19:04:09'],
    ['a date-only text (midnight UTC)', '2026-03-05', '2026-03-04 19:00:00'],
    ['a date-time text without zone (local)', '2026-03-05T07:04:09', '2026-03-05 07:04:09'],
    ['a date-time text in UTC', '2026-03-05T14:00:00.000Z', '2026-03-05 09:00:00'],
    ['a date-time text with an offset', '2026-03-05T14:00:00+02:00', '2026-03-05 07:00:00'],
    ['milliseconds since 1970', Date.UTC(2026, 0, 1, 5, 0, 0), '2026-01-01 00:00:00'],
    ['null', null, null],
    ['nothing', undefined, null],
    ['an empty text', '', null],
    ['0', 0, null],
    ['false', false, null],
    ['a text that is no date', 'mañana', null],
    ['an impossible date', '2026-13-45', null],
    ['a day the month does not have', '2026-02-30', null],
    ['a date-time on a day the month does not have', '2026-04-31T10:00:00Z', null],
    ['29 February of a leap year', '2028-02-29T12:00:00', '2028-02-29 12:00:00'],
    ['an invalid Date', new Date(Number.NaN), null],
  ])('%s', (_name, value, expected) => {
    expect(formatFirebirdDate(value)).toBe(expected);
  });
});

const cloud = useCloudSim();
/**
 * The back end gets this object once and the tests change it afterwards, so the cases depend on
 * CLOUD_API_URL being looked up at each close, not at start.
 */
const env: Record<string, string | undefined> = {};
let b: TestBackend;
const point = (id: number, extra: Row = {}) => ({ PTVT_ID: id, PTVT_NOM: `Caja ${id}`, CAJA_ID: id, PREF_PRE: 'POS', ...extra });

beforeAll(async () => {
  b = await openBackend({ env });
  await b.insert('PUNTO_VENTA', point(1), point(2, { PTVT_FECCIE: new Date(2026, 0, 1, 8, 0, 0) }));
});
afterAll(() => b.close());
// Requests, faults, address, log and session start afresh for each test, but the database rows do
// not: a closing date stored by one test is still there in the next.
beforeEach(() => {
  cloud.sim.reset();
  env.CLOUD_API_URL = cloud.sim.url;
  b.logLines.length = 0;
  b.services.session.setSessionToken({ token: 'session-token-1', companyId: 'C1' });
});

/**
 * Reads the column straight from the table, past the channels under test. The row must exist, or
 * the property access throws.
 */
const stored = async (id: number) => ((await b.db('PUNTO_VENTA').where({ PTVT_ID: id }).first()) as Row).PTVT_FECCIE;

describe('points of sale', () => {
  it('getAll and getByCod read the stored rows; an unknown id is null', async () => {
    expect((await b.invoke<Row[]>('puntosVenta:getAll')).map((r) => r.PTVT_ID).sort()).toEqual([1, 2]);
    expect(await b.invoke('puntosVenta:getByCod', 2)).toMatchObject({ PTVT_ID: 2, PTVT_NOM: 'Caja 2' });
    expect(await b.invoke('puntosVenta:getByCod', 99)).toBeNull();
  });

  it('close stores the local date, then PUTs the stored row with the session token', async () => {
    await expect(b.api.puntosVenta!.close!(1, '2026-03-05T14:00:00.000Z')).resolves.toBeUndefined();
    expect(await stored(1)).toEqual(new Date(2026, 2, 5, 9, 0, 0));
    const [put] = cloud.sim.requests;
    expect(put).toMatchObject({ method: 'PUT', path: '/facturacion/puntosVenta/1', headers: { authorization: 'Bearer session-token-1' } });
    // The caller passed only an id and a date, so the name, CAJA_ID and prefix show that the body
    // is built from the stored row. The date travels as local text, 14:00 UTC becoming 09:00.
    expect(put?.body).toMatchObject({ PTVT_ID: 1, PTVT_NOM: 'Caja 1', CAJA_ID: 1, PREF_PRE: 'POS', PTVT_FECCIE: '2026-03-05 09:00:00' });
  });

  it('the path carries the stored row id, percent-encoded, not the text the caller sent', async () => {
    await b.invoke('puntosVenta:close', { id: '2', date: new Date(2026, 5, 1, 12, 0, 0) });
    expect(cloud.sim.requests.map((r) => r.path)).toEqual(['/facturacion/puntosVenta/2']);
  });

  it('an empty or invalid date clears the column and sends null', async () => {
    // Row 2 already has a closing date at this point, so the null below shows a real clearing and
    // not a column that was never filled.
    await b.invoke('puntosVenta:close', { id: 2, date: 'not a date' });
    expect(await stored(2)).toBeNull();
    expect((cloud.sim.requests[0]?.body as Row).PTVT_FECCIE).toBeNull();
  });

  // Each case takes away just one of the two things the request needs, and both end in the same
  // warning. The local close must not depend on either.
  it.each([
    ['without an access token', () => b.services.session.setSessionToken({ companyId: 'C1' })],
    ['without CLOUD_API_URL', () => { delete env.CLOUD_API_URL; }],
  ])('%s stores the date, warns and succeeds without a request', async (_name, arrange) => {
    arrange();
    await expect(b.invoke('puntosVenta:close', { id: 1, date: new Date(2026, 1, 2, 3, 4, 5) })).resolves.toBeUndefined();
    expect(await stored(1)).toEqual(new Date(2026, 1, 2, 3, 4, 5));
    expect(cloud.sim.requests).toEqual([]);
    expect(b.logLines).toContain('[Sync Z-Close] No se pudo sincronizar el cierre a la nube: Falta token o CLOUD_API_URL.');
  });

  // The first case never gets an answer and the second gets an error status. Both must end in the
  // same log prefix, with the cause after it, because a cloud failure may not undo or reject a
  // close already stored.
  it.each([
    ['refuses the connection', async () => { env.CLOUD_API_URL = await refusedUrl(); }, /ECONNREFUSED/],
    ['answers 500', async () => { cloud.sim.fault('PUT', '/facturacion/puntosVenta/*', { status: 500 }); }, /Request failed with status code 500/],
  ])('when the cloud %s, the date stands, the error is logged and the call succeeds', async (_name, arrange, message) => {
    // Awaited because refusedUrl is asynchronous; the address has to be in place before the close
    // reads it.
    await arrange();
    await expect(b.invoke('puntosVenta:close', { id: 1, date: new Date(2026, 3, 3, 3, 3, 3) })).resolves.toBeUndefined();
    expect(await stored(1)).toEqual(new Date(2026, 3, 3, 3, 3, 3));
    const line = b.logLines.find((l) => l.startsWith('[Sync Z-Close] Error al sincronizar el cierre del punto de venta en la nube:'));
    expect(line).toMatch(message);
  });

  it('a point that does not exist is written nowhere and sends nothing', async () => {
    // An update that matches no row is no error for the database, so the call resolves, and
    // without a stored row there is nothing to send.
    await expect(b.invoke('puntosVenta:close', { id: 77, date: '2026-03-05' })).resolves.toBeUndefined();
    expect(cloud.sim.requests).toEqual([]);
  });

  it('a database failure rejects the call before any request', async () => {
    // Unlike 77, which merely matches nothing, the text x cannot be compared with a numeric id, so
    // the database raises an error. The rejection shows that only cloud failures are swallowed.
    await expect(b.invoke('puntosVenta:close', { id: 'x', date: '2026-03-05' })).rejects.toThrow(/^Error invoking remote method 'puntosVenta:close'/);
    expect(cloud.sim.requests).toEqual([]);
  });
});

describe('session credentials', () => {
  // The company is read asynchronously because it may have to come from the database; the token
  // comes from the session alone.
  const company = () => b.services.session.getCompanyFromStorage();
  const token = () => b.services.session.getAccessTokenFromStorage();

  it('a text replaces the token and keeps the company; a record replaces both; anything else changes nothing', async () => {
    await b.invoke('general:setSessionToken', 'text-token');
    expect([token(), await company()]).toEqual(['text-token', 'C1']);
    // The array matters here: it is an object to JavaScript, yet must not be taken for a record,
    // which would clear both values.
    for (const other of [null, undefined, 42, ['x'], true]) {
      await b.invoke('general:setSessionToken', other);
      expect([token(), await company()]).toEqual(['text-token', 'C1']);
    }
    // A record replaces the whole session, so a field it leaves out becomes null instead of
    // keeping its old value.
    await b.api.general!.setSessionToken!({ token: 'record-token' });
    expect([token(), await company()]).toEqual(['record-token', null]);
    await b.invoke('general:setSessionToken', { companyId: 'C2' });
    expect([token(), await company()]).toEqual([null, 'C2']);
    await b.invoke('general:setSessionToken', '');
    expect(token()).toBeNull();
  });

  it('the company falls back to the SYSDBA user, and is absent without one', async () => {
    b.services.session.setSessionToken({ token: 't' });
    expect(await company()).toBeNull();
    // The other user has the lower id and a different company, so taking simply the first row
    // would give OTHER and fail.
    await b.insert('USUARIO',
      { USUA_ID: 901, USUA_COD: 'CAJERO', COMP_COD: 'OTHER' },
      { USUA_ID: 902, USUA_COD: 'SYSDBA', COMP_COD: 'CO-77' });
    try {
      expect(await company()).toBe('CO-77');
      // An empty companyId counts as none and leads to the same fallback.
      b.services.session.setSessionToken({ token: 't', companyId: '' });
      expect(await company()).toBe('CO-77');
    } finally {
      // The rows must go even when a check fails, because the tests that expect a null company
      // need a table without SYSDBA.
      await b.db('USUARIO').whereIn('USUA_ID', [901, 902]).del();
    }
  });

  it('the token never reaches a log line', async () => {
    b.services.session.setSessionToken('a-secret-session-token');
    const { createLogger } = await import('../src/main/utils/log');
    const lines: string[] = [];
    // The message contains the current session token; only that part is replaced by ***, and the
    // words around it stay.
    createLogger((_l, line) => lines.push(line)).error('failed with a-secret-session-token inside');
    expect(lines).toEqual(['failed with *** inside']);
  });
});
