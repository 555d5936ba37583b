import type { CierreFacturacionVendRow, DetalleDevolucionesPosRow, ResumenVentasArticuloRow, TableRows } from './rows';

// The records the methods take and answer beyond a table's row: types only,
// shared by the interface (through types/api.d.ts) and the handlers.

/** A row of a statement no table's row type describes (a join, a procedure, a raw query). */
export type Row = Record<string, unknown>;

/** A record whose fields this contract does not name. */
export type AnyRecord = Record<string, unknown>;

type WriteValue<V> = V extends Date ? Date | string : V;

/** What a write may send for a row: any of its columns, null allowed, a date also as 'YYYY-MM-DD' text. */
export type Writable<R> = { [K in keyof R]?: WriteValue<Exclude<R[K], null>> | null };

/** The row of a table by its name. */
export type RowOfTable<T extends keyof TableRows> = TableRows[T];

/** A column's value as an argument names it (a key, a code): never null. */
export type Col<R, K extends keyof R> = NonNullable<R[K]>;

/** An invoice of the paged list, with its seller's name. */
export type InvoiceListRow = TableRows['FACTURAS_POS'] & { VEND_NOMBRE: string | null };

/** An active customer, with its third party's name. */
/** An invoice with the upload's audit columns, which the upload loop adds at run time. */
export type FailedInvoiceRow = TableRows['FACTURAS_POS'] & {
  FACT_SYNC_INTENTOS: number | null;
  FACT_SYNC_ERROR: string | null;
  FACT_SYNC_FECHA_ERROR: Date | null;
};

/** One record of logs/sync-errors.log, one JSON line each. */
export interface SyncErrorRecord {
  timestamp: string;
  factId: number;
  factNum: unknown;
  intentos: number;
  error: string;
  response: unknown;
}

export type ActiveCustomerRow = TableRows['CLIENTES'] & { TERC_NOM: string | null };

/** An update's answer: the id as given, then the fields written. */
export type Updated<R, K extends keyof R> = { updatedId: R[K] } & Writable<R>;

export interface Deleted {
  /** Rows removed. */
  deleted: number;
}

/** A create whose key the database gives: that key, then the fields as sent. */
export type ReadBack<R, K extends keyof R> = { insertedId: R[K] | null } & Writable<R>;

/** A create whose key is drawn for it: the record as stored, with its key. */
export type Drawn<R, K extends keyof R> = { [P in K]: R[P] } & Writable<R>;

/** What a download is asked with. */
export interface SyncRequest {
  /** The company's code in the cloud. */
  compCod: string;
  /** The user's access token for the cloud. */
  token: string;
  /** Changes since this point, as the interface and the cloud agree on it; absent: everything. */
  lastSyncDate?: string | null;
}

/** What a download answers: rows inserted, updated, and the records received (three members name it `totalDownloaded`). */
/** `truncated`: the cloud sent a full page and the download could not ask for the rest (present only then). */
export type SyncResult = { inserted: number; updated: number; truncated?: true } & ({ total: number } | { totalDownloaded: number });

/** A line's update: its document's id and its item, then the fields written. */
export type LineUpdated<R, K extends keyof R, I extends keyof R> = { updatedId: R[K]; updatedItem: R[I] } & Writable<R>;

export interface Ok {
  ok: true;
}

export interface Success {
  success: true;
}

/** The session's credentials: the access token alone, or the token with the company code. */
export type SessionCredentials = string | { token?: string | null; companyId?: string | null };

/** A closing report's question. */
export interface ReportParams {
  /** The day, YYYY-MM-DD. */
  fecha: string;
  /** The point of sale; 0: every point. */
  punto: number;
  /** The numbering prefix; empty: every prefix. */
  prefijo?: string;
  /** "S": one record per invoice, "A": per article, else one record. */
  detalle?: string;
}

/** The X and seller closings' question: the prefix must be sent, the empty text for every prefix. */
export interface ClosingParams extends ReportParams {
  prefijo: string;
}

export interface ArticlePageParams {
  page: number;
  limit: number;
  search?: string | null;
  bodeCod?: string | null;
}

export interface ArticlePage {
  data: AnyRecord[];
  total: number;
  page: number;
  limit: number;
}

/** An article's stock in a warehouse: never null. */
export interface Stock {
  EXIS_SALDO: number;
  ARTI_EXIST: string | null;
}

/** A table on the restaurant map: the customer's tax number (trimmed), name and seller, and its map row. */
export interface LayoutRecord {
  nit: string;
  nombre: string | null;
  vendedor: string | null;
  x: number | null;
  y: number | null;
  personas: number | null;
  transmit: string | null;
}

/** A table's place on the restaurant map. */
export interface TablePosition {
  nit: string;
  x: number;
  y: number;
}

