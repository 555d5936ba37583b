/*
 * Checks the bridge between page and main process from its method table to the registered
 * handlers. Calls go through an API built from `bridgeTable` into a `TestShell` whose handlers
 * echo their channel and arguments, which shows what a method sends without running a real
 * handler. Other tests run `initAllIPC` and the functions made by `defineRegistration`, then
 * compare the shell's channels with the declared ones and with the known gaps between methods and
 * channels. The last one inspects the bundled preload text.
 */
import { describe, expect, it } from 'vitest';
import { bundleBridge } from '../tools/build/bundle-bridges.mjs';
import { buildApi } from '../src/bridge/core';
import { bridgeTable, channelOf } from '../src/main/api';
import { registrations } from '../src/main/api/registrations';
import { initAllIPC, registrationFunctions } from '../src/main/ipc';
import { bridgeDrift } from '../src/main/ipc/drift';
import { declaredChannels, defineRegistration, type IpcContext, type RegistrationFunction, type RegistrationName } from '../src/main/ipc/registration';
import { createServices } from '../src/main/services';
import { TestShell } from '../src/main/shell/test';
import { channelsWithoutMethod, methodsWithoutHandler } from './support/bridge-facts';
import { captureLog } from './support/log';

/**
 * Loosens the built API to string keys so the table below can pass arbitrary values. A misspelled
 * area or method therefore compiles and fails only when the call runs.
 */
type AnyApi = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/**
 * Services are built on null, which is enough because real handlers are only registered in these
 * tests; the ones invoked are echoes or local functions. The default log is a fresh capture for
 * each call, so a test that reads the lines passes its own.
 */
function context(shell: TestShell, log = captureLog().log): IpcContext {
  return { shell, services: createServices(null as never), log };
}

/** A registration whose every handler answers what it received. */
function echoRegistration(fn: RegistrationName): RegistrationFunction {
  // Handlers are generated from the declared channels themselves, so the check for missing or
  // undeclared names passes for any registration. Arguments come back as an array, which keeps one
  // record distinguishable from several positional values.
  return defineRegistration(fn, () =>
    Object.fromEntries(declaredChannels(fn).map((c) => [c, (...args: unknown[]) => ({ channel: c, args })])) as never);
}

describe('bridge methods call their channels with the right argument shape', () => {
  const shell = new TestShell();
  // Runs while the tests are being collected, so every declared channel is bound before the first
  // call. The shell is shared by the tests of this block, which only invoke on it.
  for (const r of registrations) echoRegistration(r.fn)(context(shell));
  const api = buildApi(bridgeTable, (channel, ...args) => shell.invoke(channel, ...args)) as AnyApi;

  // Each row holds a deferred call, the expected channel and the argument list as the handler
  // received it. `update(7, {…})` must arrive as one record with `id` and `data`, while
  // `getByArticuloLista('A1', 'L1')` stays two values. Array lengths are compared, so sending an
  // explicit undefined would fail the `[]` rows.
  it.each([
    ['no argument sends nothing', () => api.facturasPos!.getAll!(), 'facturas-pos:getAll', []],
    ['one argument is sent unchanged', () => api.clientes!.getByNit!('900123'), 'clientes:getByNit', ['900123']],
    ['several arguments become one record', () => api.facturasPos!.update!(7, { FACT_ESTADO: 2 }), 'facturas-pos:update', [{ id: 7, data: { FACT_ESTADO: 2 } }]],
    ['positional arguments stay separate', () => api.precios!.getByArticuloLista!('A1', 'L1'), 'precios:getByArticuloLista', ['A1', 'L1']],
    ['all four receipt values are sent', () => api.print!.receipt!(5, 'TM', 12, 'FV'), 'print:receipt', [5, 'TM', 12, 'FV']],
    ['bancos.getById wraps its code', () => api.bancos!.getById!('B07'), 'bancos:getByCod', [{ codigo: 'B07' }]],
    ['return reasons use colon-less names', () => api.motivosDevolucion!.update!(3, { MODV_NOM: 'x' }), 'update-motivo-devolucion', [{ id: 3, data: { MODV_NOM: 'x' } }]],
    ['cash count details name their resource', () => api.arqueosCaja!.detalleUpdate!(1, 2, { ARQD_CANT: 3 }), 'arqueosCajaDetalle:update', [{ id: 1, item: 2, data: { ARQD_CANT: 3 } }]],
    ['quitApp calls app:quit', () => api.general!.quitApp!(), 'app:quit', []],
    ['usuarios.getAll calls the hyphenated name', () => api.usuarios!.getAll!(), 'usuarios:get-all', []],
  ])('%s', async (_name, call, channel, args) => {
    expect(await call()).toEqual({ channel, args });
  });

  it('rejects a method whose channel has no handler with the shell message', async () => {
    // Every declared channel has an echo here, so this rejection means that no registration
    // declares `cajas:getById`.
    await expect(api.cajas!.getById!(1)).rejects.toThrow(
      "Error invoking remote method 'cajas:getById': Error: No handler registered for 'cajas:getById'");
  });

  it('rejects a call without the record a handler expects, and keeps serving', async () => {
    const s = new TestShell();
    s.handle('x:update', ({ id, data }: { id: number; data: unknown }) => ({ id, data }));
    // Destructuring the absent record throws inside the handler, and the shell must turn that into
    // a rejection with its own prefix. The pattern stops after `TypeError: ` because the rest is
    // the engine's wording.
    await expect(s.invoke('x:update')).rejects.toThrow(/^Error invoking remote method 'x:update': TypeError: /);
    expect(await s.invoke('x:update', { id: 1, data: 2 })).toEqual({ id: 1, data: 2 });
  });
});

