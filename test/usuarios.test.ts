/*
 * Exercises the user channels through the backend's invoke, then reads the USUARIO table directly
 * to check what was really stored. Upserts find an existing user by USUA_COGNITO, hash the
 * password with bcrypt and answer the sent record with the stored hash; login looks up the e-mail
 * and compares against that hash. The table and the log are emptied before each test, which is why
 * expected ids start at 1 unless a test inserts a row itself.
 */
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openBackend, type Row, type TestBackend } from './support/backend';

let app: TestBackend;
const call = (channel: string, ...args: unknown[]) => app.invoke(channel, ...args);
const upsert = (data: Row) => call('usuarios:upsert', data) as Promise<Row>;
const login = (email: unknown, password: unknown) => call('usuarios:login', { email, password }) as Promise<Row | null>;
const db = (table: string) => app.db(table);
/**
 * Ordered by id, so tests can pick rows by position and compare whole lists.
 */
const stored = async () => (await db('USUARIO').orderBy('USUA_ID')) as Row[];

beforeAll(async () => { app = await openBackend(); });
afterAll(() => app.close());
beforeEach(async () => {
  await db('USUARIO').del();
  app.logLines.length = 0;
});

/**
 * The base record for the tests. Spreading it with a new USUA_COGNITO makes another user;
 * spreading it without one makes an update of the same user.
 */
const ana = { USUA_COD: 'ANA', USUA_COGNITO: 'cog-ana', USUA_NOMBRE: 'Ana', USUA_CORREO: 'ana@x.co', USUA_CLAVE: 's3creta!', FECCON: '2024-03-05', COMP_COD: '01', ROLE_ID: 2 };

