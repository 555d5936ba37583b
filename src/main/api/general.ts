import type { BridgeSubObject } from './types';

// Users, reports, Z-closing records, settings and the sync-error review.

export const usuarios = {
  name: 'usuarios',
  prefix: 'usuarios',
  methods: [
    { name: 'getAll', args: [], channel: 'usuarios:get-all' },
    { name: 'upsert', args: ['data'] },
    { name: 'login', args: ['email', 'password'] },
    { name: 'sync', args: ['payload'] },
  ],
} as const satisfies BridgeSubObject;

export const informes = {
  name: 'informes',
  prefix: 'informes',
  methods: [
    { name: 'getInformeItems', args: ['data'] },
    { name: 'getCierreVendedor', args: ['data'] },
    { name: 'getCierreX', args: ['data'] },
    { name: 'getVentasPorArticulo', args: ['data'] },
    { name: 'getDevolucionesDia', args: ['data'] },
  ],
} as const satisfies BridgeSubObject;

export const cierreZetaPos = {
  name: 'cierreZetaPos',
  prefix: 'cierreZetaPos',
  methods: [{ name: 'create', args: ['data'] }],
} as const satisfies BridgeSubObject;

export const general = {
  name: 'general',
  prefix: 'general',
  methods: [
    { name: 'clearAllData', args: [] },
    { name: 'getSettings', args: [] },
    { name: 'saveSettings', args: ['settings'] },
    { name: 'setSessionToken', args: ['data'] },
    // Quitting is the shell's own resource.
    { name: 'quitApp', args: [], channel: 'app:quit' },
    { name: 'getSyncErrors', args: [] },
    { name: 'getFailedInvoices', args: [] },
    { name: 'retrySyncInvoice', args: ['factId'] },
    { name: 'clearSyncErrorsLog', args: [] },
  ],
} as const satisfies BridgeSubObject;
