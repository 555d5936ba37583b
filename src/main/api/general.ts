/*
 * Plain data states which methods the bridge offers for these resources. A call goes to the
 * channel `<prefix>:<name>` unless the method names its own `channel`, so `usuarios.getAll` calls
 * 'usuarios:get-all'. `sig` carries types only, its value being one shared empty marker. index.ts
 * puts the declarations on `api` and registrations.ts derives the channels to bind from them, so a
 * changed name or prefix moves both sides together.
 */
import type {
  FailedInvoiceRow, SyncErrorRecord,
  AnyRecord, ClearDataResult, ClosingParams, Col, ReadBack, ReportParams, SessionCredentials, Settings, Success,
  SyncRequest, SyncResult, UpsertResult, UserRecord, Writable,
  ArticleSalesRow, DayReturnRow, SellerClosingRow, XClosingAnswer,
} from './records';
import type { CierreZetaPosRow, FacturasPosRow, UsuarioRow } from './rows';
import { sig, type BridgeSubObject } from './types';

// Users, reports, Z-closing records, settings and the sync-error review.

export const usuarios = {
  name: 'usuarios',
  prefix: 'usuarios',
  methods: [
    { name: 'getAll', args: [], channel: 'usuarios:get-all', sig: sig<[], UsuarioRow[]>() },
    { name: 'upsert', args: ['data'], sig: sig<[data: UserRecord], UpsertResult>() },
    { name: 'login', args: ['email', 'password'], sig: sig<[email: string, password: string], UsuarioRow | null>() },
    { name: 'sync', args: ['payload'], sig: sig<[payload: SyncRequest], SyncResult>() },
  ],
} as const satisfies BridgeSubObject;

/**
 * 'informes:getInformeItems' is left out of binding by `unhandled`, so calling it rejects. The two
 * closings take ClosingParams, where `prefijo` must be sent, '' meaning every prefix; the other
 * reports may omit it. The shape `getCierreX` answers depends on `detalle`: "S" gives a record per
 * invoice, "A" one per article.
 */
export const informes = {
  name: 'informes',
  prefix: 'informes',
  methods: [
    { name: 'getInformeItems', args: ['data'], unhandled: true, sig: sig<[data: ReportParams], AnyRecord[]>() },
    { name: 'getCierreVendedor', args: ['data'], sig: sig<[data: ClosingParams], SellerClosingRow[]>() },
    { name: 'getCierreX', args: ['data'], sig: sig<[data: ClosingParams], XClosingAnswer>() },
    { name: 'getVentasPorArticulo', args: ['data'], sig: sig<[data: ReportParams], ArticleSalesRow[]>() },
    { name: 'getDevolucionesDia', args: ['data'], sig: sig<[data: ReportParams], DayReturnRow[]>() },
  ],
} as const satisfies BridgeSubObject;

/**
 * The answer is `insertedId`, which may be null, followed by the fields as sent, not a row read
 * again. `Writable` makes every column optional, so the compiler does not notice a missing one.
 */
export const cierreZetaPos = {
  name: 'cierreZetaPos',
  prefix: 'cierreZetaPos',
  methods: [{ name: 'create', args: ['data'], sig: sig<[data: Writable<CierreZetaPosRow>], ReadBack<CierreZetaPosRow, 'CIZE_ID'>>() }],
} as const satisfies BridgeSubObject;

/**
 * `Settings` is an open record, so a misspelt settings key compiles.
 */
export const general = {
  name: 'general',
  prefix: 'general',
  methods: [
    { name: 'clearAllData', args: [], sig: sig<[], ClearDataResult>() },
    { name: 'getSettings', args: [], sig: sig<[], Settings>() },
    { name: 'saveSettings', args: ['settings'], sig: sig<[settings: Settings], Settings>() },
    // anything but a text or a record, none included, changes nothing
    { name: 'setSessionToken', args: ['data'], optional: true, sig: sig<[data?: SessionCredentials | null], void>() },
    // Quitting is the shell's own resource.
    { name: 'quitApp', args: [], channel: 'app:quit', sig: sig<[], void>() },
    { name: 'getSyncErrors', args: [], sig: sig<[], SyncErrorRecord[]>() },
    { name: 'getFailedInvoices', args: [], sig: sig<[], FailedInvoiceRow[]>() },
    { name: 'retrySyncInvoice', args: ['factId'], sig: sig<[factId: Col<FacturasPosRow, 'FACT_ID'>], Success>() },
    { name: 'clearSyncErrorsLog', args: [], sig: sig<[], Success>() },
  ],
} as const satisfies BridgeSubObject;
