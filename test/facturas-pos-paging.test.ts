/*
 * Exercises the paged invoice listing through the `facturas-pos:getPaginated` channel, over one
 * database seeded once for the whole run. The cases only read, so their order does not matter.
 * Each goes through `page`, which fills in the request, and compares rows and totals with figures
 * that follow from the seeding rule.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackend, type Row, type TestBackend } from './support/backend';

// 45 invoices over 15 days (three a day), two sellers; invoice n is number 1000 + n.
let b: TestBackend;
/**
 * Invoices 1 to 3 fall on 2024-03-01 and 43 to 45 on 2024-03-15. The zero padding keeps text order
 * equal to date order, which the sorting and range checks below rely on.
 */
const day = (n: number) => `2024-03-${String(1 + Math.floor((n - 1) / 3)).padStart(2, '0')}`;
beforeAll(async () => {
  b = await openBackend();
  await b.insert('VENDEDORES', { VEND_COD: 'V1', VEND_NOMBRE: 'Laura' }, { VEND_COD: 'V2', VEND_NOMBRE: 'Pedro' });
  for (let n = 1; n <= 45; n++) {
    // Even invoices name V3, which has no row in VENDEDORES, so their seller name has to come back
    // null.
    await b.insert('FACTURAS_POS', {
      FACT_ID: n, FACT_NUMERO: 1000 + n, FACT_FECHA: day(n),
      FACT_NOMCLIENTE: n % 5 === 0 ? `Tienda Gómez ${n}` : `Cliente ${n}`,
      TERC_NIT: n === 7 ? '8305551' : `9000${n}`, VEND_COD: n % 2 ? 'V1' : 'V3',
    });
  }
});
afterAll(() => b.close());

type Page = { data: Row[]; pagination: { total: number; perPage: number; currentPage: number } };
/**
 * `params` is spread last, so a case overrides only what it names. Empty texts mean no filter:
 * page 2 without them still totals 45.
 */
const page = (params: Record<string, unknown>) =>
  b.invoke<Page>('facturas-pos:getPaginated', { page: 1, limit: 20, search: '', fecIni: '', fecFin: '', ...params });
const dates = (p: Page) => p.data.map((r) => (r.FACT_FECHA as Date).toISOString().slice(0, 10));

describe('listing invoices a page at a time', () => {
  it('page 2 of 20 skips the first 20 by date descending; total counts every match', async () => {
    const [first, second, third] = [await page({ page: 1 }), await page({ page: 2 }), await page({ page: 3 })];
    expect(second.pagination).toEqual({ total: 45, perPage: 20, currentPage: 2 });
    expect([first.data.length, second.data.length, third.data.length]).toEqual([20, 20, 5]);
    const all = [...dates(first), ...dates(second), ...dates(third)];
    // The spread copies `all` first, because sort and reverse work in place and would otherwise
    // compare the list with itself.
    expect(all).toEqual([...all].sort().reverse());
    // within a date the newest id first: every invoice on exactly one page
    expect(second.data.map((r) => r.FACT_ID)).toEqual(Array.from({ length: 20 }, (_, i) => 25 - i));
    expect(new Set([...first.data, ...second.data, ...third.data].map((r) => r.FACT_ID)).size).toBe(45);
  });

  it('rows carry every header column and the seller name, null without a seller row', async () => {
    // The limit takes in all 45 invoices: at 20 a page, invoices 1 and 2, being the oldest, would
    // be on page 3.
    const { data } = await page({ limit: 45 });
    const byId = new Map(data.map((r) => [r.FACT_ID, r]));
    expect(byId.get(1)).toMatchObject({ FACT_ID: 1, FACT_NUMERO: 1001, VEND_COD: 'V1', VEND_NOMBRE: 'Laura', FACT_ANULADO: 'N', DINW_ID: null });
    expect(byId.get(2)).toMatchObject({ VEND_COD: 'V3', VEND_NOMBRE: null });
  });

  it.each([
    ['the customer name, anywhere within it', 'Gómez', 9],
    ['the tax number, anywhere within it', '5551', 1],
    ['the invoice number, anywhere within it', '104', 6], // 1040 … 1045
    ['case as given: no folding', 'gómez', 0],
  ])('search matches %s', async (_name, search, count) => {
    const p = await page({ search, limit: 50 });
    expect(p.pagination.total).toBe(count);
    expect(p.data).toHaveLength(count);
  });

  it('date bounds are inclusive and combine with the search; count and page share the filter', async () => {
    // Days 2 to 4 hold invoices 4 to 12, so nine match while the page stops at four.
    const p = await page({ fecIni: '2024-03-02', fecFin: '2024-03-04', limit: 4 });
    expect(p.pagination.total).toBe(9);
    expect(p.data).toHaveLength(4);
    expect(dates(p).every((d) => d >= '2024-03-02' && d <= '2024-03-04')).toBe(true);
    const both = await page({ fecIni: '2024-03-02', fecFin: '2024-03-04', search: 'Gómez', limit: 50 });
    // Without a comparator sort compares numbers as text, which puts 10 before 5.
    expect(both.data.map((r) => r.FACT_ID).sort()).toEqual([10, 5]);
    expect(both.pagination.total).toBe(2);
    // With `fecFin` left empty the range has no upper end; the last day holds invoices 43, 44 and
    // 45.
    expect((await page({ fecIni: '2024-03-15' })).pagination.total).toBe(3);
  });
});
