import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { Api } from '../types/api';
import type { Deleted, Drawn, Page, PageParams, Updated, UpsertResult, UserRecord, Writable, XClosingAnswer, XClosingKey, XClosingRecord } from '../src/main/api/records';
import { resultKeys } from '../src/main/services/informes/cierreX';
import type { FacturasPosRow, PrefijosRow, UsuarioRow } from '../src/main/api/rows';
import { defineRegistration } from '../src/main/ipc/registration';

// Checked by the compiler (npm test type-checks first): the interface team's
// `window.api` and the handlers follow the one table.
describe('the typed api', () => {
  it('gives each method the argument and answer types of its table row', () => {
    expectTypeOf<Api['facturasPos']['getAll']>().parameters.toEqualTypeOf<[]>();
    expectTypeOf<Api['facturasPos']['getAll']>().returns.toEqualTypeOf<Promise<FacturasPosRow[]>>();
    expectTypeOf<Api['facturasPos']['getById']>().returns.toEqualTypeOf<Promise<FacturasPosRow | null>>();
    expectTypeOf<Api['facturasPos']['create']>().parameters.toEqualTypeOf<[data: Writable<FacturasPosRow>]>();
    expectTypeOf<Api['facturasPos']['create']>().returns.toEqualTypeOf<Promise<Drawn<FacturasPosRow, 'FACT_ID'>>>();
    expectTypeOf<Api['facturasPos']['update']>().parameters.toEqualTypeOf<[id: number, data: Writable<FacturasPosRow>]>();
    expectTypeOf<Api['facturasPos']['update']>().returns.toEqualTypeOf<Promise<Updated<FacturasPosRow, 'FACT_ID'>>>();
    expectTypeOf<Api['facturasPos']['delete']>().returns.toEqualTypeOf<Promise<Deleted>>();
    expectTypeOf<Api['facturasPos']['getPaginated']>().parameters.toEqualTypeOf<[params: PageParams]>();
    // toMatchTypeOf asks only that the answer be assignable to Page, so it may carry more fields;
    // toEqualTypeOf elsewhere demands the exact type.
    expectTypeOf<Api['facturasPos']['getPaginated']>().returns.resolves.toMatchTypeOf<Page<FacturasPosRow>>();
    expectTypeOf<Api['prefijos']['getByPref']>().parameters.toEqualTypeOf<[prefijo: string, tipo: number]>();
    expectTypeOf<Api['precios']['getByArticuloLista']>().parameters.toEqualTypeOf<[artiCod: string, liprCod: string]>();
    expectTypeOf<Api['usuarios']['upsert']>().returns.toEqualTypeOf<Promise<UpsertResult>>();
    expectTypeOf<Api['usuarios']['login']>().returns.toEqualTypeOf<Promise<UsuarioRow | null>>();
    expectTypeOf<Api['general']['quitApp']>().returns.toEqualTypeOf<Promise<void>>();
    expectTypeOf<Api['docInventarioWeb']['findDocxClient']>().parameters.toMatchTypeOf<[string, string, string, number, number, Date | string, string]>();
    expectTypeOf<Window['api']>().toEqualTypeOf<Api>();
    // no handler answers them: they always reject
    expectTypeOf<Api['marcas']['getAll']>().returns.toEqualTypeOf<Promise<never>>();
    expectTypeOf<Api['informes']['getInformeItems']>().returns.toEqualTypeOf<Promise<never>>();
    expectTypeOf<Api['informes']['getCierreX']>().returns.resolves.toEqualTypeOf<XClosingAnswer>();
    expectTypeOf<Awaited<ReturnType<Api['informes']['getCierreVendedor']>>[number]['NETO']>().toEqualTypeOf<number | null>();
    // The union equals number only if both fields are plain numbers: a null or a text allowed in
    // either one would show up in it.
    expectTypeOf<XClosingRecord['FORMAP45'] | XClosingRecord['TOTALF8']>().toEqualTypeOf<number>();
    expectTypeOf<XClosingRecord['VENDEDOR10']>().toEqualTypeOf<string>();
    // These names lie just outside the numbering: FORMAP45, TOTALF8 and VENDEDOR10 above are keys,
    // and the next number of each is not.
    expectTypeOf<'FORMAP46' | 'TOTALF9' | 'VENDEDOR11' | 'FORMAP0'>().not.toMatchTypeOf<XClosingKey>();
    // the record's numbered keys run as far as the type says
    const numbered = (pattern: RegExp) => resultKeys().filter((k) => pattern.test(k)).length;
    // Ties the type to the keys the service really produces. FORMAP has 45 keys with 0 excluded,
    // so it runs 1 to 45; TOTALF has 9 keys though 8 is its highest number, so it counts from 0.
    expect([numbered(/^FORMAP\d+$/), numbered(/^TOTALF\d+$/), numbered(/^VENDEDOR\d+$/)]).toEqual([45, 9, 10]);
    // The match is exact in both directions: adding or dropping an area of the API fails the type
    // check until this list is changed with it.
    expectTypeOf<keyof Api>().toEqualTypeOf<
      'prefijos' | 'articulos' | 'marcas' | 'grupos' | 'subGrupos' | 'bodegas' | 'tarifasIva' | 'unidades' | 'devoluciones'
      | 'docInventarioWeb' | 'existencias' | 'barrasArticulo' | 'vendedores' | 'facturasPos' | 'facturasPosDetalle'
      | 'puntosVenta' | 'clientes' | 'listaPrecios' | 'terceros' | 'cobradores' | 'formasPago' | 'facturasPosPago'
      | 'precios' | 'autorizaciones' | 'sucursalesClientes' | 'motivosDevolucion' | 'tipoDocumento' | 'anticipos'
      | 'bancos' | 'cajas' | 'cajeros' | 'arqueosCaja' | 'egresos' | 'recibosCaja' | 'docCajaWeb' | 'trasladosCaja'
      | 'anticiposProveedor' | 'usuarios' | 'informes' | 'cierreZetaPos' | 'general' | 'print' | 'mesas'>();
  });

  it('refuses at compile time what the table does not allow', () => {
    // An empty object stands behind the type, so any of the calls below would throw if it ran.
    // They are wrapped in a function that is never called and exist for the compiler alone.
    const api = {} as Api;
    const never = () => {
      // @ts-expect-error a create takes a record
      void api.facturasPos.create('not a record');
      // @ts-expect-error a column the table does not have
      void api.facturasPos.update(1, { FACT_NOMBRE_CLIENTE: 'x' });
      // @ts-expect-error an invoice id is a number
      void api.facturasPos.getById({ id: 1 });
      // @ts-expect-error the user record's password is a text
      void api.usuarios.upsert({ USUA_CLAVE: 5 } satisfies UserRecord);
      // @ts-expect-error the X closing needs its prefix, the empty text for every one
      void api.informes.getCierreX({ fecha: '2026-01-15', punto: 0 });
      // @ts-expect-error a row read has no such field
      void api.prefijos.getAll().then((rows) => rows[0]?.PREF_NOMBRE);
    };
    expect(never).toBeTypeOf('function');
  });

  it('checks each handler against its method: what it receives and what it answers', () => {
    const rows: PrefijosRow[] = [];
    // The handlers' parameters carry no annotations: their types come from the channel name, so
    // prefijo and tipo are checked where they are compared. getByTipo receives its single value
    // bare, while getByPref receives a record. The channel left out of the table is named in
    // `later`.
    const fine = defineRegistration('registerPrefijosIPC', () => ({
      'prefijos:getAll': () => rows,
      // a record form arrives as one record of the method's named arguments
      'prefijos:getByPref': ({ prefijo, tipo }) => rows.find((r) => r.PREF_PRE === prefijo && r.TIDO_COD === tipo) ?? null,
      'prefijos:getByTipo': async (tipo) => rows.filter((r) => r.TIDO_COD === tipo),
      'prefijos:increment': () => undefined,
    }), { later: ['prefijos:sync'] });
    // The same table with three wrong handlers, each under its own directive so that one error
    // cannot hide another. The increment handler is right and stays so, or its error would have no
    // directive to absorb it.
    defineRegistration('registerPrefijosIPC', () => ({
      // @ts-expect-error an answer that is not the method's
      'prefijos:getAll': () => 'rows',
      // @ts-expect-error a field the method does not send
      'prefijos:getByPref': ({ prefijo, codigo }) => (prefijo === codigo ? null : null),
      // @ts-expect-error a single value is not a record
      'prefijos:getByTipo': ({ tipo }) => rows.filter((r) => r.TIDO_COD === tipo),
      'prefijos:increment': () => undefined,
    }), { later: ['prefijos:sync'] });
    expect(fine.fnName).toBe('registerPrefijosIPC');
  });

  it('holds the reports to their typed records, and a download to its result record', () => {
    // Async and plain handlers are both accepted. The first one reads fecha and punto just to have
    // their types checked; the empty list it returns fits the report's rows.
    const reports = defineRegistration('registerInformesIPC', () => ({
      'informes:getCierreVendedor': async ({ fecha, punto }) => (fecha && punto >= 0 ? [] : []),
      // @ts-expect-error the X closing answers its record, not an area's own
      'informes:getCierreX': () => [{ VEND_COD: 'V1', total: 1 }],
      'informes:getVentasPorArticulo': () => [],
      'informes:getDevolucionesDia': () => [],
    }));
    // Here prefijos:sync has a handler, so no `later` is passed. Its parameter is accepted, and
    // only the record it returns is refused.
    defineRegistration('registerPrefijosIPC', () => ({
      'prefijos:getAll': () => [],
      'prefijos:getByPref': () => null,
      'prefijos:getByTipo': () => [],
      'prefijos:increment': () => undefined,
      // @ts-expect-error a download answers its result record
      'prefijos:sync': async ({ compCod }) => ({ compCod }),
    }));
    expect(reports.fnName).toBe('registerInformesIPC');
  });
});