export interface PageParams {
  page: number;
  limit: number;
  search?: string | null;
  fecIni?: string | Date | null;
  fecFin?: string | Date | null;
}

export interface Page<R> {
  data: R[];
  pagination: { total: number; perPage: number; currentPage: number };
}

export interface LineAdded<R> {
  ok: true;
  message: string;
  detalle: Writable<R>;
}

export type UserRecord = Writable<TableRows['USUARIO']>;

/** An upsert's answer: the record with the stored hash in place of the password, and which it was. */
export type UpsertResult = UserRecord & ({ updated: true } | { created: true });

export interface LoginParams {
  email: string;
  password: string;
}

export type Settings = AnyRecord;

export interface ClearDataResult {
  success: true;
  message: string;
}

export interface PrinterInfo {
  name: string;
  displayName: string;
  description: string;
  isDefault: boolean;
}

// ------------------------------------------------------------- the X closing

/** 0 … N-1. */
type Below<N extends number, A extends number[] = []> = A['length'] extends N ? never : A['length'] | Below<N, [...A, 0]>;
type RateSlot = Below<9>;
type PaymentForm = Exclude<Below<46>, 0>;
type Seller = Exclude<Below<11>, 0>;

/** The texts of the X closing's record: numbering, times as texts, the sellers' names. */
export type XClosingTextKey =
  | 'PREF' | 'NUMERO' | 'HORA' | 'AUTORIZA' | 'PUNTOVTA' | 'NUMINI' | 'NUMFIN' | 'NUMINI2' | 'NUMFIN2'
  | 'NUMDIN1' | 'NUMDFI1' | 'NUMDIN2' | 'NUMDFI2' | `VENDEDOR${Seller}`;

/** The first and last sale's time of the day, null without sales. */
export type XClosingHourKey = 'HORAINI' | 'HORAFIN';

/** The figures of the X closing's record: counts and amounts, 0 when there is none. */
export type XClosingFigureKey =
  | 'NROFAC' | 'NROFAC2' | 'NRODV1' | 'NRODV2'
  | 'BASEFAC' | 'IVAFAC' | 'BASEINALCF' | 'CONSUMOF' | 'BOLSASF' | 'INALCF' | 'DEC2799F' | 'EXTRAF' | 'TOTALFAC' | 'NROITE' | 'SUMACAN'
  | 'NRODEV' | 'BASEDEV' | 'IVADEV' | 'BASEINALCD' | 'CONSUMOD' | 'BOLSASD' | 'INALCD' | 'DEC2799D' | 'EXTRAD' | 'TOTALDEV'
  | 'TRASLADO' | 'ABCARTERA' | 'ABCARTERAE' | 'ABCARTERAO' | 'ANTICIPOS' | 'APLICACIONES' | 'EGRESOS'
  | 'BASENETO' | 'IVANETO' | 'CONSUMON' | 'BOLSASN' | 'BASEINALCN' | 'INALCN' | 'DEC2799N' | 'TOTALNETO'
  | `${'BASEF' | 'IVAF' | 'DEC2799F' | 'TOTALF' | 'BASED' | 'IVAD' | 'DEC2799D' | 'TOTALD'}${RateSlot}`
  | `${'FORMAP' | 'FORMAPE' | 'CANTFP'}${PaymentForm}`
  | 'CARTERA' | 'RETES' | `VTAVEND${Seller}`
  | 'NROFACTANUL' | 'IVANUL' | 'TOTALFACANUL' | 'SALDOCAJA' | 'ARQUEO' | 'FALTANTE' | 'SOBRANTE';

export type XClosingKey = XClosingTextKey | XClosingHourKey | XClosingFigureKey;

/** The X closing's one record: every key always present. */
export type XClosingRecord = { [K in XClosingTextKey]: string } & { [K in XClosingHourKey]: Date | null } & { [K in XClosingFigureKey]: number };

/** With detalle "S": the record once per invoice, with that invoice. */
export type XClosingInvoiceRecord = XClosingRecord & {
  FACID: number; FACNUM: string; FACSUBTOT: number; FACIVA: number; FACTOTAL: number; FACHORA: Date | null; FACPAGO: string;
};

/** With detalle "A": the record once per article sold, with that article (one empty article on a day without sales). */
export type XClosingArticleRecord = XClosingRecord & {
  ARTICULO: string; ARTIDES: string; CANT: number; BASEART: number; IVAART: number; INALCART: number; TOTALART: number; CONSUMOART: number;
};

export type XClosingAnswer = XClosingRecord[] | XClosingInvoiceRecord[] | XClosingArticleRecord[];

/** The day reports' rows, as their procedures answer them. */
export type SellerClosingRow = CierreFacturacionVendRow;
export type ArticleSalesRow = ResumenVentasArticuloRow;
export type DayReturnRow = DetalleDevolucionesPosRow;
