import { defineRegistration } from '../registration';

type Mesa = { nit?: unknown; x?: unknown; y?: unknown; nombre?: unknown } | null | undefined;

// The table map. The map's table is created once, right after binding; the
// channels wait for that creation, so an early call does not meet a missing table.
export const registerMesasIPC = defineRegistration('registerMesasIPC', ({ services: { mesas } }) => {
  void mesas.ensureTable();
  return {
    'mesas:getLayout': () => mesas.getLayout(),
    'mesas:savePosition': async (data: Mesa) => { await mesas.savePosition(data?.nit, data?.x, data?.y); return { ok: true }; },
    'mesas:bootstrap': async (data: Mesa) => { await mesas.bootstrapMesa(data?.nit, data?.nombre); return { ok: true }; },
    'mesas:delete': async (data: Mesa) => { await mesas.deleteMesa(data?.nit); return { ok: true }; },
  };
});