describe('one source for each name', () => {
  it('renaming a column in the schema\'s row type, or a field of an argument record, fails the compile where they are used', () => {
    const repo = path.resolve(__dirname, '..');
    const config = ts.readConfigFile(path.join(repo, 'tsconfig.json'), ts.sys.readFile);
    const { options, fileNames } = ts.parseJsonConfigFileContent(config.config, ts.sys, repo);
    // Maps a file's absolute path to an edit of its text, applied in memory only. The second
    // pattern cannot leave the PageParams block, since [^}]*? stops at its closing brace, and $1
    // puts back what stood before the field.
    const renamed: Record<string, (text: string) => string> = {
      [path.join(repo, 'src/main/api/rows.ts')]: (t) => t.replace('  USUA_COGNITO: string | null;', '  USUA_COGNITO_ID: string | null;'),
      [path.join(repo, 'src/main/api/records.ts')]: (t) => t.replace(/(export interface PageParams \{[^}]*?)  limit: number;/, '$1  perPage: number;'),
    };
    const host = ts.createCompilerHost(options);
    // The original reader is kept before it is replaced; calling host.readFile inside the
    // replacement would recurse without end. The swap must also come before createProgram, which
    // reads the sources through the host.
    const read = host.readFile.bind(host);
    host.readFile = (file) => {
      const text = read(file);
      const change = renamed[path.resolve(file)];
      return text !== undefined && change ? change(text) : text;
    };
    // An edit whose text is no longer found returns its input unchanged and renames nothing. This
    // reports that directly, rather than as a missing file in the list below.
    for (const [file, change] of Object.entries(renamed)) expect(change(fs.readFileSync(file, 'utf8'))).not.toBe(fs.readFileSync(file, 'utf8'));
    // Only files under /src/ are roots, so the test files' own uses of these names do not add to
    // the failures.
    const program = ts.createProgram(fileNames.filter((f) => f.includes('/src/')), options, host);
    // A set, because one rename can give several errors in the same file.
    const failing = new Set(ts.getPreEmitDiagnostics(program).map((d) => path.relative(repo, d.file?.fileName ?? '')));
    // The exact list: one more file that uses either name, or one of these two ceasing to, changes
    // it and has to be entered here.
    expect([...failing].sort()).toEqual(['src/main/services/facturacion/FacturasPos.services.ts', 'src/main/services/general/usuario.services.ts']);
  }, 60_000);
});
