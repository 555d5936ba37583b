import { describe, expect, it } from 'vitest';
import { bridgeTable, channelOf } from '../src/main/api';
import { registrations } from '../src/main/api/registrations';
import { bridgeDrift } from '../src/main/ipc/drift';
import { channelsWithoutMethod, methodsWithoutHandler } from './support/bridge-facts';

const methods = bridgeTable.flatMap((sub) =>
  sub.methods.map((m) => ({ id: `${sub.name}.${m.name}`, channel: channelOf(sub, m), m })),
);
const registered = registrations.flatMap((r) => [...r.channels] as string[]);
const registeredSet = new Set(registered);
const called = new Set(methods.map((x) => x.channel));

const sorted = (xs: Iterable<string>) => [...xs].sort();

describe('bridge table and channel registrations', () => {
  it('has 43 sub-objects carrying 177 methods, no method name twice in a sub-object', () => {
    expect(bridgeTable).toHaveLength(43);
    expect(methods).toHaveLength(177);
    expect(new Set(methods.map((x) => x.id)).size).toBe(177);
  });

  it('registers 242 distinct channels, function by function in initAllIPC order', () => {
    // a contract, so written out: the interface was built against these functions and their channels
    const expected: [string, number][] = [
      ['registerPrefijosIPC', 5], ['registerArticulosIPC', 5], ['registerMarcasIPC', 1],
      ['registerGruposIPC', 2], ['registerBodegasIPC', 1], ['registerSubGruposIPC', 1],
      ['registerTarifasIvaIPC', 1], ['registerUnidadesIPC', 4], ['registerDevolucionesIPC', 11],
      ['registerDocInventarioWebIPC', 12], ['registerExistenciasIPC', 2], ['registerBarrasArticuloIPC', 3],
      ['registerFacturasPosIPC', 8], ['registerFacturasPosDetalleIPC', 5], ['registerVendedoresIPC', 2],
      ['registerPuntoVentaIPC', 4], ['registerClientesIPC', 3], ['registerListaPreciosIPC', 3],
      ['registerTipoDocumentoIPC', 2], ['registerTercerosIPC', 1], ['registerCobradoresIPC', 2],
      ['registerFormasPagoIPC', 3], ['registerSucursalesClientesIPC', 1], ['registerPreciosIPC', 4],
      ['registerAutorizacionesIPC', 1], ['registerFacturasPosPagoIPC', 5], ['registerMotivoDevolucionIPC', 6],
      ['registerAnticiposIPC', 5], ['registerAnticiposProveedorIPC', 5], ['registerCajaBasicsIPC', 9],
      ['registerArqueosCajaIPC', 18], ['registerEgresosIPC', 25], ['registerRecibosCajaIPC', 20],
      ['registerDocCajaWebIPC', 20], ['registerTrasladosCajaIPC', 10], ['registerPrefijosBancoIPC', 1],
      ['registerUsuarioIPC', 4], ['registerInformesIPC', 4], ['registerCierreZetaPosIPC', 5],
      ['registerGeneralIPC', 9], ['registerPrintIPC', 5], ['registerMesasIPC', 4],
    ];
    expect(registrations.map((r) => [r.fn, r.channels.length])).toEqual(expected);
    expect(registered).toHaveLength(242);
    expect(registeredSet.size).toBe(242);
  });

  it('names every channel resource:operation in lower camel case, except the known irregular names', () => {
    const irregular = [
      'usuarios:get-all',
      'get-motivos-devolucion', 'get-motivo-devolucion-by-id', 'create-motivo-devolucion',
      'update-motivo-devolucion', 'delete-motivo-devolucion', 'sync-motivos-devolucion',
    ];
    const hyphenatedResource = /^(facturas-pos|facturas-pos-detalle|anticipos-cliente):[a-z][A-Za-z]*$/;
    const odd = sorted([...registeredSet, ...called]).filter(
      (c) => !/^[a-z][A-Za-z]*:[a-z][A-Za-z]*$/.test(c) && !hyphenatedResource.test(c) && !irregular.includes(c),
    );
    expect(odd).toEqual([]);
    for (const c of irregular) expect(registeredSet.has(c), c).toBe(true);
  });

  it('sends several values positionally on exactly three methods and wraps only bancos.getById', () => {
    expect(sorted(methods.filter((x) => 'positional' in x.m).map((x) => x.id))).toEqual(
      sorted(['precios.getByArticuloLista', 'print.receipt', 'print.receiptData']),
    );
    expect(methods.filter((x) => 'wrap' in x.m).map((x) => [x.id, x.channel])).toEqual([
      ['bancos.getById', 'bancos:getByCod'],
    ]);
  });

  it('leaves exactly the known 19 bridge methods without a handler, each marked so in the table', () => {
    expect(sorted(bridgeDrift(registered).methodsWithoutHandler)).toEqual(sorted(methodsWithoutHandler));
    expect(sorted(methods.filter((x) => 'unhandled' in x.m).map((x) => x.id))).toEqual(sorted(methodsWithoutHandler));
  });

  it('leaves exactly the known 84 registered channels without a bridge method', () => {
    expect(channelsWithoutMethod).toHaveLength(84);
    expect(sorted(bridgeDrift(registered).channelsWithoutMethod)).toEqual(sorted(channelsWithoutMethod));
  });
});
