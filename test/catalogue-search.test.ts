/*
 * Checks the article search held in memory by comparing it with the database's own answers to the
 * same question: likeContains with LIKE, and getPaginated with getPaginatedFromDatabase. The
 * number of rows in ARTICULO_CAMBIOS acts as the catalogue's version, and a copy may answer only
 * while that log is unchanged and still being written. Tests on the shared backend run in order
 * and leave changed articles behind. The last block alters the schema, so each of its cases opens
 * a backend of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogueIndex, likeContains } from '../src/main/services/inventario/catalogueIndex';
import { openBackend, type Row, type TestBackend } from './support/backend';

let b: TestBackend;
const articulos = () => b.services.articulos;

/**
 * Mixes what could make two matchers disagree: letter case, accents, literal % and _, a character
 * outside the basic plane, trailing blanks, null and empty text.
 */
const descriptions = ['ARROZ DIANA', 'arroz integral', 'AZÚCAR 50% MORENA', 'ACEITE_GIRASOL', 'NIÑO ÉXITO', '😀 FELIZ', 'CAFÉ  ', null, '', 'A C', 'X1Y99Z'];

beforeAll(async () => {
  b = await openBackend();
  // Every seventh code starts with a blank (' C7'); of the others, each fifth ends with one ('C05
  // '). Blanks at either end therefore take part in search and ordering.
  await b.insert('ARTICULO', ...Array.from({ length: 40 }, (_, i) => ({
    ARTI_COD: i % 7 === 0 ? ` C${i}` : `C${String(i).padStart(2, '0')}${i % 5 === 0 ? ' ' : ''}`,
    ARTI_DES: descriptions[i % descriptions.length],
  })));
  await b.insert('EXISTENCIA', { ARTI_COD: 'C01', BODE_COD: '01', EXIS_SALDO: 4 }, { ARTI_COD: 'C02', BODE_COD: '02', EXIS_SALDO: 9 });
});
afterAll(() => b.close());

/**
 * Counts the change rows. A committed change to the catalogue is expected to add exactly one per
 * transaction.
 */
const version = async () => Number(((await b.db.raw('SELECT COUNT(*) AS N FROM ARTICULO_CAMBIOS')) as Row[])[0]!.N);

describe('a term inside a text, as the database matches it', () => {
  const values = ['ABC', 'abc', 'A C', 'AÉC', 'NIÑO', '', ' ', 'ABC  ', '50% OFF', 'X1Y99Z', '😀A', 'A_B', 'AAAAAAAAAB', '(A|B)*', 'A.B', 'X😀Y', 'A\nB'];
  const terms = ['A', 'a', '%', '_', '__', 'A_C', 'A%C', '%%', 'É', 'Ñ', ' ', 'C ', '50%', 'X_Y%Z', '😀', '_A', 'A_B', 'A%A%A%B', 'A\\_B', 'ABCD', '(A|B)*', '[A-Z]', '.', '$^', 'A_%_B', '_😀'];

  it('agrees with LIKE for every value and term', async () => {
    for (const value of values) {
      // One SELECT per term, joined so that a value needs a single round trip. RDB$DATABASE has
      // one row, so each SELECT yields one result, and the bindings alternate value and pattern in
      // the same order.
      const sql = terms.map(() => 'SELECT IIF(CAST(? AS VARCHAR(50)) LIKE CAST(? AS VARCHAR(60)), 1, 0) AS M FROM RDB$DATABASE').join(' UNION ALL ');
      const rows = (await b.db.raw(sql, terms.flatMap((t) => [value, `%${t}%`]) as never)) as Row[];
      // Results are paired with their terms so that a failure names the term. % and _ inside a
      // term stay wildcards: 'A_C' matches both 'A C' and 'AÉC'.
      expect(terms.map((t) => [t, likeContains(value, t)])).toEqual(terms.map((t, i) => [t, rows[i]!.M === 1]));
    }
  });

  it('a missing text matches nothing', () => {
    // Even '%', which matches any text, does not match null, just as LIKE on NULL is not true.
    expect(likeContains(null, '%')).toBe(false);
  });
});

