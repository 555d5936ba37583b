import { describe, expectTypeOf, it } from 'vitest';
import type { Api } from '../types/api';

// Checked by the compiler (npm test type-checks first): the interface team's
// `window.api` follows the bridge table.
describe('the typed api', () => {
  it('gives each method the parameters of its table row', () => {
    expectTypeOf<Api['facturasPos']['getAll']>().parameters.toEqualTypeOf<[]>();
    expectTypeOf<Api['facturasPos']['update']>().parameters.toEqualTypeOf<[unknown, unknown]>();
    expectTypeOf<Api['precios']['getByArticuloLista']>().parameters.toEqualTypeOf<[unknown, unknown]>();
    expectTypeOf<Api['print']['receipt']>().parameters.toEqualTypeOf<[unknown, unknown, unknown, unknown]>();
    expectTypeOf<Api['docInventarioWeb']['findDocxClient']>().parameters.toEqualTypeOf<[unknown, unknown, unknown, unknown, unknown, unknown, unknown]>();
    expectTypeOf<Api['general']['quitApp']>().returns.toEqualTypeOf<Promise<unknown>>();
    expectTypeOf<Window['api']>().toEqualTypeOf<Api>();
    expectTypeOf<keyof Api>().toEqualTypeOf<
      'prefijos' | 'articulos' | 'marcas' | 'grupos' | 'subGrupos' | 'bodegas' | 'tarifasIva' | 'unidades' | 'devoluciones'
      | 'docInventarioWeb' | 'existencias' | 'barrasArticulo' | 'vendedores' | 'facturasPos' | 'facturasPosDetalle'
      | 'puntosVenta' | 'clientes' | 'listaPrecios' | 'terceros' | 'cobradores' | 'formasPago' | 'facturasPosPago'
      | 'precios' | 'autorizaciones' | 'sucursalesClientes' | 'motivosDevolucion' | 'tipoDocumento' | 'anticipos'
      | 'bancos' | 'cajas' | 'cajeros' | 'arqueosCaja' | 'egresos' | 'recibosCaja' | 'docCajaWeb' | 'trasladosCaja'
      | 'anticiposProveedor' | 'usuarios' | 'informes' | 'cierreZetaPos' | 'general' | 'print' | 'mesas'>();
  });
});
