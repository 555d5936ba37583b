/*
 * Checks that the bridge table, the declared groups and the channel registrations agree with one
 * another and with written-out lists. Table and registrations are flattened once at load, and the
 * tests only read the results, so they do not depend on each other's order. Counts and names are
 * compared as exact values, and where order is part of the contract the lists are compared
 * unsorted. One test also runs the real registration against a test shell, so that the declared
 * list is held to what is in fact registered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgeTable, channelOf } from '../src/main/api';
import { declaredGroups, registrations } from '../src/main/api/registrations';
import { argumentShape } from '../src/main/ipc/arguments';
import { argumentTypes } from '../src/main/ipc/argument-types';
import { downloadMembers } from '../src/main/services/sync/download';
import { initAllIPC } from '../src/main/ipc';
import { bridgeDrift } from '../src/main/ipc/drift';
import { createServices } from '../src/main/services';
import { TestShell } from '../src/main/shell/test';
import { captureLog } from './support/log';
import { channelsWithoutMethod, methodsWithoutHandler } from './support/bridge-facts';

const methods = bridgeTable.flatMap((sub) =>
  sub.methods.map((m) => ({ id: `${sub.name}.${m.name}`, channel: channelOf(sub, m), m })),
);
/**
 * Kept as a list beside the set below: the list still shows order and duplicates, which a set
 * would hide. The cast widens the channel names to plain strings, so any string can be looked up.
 */
const registered = registrations.flatMap((r) => [...r.channels] as string[]);
const registeredSet = new Set(registered);
const called = new Set(methods.map((x) => x.channel));

/**
 * Spreads into a new array first, because sort works in place and would otherwise reorder a shared
 * fixture; the spread also lets a set be passed.
 */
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
    // The length above counts repeats and the set does not, so a channel registered by two
    // functions would leave this below 242.
    expect(registeredSet.size).toBe(242);
  });

  it('registers the names the interface calls, in the pinned order, function by function', () => {
    // a contract: renaming, dropping or reordering a channel is a change of this fixture, made on purpose
    const pinned = JSON.parse(fs.readFileSync(path.join(__dirname, 'fixtures', 'registered-channels.json'), 'utf8')) as { fn: string; channels: string[] }[];
    expect(registrations.map((r) => ({ fn: r.fn, channels: [...r.channels] }))).toEqual(pinned);
    const shell = new TestShell();
    // Null is enough for the services here, as the test reads channel names and calls no handler.
    initAllIPC({ shell, services: createServices(null as never), log: captureLog().log });
    // Compares the channels the shell took during the run, in order, so a declared channel that
    // initAllIPC does not register fails here even when the list above matches.
    expect(shell.channels()).toEqual(pinned.flatMap((r) => r.channels));
  });

  it('declares every registered channel once, with its argument rule and types; those no method calls are marked so', () => {
    const declared = declaredGroups.flatMap((sub) => sub.methods.filter((m) => !m.unhandled).map((m) => ({ sub, m, channel: channelOf(sub, m) })));
    expect(declared.map((d) => d.channel)).toEqual(registered);
    // Argument types are looked up by group name below, so two groups of one name would share an
    // entry.
    expect(new Set(declaredGroups.map((sub) => sub.name)).size).toBe(declaredGroups.length);
    expect(sorted(declared.filter((d) => d.m.channelOnly).map((d) => d.channel))).toEqual(sorted(channelsWithoutMethod));
    expect(registered.filter((c) => argumentShape(c) === undefined)).toEqual([]);
    // An absent entry gives undefined, which differs from every length including 0. A method
    // without arguments therefore still needs an empty list of types.
    expect(declared.filter((d) => argumentTypes[d.sub.name]?.[d.m.name]?.length !== d.m.args.length).map((d) => d.channel)).toEqual([]);
    // a download is bound from its member row: every row's channel is a declared one
    expect(downloadMembers.map((m) => m.channel).filter((c) => !registeredSet.has(c))).toEqual([]);
  });

  it('names every channel resource:operation in lower camel case, except the known irregular names', () => {
    const irregular = [
      'usuarios:get-all',
      'get-motivos-devolucion', 'get-motivo-devolucion-by-id', 'create-motivo-devolucion',
      'update-motivo-devolucion', 'delete-motivo-devolucion', 'sync-motivos-devolucion',
    ];
    // These resources may carry hyphens, but the operation after the colon must still be camel
    // case.
    const hyphenatedResource = /^(facturas-pos|facturas-pos-detalle|anticipos-cliente):[a-z][A-Za-z]*$/;
    // Takes in the called channels too, so the name of a bridge method without a handler is
    // checked as well.
    const odd = sorted([...registeredSet, ...called]).filter(
      (c) => !/^[a-z][A-Za-z]*:[a-z][A-Za-z]*$/.test(c) && !hyphenatedResource.test(c) && !irregular.includes(c),
    );
    expect(odd).toEqual([]);
    // Keeps the exceptions current: once an irregular channel is renamed or dropped, its entry
    // here has to go. The second argument names the channel in the failure.
    for (const c of irregular) expect(registeredSet.has(c), c).toBe(true);
  });

  it('sends several values positionally on exactly three methods and wraps only bancos.getById', () => {
    // Tests for the key and not its value, so a method with positional set to false would be
    // counted too.
    expect(sorted(methods.filter((x) => 'positional' in x.m).map((x) => x.id))).toEqual(
      sorted(['precios.getByArticuloLista', 'print.receipt', 'print.receiptData']),
    );
    expect(methods.filter((x) => 'wrap' in x.m).map((x) => [x.id, x.channel])).toEqual([
      ['bancos.getById', 'bancos:getByCod'],
    ]);
  });

  it('leaves exactly the known 19 bridge methods without a handler, each marked so in the table', () => {
    expect(sorted(bridgeDrift(registered).methodsWithoutHandler)).toEqual(sorted(methodsWithoutHandler));
    // The same list must come out of the marks in the table, so adding a handler means removing
    // the mark and the fixture entry together.
    expect(sorted(methods.filter((x) => 'unhandled' in x.m).map((x) => x.id))).toEqual(sorted(methodsWithoutHandler));
  });

  it('leaves exactly the known 84 registered channels without a bridge method', () => {
    expect(channelsWithoutMethod).toHaveLength(84);
    // With 242 channels registered, these 84 leave 158 that a bridge method calls.
    expect(sorted(bridgeDrift(registered).channelsWithoutMethod)).toEqual(sorted(channelsWithoutMethod));
  });
});