describe('the article page searched in memory', () => {
  beforeAll(async () => {
    // A copy must have been read first; otherwise the pages below could come from the database and
    // the comparison would prove nothing.
    expect(await articulos().refreshCatalogue()).toBe(true);
  });

  // The 40 articles make exactly eight pages of five, so page 8 is the last full one and page 50
  // lies beyond the end.
  it.each([
    ...['', 'arroz', '  arroz ', 'C0', 'c1', '%', '_', '50%', 'É', '😀', 'A C', 'CAFÉ ', 'E_G', 'X%Z', 'NADA', ' C', 'C05 '].map((search) => ({ search, limit: 7 })),
    { page: 2, limit: 5 }, { page: 3, limit: 5, bodeCod: '02' }, { page: 8, limit: 5 }, { page: 50 }, { search: 'C', page: 2, limit: 3, bodeCod: '01' },
  ])('answers as the database does: %j', async (params) => {
    const fromDb = await articulos().getPaginatedFromDatabase(params);
    expect(await articulos().getPaginated(params)).toEqual(fromDb);
  });

  it('the copy answers while no change has committed since it was read, and only then', async () => {
    // A separate index, because the service's own has already been filled and this test starts
    // from one without a copy.
    const index = new CatalogueIndex(b.db);
    // null means that the index cannot answer, which differs from an answer with no matches.
    expect(await index.match('ARROZ', 0, 50)).toBeNull();
    expect(await index.refresh()).toBe(true);
    const fromDb = await articulos().getPaginatedFromDatabase({ search: 'ARROZ', limit: 50 });
    expect(await index.match('ARROZ', 0, 50)).toEqual({ total: fromDb.total, codes: fromDb.data.map((r) => r.ARTI_COD) });
    await b.db('ARTICULO').where('ARTI_COD', 'C02').update({ ARTI_SALDO: 3 });
    // The stock figure is not part of the copy, so writing it must not make the copy stale.
    expect(await index.match('ARROZ', 0, 50)).not.toBeNull();
    await b.db('ARTICULO').insert({ ARTI_COD: 'ARROZ9', ARTI_DES: 'otro' });
    expect(await index.match('ARROZ', 0, 50)).toBeNull();
    await b.db('ARTICULO').where('ARTI_COD', 'ARROZ9').del();
  });

  // The cases depend on their order: the last one removes the article that the first one adds.
  it.each([
    ['a new article', () => b.db('ARTICULO').insert({ ARTI_COD: 'NEW1', ARTI_DES: 'ARROZ NUEVO' })],
    ['a new description', () => b.db('ARTICULO').where('ARTI_COD', 'C02').update({ ARTI_DES: 'ARROZ CAMBIADO' })],
    ['a description gaining a trailing blank', () => b.db('ARTICULO').where('ARTI_COD', 'C03').update({ ARTI_DES: 'ACEITE_GIRASOL ' })],
    ['an article removed', () => b.db('ARTICULO').where('ARTI_COD', 'NEW1').del()],
  ])('%s is a change: the next page shows it', async (_name, change) => {
    // Makes the copy current, so that the change that follows is what turns it stale.
    await articulos().refreshCatalogue();
    const before = await version();
    await change();
    expect(await version()).toBe(before + 1);
    for (const search of ['ARROZ', 'GIRASOL ', '']) {
      // Compared before any explicit refresh: a stale copy must not be served in the meantime.
      expect(await articulos().getPaginated({ search, limit: 100 })).toEqual(await articulos().getPaginatedFromDatabase({ search, limit: 100 }));
    }
    expect(await articulos().refreshCatalogue()).toBe(true);
    expect(await articulos().getPaginated({ search: 'ARROZ', limit: 100 })).toEqual(await articulos().getPaginatedFromDatabase({ search: 'ARROZ', limit: 100 }));
  });

  it('the stock figure, other columns and a rolled-back change are not changes', async () => {
    const before = await version();
    await b.db('ARTICULO').where('ARTI_COD', 'C04').update({ ARTI_SALDO: 12, ARTI_PRECIO: 900 });
    await b.db.transaction(async (trx) => {
      await trx('ARTICULO').insert({ ARTI_COD: 'GONE', ARTI_DES: 'x' });
      await trx.rollback();
    }).catch(() => undefined);
    expect(await version()).toBe(before);
  });

  it('a transaction writing many articles adds one change row', async () => {
    const before = await version();
    await b.db.transaction(async (trx) => {
      for (let i = 0; i < 5; i++) await trx('ARTICULO').insert({ ARTI_COD: `T${i}`, ARTI_DES: 'TANDA' });
      await trx('ARTICULO').where('ARTI_COD', 'T0').update({ ARTI_DES: 'TANDA 0' });
    });
    // Five inserts and one update in one transaction count as a single change.
    expect(await version()).toBe(before + 1);
  });

  it('a copy read while a change is under way never outlives its commit', async () => {
    for (let round = 0; round < 8; round++) {
      // Started but not awaited, so that the insert below overlaps the reading of the copy.
      const code = `R${round}`;
      // copies read and pages served while the insert is made and committed
      const reads = Promise.all([articulos().refreshCatalogue(), articulos().getPaginated({ search: 'RONDA', limit: 50 })]);
      // Odd rounds wait 1 to 7 milliseconds and even rounds do not, so the insert meets the read
      // at different points.
      if (round % 2) await new Promise((r) => setTimeout(r, round));
      await b.db.transaction((trx) => trx('ARTICULO').insert({ ARTI_COD: code, ARTI_DES: `RONDA ${round}` }));
      await reads;
      // If rows read before the commit had been recorded under the version after it, this refresh
      // would see nothing new and the article would stay missing.
      await articulos().refreshCatalogue();
      const page = await articulos().getPaginated({ search: 'RONDA', limit: 50 });
      expect(page).toEqual(await articulos().getPaginatedFromDatabase({ search: 'RONDA', limit: 50 }));
      // Checks the new article by name as well, since two pages that both lacked it would still be
      // equal.
      expect(page.data.map((r) => r.ARTI_COD)).toContain(code);
    }
  });
});

