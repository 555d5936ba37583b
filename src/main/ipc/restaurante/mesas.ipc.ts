import { defineRegistration, type IpcContext, type RegistrationFunction } from '../registration';

type Mesa = { nit?: unknown; x?: unknown; y?: unknown; nombre?: unknown } | null | undefined;

const bindMesas = defineRegistration('registerMesasIPC', ({ services: { mesas } }) => ({
  'mesas:getLayout': () => mesas.getLayout(),
  'mesas:savePosition': async (data: Mesa) => { await mesas.savePosition(data?.nit, data?.x, data?.y); return { ok: true }; },
  'mesas:bootstrap': async (data: Mesa) => { await mesas.bootstrapMesa(data?.nit, data?.nombre); return { ok: true }; },
  'mesas:delete': async (data: Mesa) => { await mesas.deleteMesa(data?.nit); return { ok: true }; },
}));

// The table map. Once its channels are bound, the map's table is created if
// missing, without waiting; the channels wait for that one creation, so an
// early call does not meet a missing table.
export const registerMesasIPC: RegistrationFunction = Object.assign((ctx: IpcContext) => {
  bindMesas(ctx);
  void ctx.services.mesas.ensureTable();
}, { fnName: bindMesas.fnName });