describe('upsert', () => {
  it('numbers new users from 1, hashes with cost 10, and answers the record with created', async () => {
    const first = await upsert(ana);
    const second = await upsert({ ...ana, USUA_COD: 'BEA', USUA_COGNITO: 'cog-bea', USUA_CORREO: 'bea@x.co' });
    const rows = await stored();
    expect(rows.map((r) => [r.USUA_ID, r.USUA_COD, r.ROLE_ID, r.USUA_ADMIN])).toEqual([[1, 'ANA', 2, null], [2, 'BEA', 2, null]]);
    // The hash is salted and cannot be predicted, so it is read back from the row and then checked
    // for its cost and against the plain password.
    const hash = String(rows[0]!.USUA_CLAVE);
    expect(bcrypt.getRounds(hash)).toBe(10);
    expect(await bcrypt.compare('s3creta!', hash)).toBe(true);
    // the answer is the record sent, the password replaced by what was stored
    expect(first).toEqual({ ...ana, USUA_CLAVE: hash, created: true });
    expect(second.created).toBe(true);
  });

  it('for a known Cognito identity changes name, FECCON, e-mail, company and hash, and leaves id, code, role, admin and seller', async () => {
    await db('USUARIO').insert({ USUA_ID: 7, USUA_COD: 'ANA', USUA_COGNITO: 'cog-ana', USUA_NOMBRE: 'Old', USUA_ADMIN: 'S', USUA_CORREO: 'old@x.co', USUA_CLAVE: '', FECCON: 'x', COMP_COD: '09', ROLE_ID: 3, VEND_COD: 'V1' });
    // Sends different values for the fields that must not change: id 99 against 7, role 5 against
    // 3, admin 'N' against 'S'. The blanks around the company code must go.
    const sent = { ...ana, USUA_ID: 99, USUA_COD: 'OTHER', ROLE_ID: 5, USUA_ADMIN: 'N', COMP_COD: '  01 ' };
    const answer = await upsert(sent);
    const [row] = await stored();
    expect(row).toEqual({
      USUA_ID: 7, USUA_COD: 'ANA', USUA_COGNITO: 'cog-ana', USUA_NOMBRE: 'Ana', USUA_ADMIN: 'S', USUA_CORREO: 'ana@x.co',
      USUA_CLAVE: expect.stringMatching(/^\$2[aby]\$10\$/), FECCON: '2024-03-05', COMP_COD: '01', ROLE_ID: 3, VEND_COD: 'V1',
    });
    // The answer echoes what was sent, so it shows id 99 and role 5 while the row keeps 7 and 3.
    // Callers cannot read the stored id from it.
    expect(answer).toEqual({ ...sent, COMP_COD: '01', USUA_CLAVE: row!.USUA_CLAVE, updated: true });
    expect(await login('ana@x.co', 's3creta!')).toMatchObject({ USUA_ID: 7 });
  });

  // A missing key and an explicit null mean different things: the first leaves 'V1' in place, the
  // second overwrites it with null.
  it.each([
    ['without VEND_COD keeps the stored seller', {}, 'V1'],
    ['with VEND_COD null clears it', { VEND_COD: null }, null],
    ['with VEND_COD sets it', { VEND_COD: 'V2' }, 'V2'],
  ])('an update %s', async (_name, extra, seller) => {
    await upsert({ ...ana, VEND_COD: 'V1' });
    await upsert({ ...ana, ...extra });
    expect((await stored()).map((r) => r.VEND_COD)).toEqual([seller]);
  });

  it('a new user stores its company code without surrounding blanks, and answers it so', async () => {
    expect((await upsert({ ...ana, COMP_COD: '  0042\t' })).COMP_COD).toBe('0042');
    expect((await stored())[0]!.COMP_COD).toBe('0042');
  });

  it('two users with the same password get different hashes, and both log in', async () => {
    await upsert(ana);
    // USUA_COD stays 'ANA' in both records, so a second row also shows that the code is not what
    // identifies a user.
    await upsert({ ...ana, USUA_COGNITO: 'cog-bea', USUA_CORREO: 'bea@x.co' });
    const [a, b] = await stored();
    expect(a!.USUA_CLAVE).not.toBe(b!.USUA_CLAVE);
    expect((await login('ana@x.co', 's3creta!'))?.USUA_ID).toBe(a!.USUA_ID);
    expect((await login('bea@x.co', 's3creta!'))?.USUA_ID).toBe(b!.USUA_ID);
  });

  it.each([
    ['without a password', { ...ana, USUA_CLAVE: undefined }, /has no password/],
    ['without a Cognito identity', { ...ana, USUA_COGNITO: undefined }, /has no USUA_COGNITO/],
  ])('fails %s, writing nothing', async (_name, data, message) => {
    // The rejection alone would not prove that nothing was written, hence the look at the table
    // afterwards.
    await expect(upsert(data)).rejects.toThrow(message);
    expect(await stored()).toEqual([]);
  });

  it('a database failure names neither the password nor its hash', async () => {
    // A name of 200 characters does not fit its column, so the insert fails after the password has
    // been hashed. The catch turns the error into a value; if the upsert succeeded, the instance
    // check would fail.
    const err = await upsert({ ...ana, USUA_NOMBRE: 'x'.repeat(200) }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    const message = (err as Error).message;
    expect(message).toMatch(/string right truncation/);
    // Database drivers often put the statement and its values into the message, which would carry
    // the hash into logs.
    expect(message).not.toMatch(/insert into USUARIO/i);
    expect(message).not.toContain(ana.USUA_CLAVE);
    expect(message).not.toMatch(/\$2[aby]\$/);
    expect(await stored()).toEqual([]);
  });

  it('concurrent upserts of new users never share an id, also after ids the download brought', async () => {
    // The existing id 50 makes the next one 51, so 20 parallel upserts must fill 51 to 70 without
    // gaps. If two calls read the same highest id before either wrote, they would collide.
    await db('USUARIO').insert({ USUA_ID: 50, USUA_COD: 'CLOUD', USUA_CLAVE: '' });
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      upsert({ ...ana, USUA_COD: `U${i}`, USUA_COGNITO: `cog-${i}`, USUA_CORREO: `u${i}@x.co` })));
    expect(answers.every((a) => a.created === true)).toBe(true);
    const ids = (await stored()).map((r) => r.USUA_ID);
    expect(ids).toEqual([50, ...Array.from({ length: 20 }, (_, i) => 51 + i)]);
  });

  it('concurrent upserts of one new identity store one user', async () => {
    // One call creates the user and the other five must find it and update it. Which name ends up
    // stored depends on their order, so the test accepts a name from any of the answers.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => upsert({ ...ana, USUA_NOMBRE: `Ana ${i}` })));
    expect(answers.filter((a) => a.created === true)).toHaveLength(1);
    const rows = await stored();
    expect(rows).toHaveLength(1);
    expect(answers.map((a) => a.USUA_NOMBRE)).toContain(String(rows[0]!.USUA_NOMBRE).trim());
  });
});