describe('a database whose article changes are not logged', () => {
  // The first list runs before a copy is read, the second after it, so logging can be lost at
  // either moment.
  it.each([
    ['the trigger made inactive after a copy was read', [], ['ALTER TRIGGER ARTICULO_CAMBIOS_AIUD INACTIVE']],
    ['the trigger dropped after a copy was read', [], ['DROP TRIGGER ARTICULO_CAMBIOS_AIUD']],
    // a database copied from a template older than the change log
    ['neither the trigger nor the table', ['DROP TRIGGER ARTICULO_CAMBIOS_AIUD', 'DROP TABLE ARTICULO_CAMBIOS'], []],
  ])('%s: the page is the database\'s, changes included', async (_name, from, later) => {
    const other = await openBackend();
    try {
      for (const sql of from) await other.db.raw(sql);
      await other.insert('ARTICULO', { ARTI_COD: 'K1', ARTI_DES: 'ARROZ' }, { ARTI_COD: 'K2', ARTI_DES: 'PAPA' });
      // Succeeds when logging is intact at this point, which is when the first list is empty.
      expect(await other.services.articulos.refreshCatalogue()).toBe(from.length === 0);
      for (const sql of later) await other.db.raw(sql);
      // This update and the insert after it leave no trace in the log. A copy trusted on the
      // version alone would still show just K1.
      await other.db('ARTICULO').where('ARTI_COD', 'K2').update({ ARTI_DES: 'ARROZ BLANCO' });
      await other.db('ARTICULO').insert({ ARTI_COD: 'K3', ARTI_DES: 'ARROZ' });
      // Without working logging the refresh declines, and the page has to come from the database.
      expect(await other.services.articulos.refreshCatalogue()).toBe(false);
      const page = await other.invoke('articulos:getPaginated', { search: 'ARROZ' });
      expect(page).toEqual(await other.services.articulos.getPaginatedFromDatabase({ search: 'ARROZ' }));
      expect(page.data.map((r: Row) => r.ARTI_COD)).toEqual(['K1', 'K2', 'K3']);
    } finally {
      // Runs even when an assertion fails, so the case's backend does not stay open.
      await other.close();
    }
  });
});