describe('registration and drift', () => {
  it('initAllIPC registers the existing functions in table order, each channel once, and logs', () => {
    const shell = new TestShell();
    const { lines, log } = captureLog();
    initAllIPC(context(shell, log));
    const implemented = new Set(registrationFunctions.map((f) => f.fnName as string));
    // Channels their function declares but deliberately leaves unbound; they are subtracted from
    // the expected list below.
    const later = new Set(registrationFunctions.flatMap((f) => f.later));
    const declared = registrations.filter((r) => implemented.has(r.fn)).flatMap((r) => [...r.channels] as string[]);
    // Arrays compare in order and with repeats, so this one line covers table order, completeness
    // and single registration.
    expect(shell.channels()).toEqual(declared.filter((c) => !later.has(c)));
    expect(lines).toEqual(['✅ Todos los manejadores IPC han sido registrados']);

    // Drift for what is registered: the known gaps, plus the methods of areas not yet built.
    const missingAreas = new Set([...registrations.filter((r) => !implemented.has(r.fn)).flatMap((r) => [...r.channels] as string[]), ...later]);
    const drift = bridgeDrift(shell.channels());
    // Translates channels that are not bound yet back into `area.method` names, the form in which
    // drift reports them.
    const stillToCome = bridgeTable.flatMap((s) => s.methods
      .filter((m) => missingAreas.has(channelOf(s, m))).map((m) => `${s.name}.${m.name}`));
    // The union goes through a Set because a method may be both a known gap and still to come.
    expect(drift.methodsWithoutHandler.sort()).toEqual([...new Set([...methodsWithoutHandler, ...stillToCome])].sort());
    // A channel can only lack a method once it is registered, so the known list is narrowed to the
    // channels present.
    expect(drift.channelsWithoutMethod.sort()).toEqual(channelsWithoutMethod.filter((c) => shell.channels().includes(c)).sort());
  });

  it('with every area registered, 242 channels leave exactly the 19 and 84 known gaps', () => {
    const shell = new TestShell();
    // The second argument replaces the default functions, here with an echo for every row in table
    // order.
    initAllIPC(context(shell), registrations.map((r) => echoRegistration(r.fn)));
    expect(shell.channels()).toHaveLength(242);
    const drift = bridgeDrift(shell.channels());
    // Known lists are copied first, since `sort` works in place and these arrays are shared
    // imports.
    expect(drift.methodsWithoutHandler.sort()).toEqual([...methodsWithoutHandler].sort());
    expect(drift.channelsWithoutMethod.sort()).toEqual([...channelsWithoutMethod].sort());
  });

  it.each([
    ['a missing channel', { 'prefijos:getAll': () => 1 }, /missing prefijos:getByPref/],
    ['an undeclared channel', { ...Object.fromEntries(registrations[0]!.channels.map((c) => [c, () => 1])), 'prefijos:extra': () => 1 }, /undeclared prefijos:extra/],
  ])('refuses a registration function with %s', (_name, handlers, message) => {
    // Defining with bad handlers does not throw; the refusal comes when the function is called
    // with a context.
    const fn = defineRegistration('registerPrefijosIPC', () => handlers as never);
    expect(() => fn(context(new TestShell()))).toThrow(message);
  });

  it('leaves channels marked for a later area unbound, and refuses them if bound now', () => {
    const shell = new TestShell();
    const now = { 'prefijos:getAll': () => 1, 'prefijos:getByPref': () => 1, 'prefijos:getByTipo': () => 1, 'prefijos:increment': () => 1 };
    defineRegistration('registerPrefijosIPC', () => now as never, { later: ['prefijos:sync'] })(context(shell));
    expect(shell.channels()).toEqual(Object.keys(now));
    // Marking a channel as later takes it out of what may be bound now, so binding it as well is
    // reported as undeclared.
    const both = defineRegistration('registerPrefijosIPC', () => ({ ...now, 'prefijos:sync': () => 1 }) as never, { later: ['prefijos:sync'] });
    expect(() => both(context(new TestShell()))).toThrow(/undeclared prefijos:sync/);
  });

  it('fails at start-up on functions out of order or a name registered twice', () => {
    const [first, second] = [echoRegistration('registerPrefijosIPC'), echoRegistration('registerArticulosIPC')];
    expect(() => initAllIPC(context(new TestShell()), [second, first])).toThrow(/out of order/);
    const shell = new TestShell();
    // Occupies one channel beforehand, so the registration that follows collides with it.
    shell.handle('prefijos:getAll', () => 0);
    expect(() => initAllIPC(context(shell), [first])).toThrow(/second handler for 'prefijos:getAll'/);
  });
});

describe('the preload bundle', () => {
  it('requires nothing but electron, as a sandboxed preload must', async () => {
    const text = await bundleBridge('preload');
    // Collects the names in double-quoted `require` calls. Repeats collapse in the Set, and a
    // bundle with no such call fails too, because `electron` must be there.
    const required = [...text.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]);
    expect([...new Set(required)]).toEqual(['electron']);
  });
});