describe('login and reads', () => {
  // Runs after the outer hook has emptied the table, so Ana gets id 1 and the fixed id 2 is free.
  beforeEach(async () => {
    await upsert(ana);
    // as the download stores a user: no password
    await db('USUARIO').insert({ USUA_ID: 2, USUA_COD: 'CLOUD', USUA_CORREO: 'cloud@x.co', USUA_CLAVE: '', ROLE_ID: 1, USUA_ADMIN: 'N' });
  });

  it('answers the user record for the right e-mail and password', async () => {
    expect(await login('ana@x.co', 's3creta!')).toMatchObject({ USUA_ID: 1, USUA_COD: 'ANA', USUA_CORREO: 'ana@x.co', COMP_COD: '01' });
  });

  // The last row pairs an empty password with an empty stored hash. Comparing the two as text
  // would let it in, so an empty hash must never match.
  it.each([
    ['a wrong password', 'ana@x.co', 'S3creta!'],
    ['an e-mail no row has', 'nobody@x.co', 's3creta!'],
    ['an e-mail compared as stored, without case folding', 'ANA@x.co', 's3creta!'],
    ['a user the download created (empty hash)', 'cloud@x.co', ''],
  ])('answers null for %s', async (_name, email, password) => {
    expect(await login(email, password)).toBeNull();
  });

  // shaped like a hash, but with a revision, cost or salt the hasher refuses
  const salt = 'abcdefghijklmnopqrstuv';
  it.each([
    ['a 60-character text', 'x'.repeat(60)],
    ['an unknown revision', `$2x$10$${salt}${'a'.repeat(31)}`],
    ['a cost above the hasher\'s range', `$2a$99$${salt}${'a'.repeat(31)}`],
    ['a cost below the hasher\'s range', `$2b$03$${salt}${'a'.repeat(31)}`],
  ])('answers null for a stored value that is not a usable bcrypt hash: %s', async (_name, value) => {
    await db('USUARIO').where({ USUA_ID: 2 }).update({ USUA_CLAVE: value });
    // The stored text itself is given as the password, so falling back to a plain comparison would
    // log the user in. An unusable hash must give null and not an exception.
    expect(await login('cloud@x.co', value)).toBeNull();
  });

  // Unlike an unusable hash, a null or undefined argument makes bcryptjs throw, and that error
  // reaches the caller. An empty string and a missing value therefore behave differently at login.
  it.each([
    ['a null stored hash', async () => { await db('USUARIO').where({ USUA_ID: 2 }).update({ USUA_CLAVE: null }); }, 'cloud@x.co', 'any'],
    ['a login without a password', async () => undefined, 'ana@x.co', undefined],
  ])('fails on %s', async (_name, prepare, email, password) => {
    await prepare();
    await expect(login(email, password)).rejects.toThrow(/Illegal arguments/);
  });

  it('reads records without surrounding blanks, and a padded hash still opens', async () => {
    // Reuses Ana's hash for the padded row, so her password must open it. The trailing blanks have
    // to be removed before the comparison, because a longer text is no valid hash.
    const hash = String((await stored())[0]!.USUA_CLAVE);
    await db('USUARIO').insert({
      USUA_ID: 3, USUA_COD: ' PAD ', USUA_COGNITO: 'cog-pad  ', USUA_NOMBRE: 'Pad  ', USUA_ADMIN: 'N', FECCON: ' f ',
      USUA_CORREO: 'pad@x.co', COMP_COD: '01   ', USUA_CLAVE: `${hash}   `, ROLE_ID: 1,
    });
    const trimmed = {
      USUA_ID: 3, USUA_COD: 'PAD', USUA_COGNITO: 'cog-pad', USUA_NOMBRE: 'Pad', USUA_ADMIN: 'N', FECCON: 'f',
      USUA_CORREO: 'pad@x.co', COMP_COD: '01', USUA_CLAVE: hash, ROLE_ID: 1, VEND_COD: null,
    };
    // Both ways of reading must give the same trimmed record. A null VEND_COD stays null and does
    // not become an empty string.
    expect((await call('usuarios:get-all') as Row[]).find((r) => r.USUA_ID === 3)).toEqual(trimmed);
    expect(await login('pad@x.co', 's3creta!')).toEqual(trimmed);
  });

  it('getAll answers every user', async () => {
    expect((await call('usuarios:get-all') as Row[]).map((r) => r.USUA_COD)).toEqual(['ANA', 'CLOUD']);
    expect(app.logLines).toEqual([]);
  });
});
