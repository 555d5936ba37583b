/*
 * Builds a whole shop in memory as a map from API path to list, the form the simulator server
 * loads and serves. The lists that grow one for one with the articles are functions of an index,
 * which rebuild a record on every read; the others are plain arrays built at once. Two kinds of
 * random stream feed them: one per article, so a record depends on the seed and its index alone,
 * and one shared by the smaller lists, where the order of draws decides the values.
 * generateDataset turns the same shop into plain arrays.
 */
import { PREFIX_DOCUMENT_TYPES } from './paths';

// A shop's master data, generated from a seed and a size: the same seed and
// size give the same records. Records are keyed by column names and refer to
// each other (articles to groups, warehouses, units; barcodes, units, prices
// and stock to articles).

export interface DatasetOptions {
  seed?: number;
  articles?: number;
  /** Barcodes of each article (1 unless said). */
  barcodesPerArticle?: number;
}

export type Dataset = Record<string, unknown[]>;

/** A list whose records are made when asked for: a large shop is never held whole. */
export interface RecordList {
  readonly length: number;
  /**
   * Takes an index from 0 to length - 1. The lists made here do not check it, and -1 does not mean
   * the last record as it does with Array.prototype.at.
   */
  at(i: number): unknown;
}

/** The shop, its large lists made on demand. */
export type Shop = Record<string, unknown[] | RecordList>;

/**
 * Nothing is cached, so `at` must depend on i alone. A draw from a shared stream inside it would
 * give a different record on every read.
 */
const lazy = (length: number, at: (i: number) => unknown): RecordList => ({ length, at });

/**
 * An array comes back as itself, not as a copy, so changing the result changes the source. A lazy
 * list gives a new array with all its records in memory.
 */
export function recordsOf(list: unknown[] | RecordList): unknown[] {
  return Array.isArray(list) ? list : Array.from({ length: list.length }, (_, i) => list.at(i));
}

/** The same seed and size give the same shop, record by record. */
export function generateDataset(options: DatasetOptions = {}): Dataset {
  return Object.fromEntries(Object.entries(generateShop(options)).map(([p, list]) => [p, recordsOf(list)]));
}

/** mulberry32: small, fast, deterministic. */
export function seededRandom(seed: number): () => number {
  // Wraps the seed to an unsigned 32-bit integer: -1 starts at 4294967295, and a fraction is
  // dropped.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give 0 <= x < 1. Picks such as Math.floor(r() *
    // length) rely on 1 being out of reach.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Pads but does not cut: pad(7, 6) is '000007', while pad(1234567, 6) keeps its seven digits.
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');

export function generateShop(options: DatasetOptions = {}): Shop {
  const seed = options.seed ?? 1;
  const count = options.articles ?? 50;

  // Stock, units, points of sale and returns name 'B01' literally, so that code has to stay in
  // this list.
  const warehouses = ['B01', 'B02', 'B03'].map((code, i) => ({
    BODE_COD: code, BODE_NOM: `Bodega ${i + 1}`, BODE_ACTIVA: 'S', BODE_PREDET: i === 0 ? 'S' : 'N', BODE_LOTES: 'N', BODE_FACTURA: 'S',
  }));
  // Families repeat every three groups: G01 is in F1, G03 in F3, G04 in F1 again. An article
  // copies the family of its group, so the two agree.
  const groups = Array.from({ length: 8 }, (_, i) => ({
    GRUP_COD: `G${pad(i + 1, 2)}`, FAMI_COD: `F${(i % 3) + 1}`, GRUP_NOM: `Grupo ${i + 1}`, GRUP_DIAIVA: 'N', GRUP_DIAIVAUNI: 0, GRUP_DIAIVAMAX: 0,
  }));
  const vatRates = [
    { TAIV_COD: 'IVA19', TAIV_PORC: 19, TAIV_NOMBRE: 'IVA 19%', TAIV_TIENDA: 'S', TAIV_CODNOM: '01', TAIV_EXCLUIDO: 'N' },
    { TAIV_COD: 'IVA5', TAIV_PORC: 5, TAIV_NOMBRE: 'IVA 5%', TAIV_TIENDA: 'S', TAIV_CODNOM: '02', TAIV_EXCLUIDO: 'N' },
    { TAIV_COD: 'EXC', TAIV_PORC: 0, TAIV_NOMBRE: 'Excluido', TAIV_TIENDA: 'S', TAIV_CODNOM: '03', TAIV_EXCLUIDO: 'S' },
  ];
  // each article from a stream of its own: any one of them is made without the others
  const article = (i: number) => {
    // XOR with i + 1 gives every article of a seed its own start. The draws run group, price,
    // rate, stock; a new draw placed before one of them changes the values that follow.
    const r = seededRandom(Math.imul(seed, 0x9e3779b1) ^ (i + 1));
    const group = groups[Math.floor(r() * groups.length)]!;
    return {
      ARTI_COD: `A${pad(i + 1, 6)}`,
      ARTI_DES: `Artículo ${i + 1}`,
      FAMI_COD: group.FAMI_COD,
      GRUP_COD: group.GRUP_COD,
      SUBG_COD: `S${(i % 4) + 1}`,
      MARC_COD: `M${(i % 5) + 1}`,
      ARTI_DESVAR: null,
      ARTI_TIPO: 'P',
      ARTI_EXIST: 'S',
      ARTI_FECHA: '2026-01-15',
      ARTI_UNIDAD: 'UND',
      ARTI_PRECIO: Math.round(500 + r() * 99500),
      ARTI_CONSUMO: 0,
      ESAR_COD: 'A',
      ARTI_USUARIO: 'CLOUD',
      TAIV_COD: vatRates[Math.floor(r() * vatRates.length)]!.TAIV_COD,
      EXIS_SALDO: Math.floor(r() * 200),
    };
  };
  // The balance is left out here and served by the stock list, which rebuilds the same article to
  // read it.
  const articles = lazy(count, (i) => {
    const { EXIS_SALDO: _s, ...a } = article(i);
    return a;
  });
  // Zero or a negative number still gives one barcode per article.
  const perArticle = Math.max(1, options.barcodesPerArticle ?? 1);
  const barcodes = lazy(count * perArticle, (j) => {
    // Barcodes go round the articles in turns: with 50 articles and 2 each, j = 0 and j = 50 both
    // belong to A000001. With seed 1 their codes are 7700100000001 and 7700100000051, distinct
    // because the serial comes from j, not i.
    const i = j % count;
    return { ARTI_COD: `A${pad(i + 1, 6)}`, COBA_COD: `77${pad(seed % 1000, 3)}${pad(j + 1, 8)}`, COBA_DES: `Artículo ${i + 1}`, COBA_UNIDAD: 'UND', COBA_ACTIVO: 'S' };
  });
  const units = lazy(count, (i) => ({ ARTI_COD: `A${pad(i + 1, 6)}`, UNAR_UNIDAD: 'UND', UNAR_BODEGA: 'B01', UNAR_FACCAN: 1, UNAR_FACPRE: 1, UNAR_ACTIVA: 'S' }));
  const stock = lazy(count, (i) => ({ ARTI_COD: `A${pad(i + 1, 6)}`, BODE_COD: 'B01', EXIS_SALDO: article(i).EXIS_SALDO, EXIS_FECHA: '2026-01-15' }));
  // The id is the position plus one (1000 has id 5), so a value inserted in the middle renumbers
  // those after it.
  const denominations = [50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000, 100000].map((monto, i) => ({ DENO_ID: i + 1, DENO_MONTO: monto }));
  // Ids 1 and 2 are also the cash box ids below and the points the sellers are assigned to.
  const points = [1, 2].map((id) => ({
    PTVT_ID: id, BODE_COD: 'B01', PTVT_NOM: `Caja ${id}`, PTVT_RESP: 'Responsable', CAJA_ID: id, PREF_PRE: `POS${id}`, PTVT_ACTIVO: 'S',
    PTVT_FECCIE: '2026-01-14T22:00:00.000Z',
  }));
  // the rest of the shop from a stream of its own, so the records above stay as they were
  const more = seededRandom(seed + 7919);
  // Takes one value from the shared stream per call. Third parties, customers, returns and return
  // lines draw in that order, so a call added or moved changes the picks after it. The list must
  // not be empty, as the cast would hide an undefined.
  const among = <T>(list: readonly T[]): T => list[Math.floor(more() * list.length)] as T;
  // One third party per 20 articles, and at least 20: 50 articles give 20, 1000 give 50.
  const parties = Math.max(20, Math.ceil(count / 20));
  const thirdParties = Array.from({ length: parties }, (_, i) => ({
    TERC_NIT: `9${pad(i + 1, 8)}`, TERC_NOM: `Tercero ${i + 1}`, TERC_CONTACTO: `Contacto ${i + 1}`, TERC_TEL: `601${pad(i, 7)}`,
    TERC_CIU: among(['Bogotá', 'Medellín', 'Cali']), TERC_CLIE: 'S', TERC_PROV: i % 5 === 0 ? 'S' : 'N', TERC_EMPL: 'N', TERC_ESTADO: 'S',
  }));
  const collectors = ['C01', 'C02'].map((code, i) => ({
    COBR_COD: code, COBR_NOM: `Cobrador ${i + 1}`, COBR_ESTADO: 'A', COBR_DIRECCION: `Calle ${i + 10}`, COBR_TELEFONOS: '3000000000', SUCU_ID: '01', COBR_CC: `10${pad(i, 6)}`,
  }));
  const sellers = ['V01', 'V02', 'V03'].map((code, i) => ({
    VEND_COD: code, VEND_NOMBRE: `Vendedor ${i + 1}`, VEND_ESTADO: 'A', PTVT_ID: (i % 2) + 1, VEND_CONTADO: 'S', VEND_GRUPO: 'G', VEND_LISTA: 'L01',
    VEND_EMAIL: `vendedor${i + 1}@tienda.test`,
  }));
  const customers = thirdParties.map((t, i) => ({
    TERC_NIT: t.TERC_NIT, CLIE_ESTADO: 'A', CLIE_FECHA: '2025-06-01T00:00:00.000Z', CLIE_COD: `CL${pad(i + 1, 5)}`,
    COBR_COD: among(collectors).COBR_COD, VEND_COD: among(sellers).VEND_COD,
  }));
  // The first half of the third parties, rounded up, get one branch.
  const branches = thirdParties.slice(0, Math.ceil(parties / 2)).map((t) => ({
    TERC_NIT: t.TERC_NIT, CLCU_COD: '01', CLSU_NOMBRE: `${t.TERC_NOM} principal`, CLSU_DIR: 'Carrera 7 # 1-1', CLSU_CIUDAD: t.TERC_CIU, CLSU_ACTIVO: 'S',
  }));
  // The card flag goes by position, so reordering the rows moves it to other forms.
  const paymentForms = [['01', 'Efectivo'], ['02', 'Tarjeta débito'], ['03', 'Tarjeta crédito'], ['04', 'Transferencia']].map(([id, name], i) => ({
    FOPA_ID: id, FOPA_NOM: name, FOPA_CONSIGNA: 'N', FOPA_PREFBCO: null, FOPA_TARJETA: i === 1 || i === 2 ? 'S' : 'N', FOPA_CARTERA: 'N',
    FOPA_FRANQUICIA: null, FOPA_ACTIVO: 'S', FOPA_NOMBREFE: name,
  }));
  const priceLists = ['L01', 'L02'].map((code, i) => ({
    LIPR_COD: code, LIPR_NOM: i === 0 ? 'Precio público' : 'Mayoristas', LIPR_PREDET: i === 0 ? 'S' : 'N', LIPR_AUTO: 'N',
    LIPR_FECINI: '2026-01-01', LIPR_FECFIN: '2026-12-31T23:59:59.000Z',
  }));
  // Rebuilds the article for its price, so the L01 price equals ARTI_PRECIO.
  const prices = lazy(count, (i) => ({
    ARTI_COD: `A${pad(i + 1, 6)}`, LIPR_COD: 'L01', PRAR_FIJO: article(i).ARTI_PRECIO, PRAR_MARGEN: 30, PRAR_UTIL: 0, PRAR_AUTO: 'N', PRAR_CANTMIN: 1, PRAR_DTO1: 0, PRAR_DTO2: 0,
  }));
  const authorizations = PREFIX_DOCUMENT_TYPES.slice(0, 3).map((code, i) => ({
    AUTO_NUMERO: `1876${pad(seed % 1000, 3)}${pad(i + 1, 9)}`, TIDO_COD: code, PREF_PRE: `P${code}`, AUTO_FECHA: '2026-01-01T00:00:00.000Z',
    AUTO_INICIAL: 1, AUTO_FINAL: 100000, AUTO_VENCE: '2027-01-01T00:00:00.000Z', AUTO_CONTINGENCIA: 'N',
  }));
  // Returns pick their reason as (i % 5) + 1, which matches these five ids.
  const returnReasons = ['Producto defectuoso', 'Cambio de talla', 'Error en la factura', 'Garantía', 'Otro'].map((name, i) => ({ MODV_ID: i + 1, MODV_NOM: name }));
  const banks = [['B1', 'Banco Uno'], ['B2', 'Banco Dos']].map(([code, name], i) => ({
    BANC_COD: code, BANC_NOMBRE: name, BANC_NIT: `8600${pad(i, 5)}`, BANC_CODACH: `0${i + 1}`, FECHA_CAMBIO: '2026-01-10T08:00:00.000Z',
  }));
  const cashiers = [1, 2].map((id) => ({ CAJE_ID: id, CAJE_NOMBRE: `Cajero ${id}`, FECHA_CAMBIO: '2026-01-10T08:00:00.000Z' }));
  const cashBoxes = [1, 2].map((id) => ({
    CAJA_ID: id, CAJA_NOMBRE: `Caja ${id}`, CAJA_CUENTA: `1105${pad(id, 2)}`, CAJA_RESP: `Cajero ${id}`, CAJE_ID: id, CAJA_ACTIVA: 'S',
    CAJA_FPBCO: '01', CAJA_PREDET: id === 1 ? 'S' : 'N', CAJA_FECBLO: null,
  }));
  const bankPrefixes = banks.map((b, i) => ({
    CUBA_COD: `CB${i + 1}`, PRBA_PREF: `BC${i + 1}`, PRBA_NUMERO: '000001', PRBA_AUTO: 'N', TIDO_COD: 61, TICO_COD: 'CC', PRBA_ACTIVO: 'S',
  }));
  // Articles use M1 to M5 through i % 5, so the two counts go together.
  const brands = Array.from({ length: 5 }, (_, i) => ({
    MARC_COD: `M${i + 1}`, MARC_NOM: `Marca ${i + 1}`, MARC_TIENDA: 'S', MARC_DSCTO: 0, MARC_COMIPOR: 0, MARC_VALEX: 'N',
  }));
  // All four subgroups exist under every group, 32 in all, because an article's subgroup follows
  // its index and its group is random.
  const subgroups = groups.flatMap((g) => [1, 2, 3, 4].map((n) => ({
    GRUP_COD: g.GRUP_COD, SUBG_COD: `S${n}`, SUBG_NOM: `${g.GRUP_NOM} / ${n}`, COFU_ID: null, SUBG_DIAIVA: 'N',
  })));
  // The same eleven codes as PREFIX_DOCUMENT_TYPES, written out again; the two lists are kept in
  // step by hand.
  const documentTypes = [[31, 'FV', 'Factura POS'], [33, 'DV', 'Devolución en ventas'], [61, 'EG', 'Egreso'], [62, 'RC', 'Recibo de caja'],
    [66, 'TR', 'Traslado de caja'], [67, 'AQ', 'Arqueo de caja'], [71, 'PD', 'Pedido'], [72, 'CT', 'Cotización'], [73, 'RM', 'Remisión'],
    [76, 'AN', 'Anticipo'], [120, 'IW', 'Inventario web']].map(([code, short, name]) => ({
    TIDO_COD: code, TIDO_NOMCORTO: ` ${short} `, TIDO_NOMLARGO: name, TIDO_MODULO: 'VEN', TIDO_INVE: 'S', TIDO_CART: 'N', TIDO_CXP: 'N',
    TIDO_CAJA: code === 31 ? 'S' : 'N', TIDO_BCOS: '', TIDO_NOM: name, TIDO_IMP: 'S', TIDO_PROD: 'N', TIDO_VERSINCONTA: '1',
  }));
  // The administrator has id 0 and no seller; the cashiers get 101 with V01 and 102 with V02.
  const users = [['admin', 'Administración', 'S'], ['caja1', 'Cajero uno', 'N'], ['caja2', 'Cajero dos', 'N']].map(([code, name, admin], i) => ({
    USUA_ID: i === 0 ? 0 : 100 + i, USUA_COD: code, USUA_NOMBRE: name, USUA_ADMIN: admin, USER_EMAIL: `${code}@tienda.test`,
    USUA_COGNITO: `cognito-${code}`, ROLE_ID: admin === 'S' ? 1 : 2, VEND_COD: i === 0 ? null : `V0${i}`,
  }));
  // One return per 1000 articles, held between 3 and 20: 50 articles give 3, 8000 give 8. The day
  // wraps after 28, which keeps it valid in any month.
  const returns = Array.from({ length: Math.min(20, Math.max(3, Math.ceil(count / 1000))) }, (_, i) => ({
    DEVT_ID: 5000 + i, TIDO_COD: 33, PREF_PRE: 'DV', DEVT_NUMERO: i + 1, DEVT_FECHA: `2026-01-${pad((i % 28) + 1, 2)}T15:30:00.000Z`, PTVT_ID: 1,
    VEND_COD: among(sellers).VEND_COD, TERC_NIT: among(thirdParties).TERC_NIT, BODE_COD: 'B01', DEVT_MOTIVO: (i % 5) + 1, DEVT_TOTAL: 0,
    DEVT_OBS: null, DEVT_USUARIO: 'caja1',
  }));
  const returnLines = returns.flatMap((r) => [1, 2].map((item) => {
    // The shared stream picks the index; the article itself comes from its own stream, so code,
    // name and price match the article list. With a quantity of 1 the line total is the unit
    // price.
    const a = article(Math.floor(more() * count));
    return {
      DEVT_ID: r.DEVT_ID, DVDE_ITEM: item, BODE_COD: 'B01', ARTI_COD: a.ARTI_COD, DVDE_DESC: a.ARTI_DES, DVDE_UNIDAD: 'UND',
      DVDE_CANT: 1, DVDE_PRUNIT: a.ARTI_PRECIO, DVDE_TOTAL: a.ARTI_PRECIO, LIPR_COD: 'L01',
    };
  }));

  // The server looks lists up by these exact strings. A download path with no key here is answered
  // with an empty list, not an error.
  const dataset: Shop = {
    '/tesoreria/terceros': thirdParties,
    '/facturacion/cobradores': collectors,
    '/facturacion/formasPago': paymentForms,
    '/facturacion/sucursales-clientes': branches,
    '/inventario/preciosArticulo': prices,
    '/facturacion/autorizacionDian': authorizations,
    '/facturacion/motivoDevolucion': returnReasons,
    '/tesoreria/bancos': banks,
    '/tesoreria/cajas': cashBoxes,
    '/tesoreria/cajeros': cashiers,
    '/tesoreria/prefijosBancos': bankPrefixes,
    '/inventario/marcas': brands,
    '/inventario/subgrupos': subgroups,
    '/facturacion/devolucionesVentas': returns,
    '/facturacion/devolucionesVentasDet': returnLines,
    '/facturacion/vendedores': sellers,
    '/facturacion/clientes': customers,
    '/facturacion/listaPrecios': priceLists,
    '/facturacion/tipoDocumento': documentTypes,
    '/general/usuarios': users,
    '/inventario/bodegas': warehouses,
    '/inventario/grupos': groups,
    '/inventario/tarifasIva': vatRates,
    '/inventario/articulos/findAllArticulos': articles,
    '/inventario/barrasArticulo': barcodes,
    '/inventario/unidadesArticulo': units,
    '/inventario/existencias': stock,
    '/tesoreria/arqueosCaja/denominaciones': denominations,
    '/facturacion/puntosVenta': points,
  };
  for (const code of PREFIX_DOCUMENT_TYPES) {
    // The prefix is 'P' plus the code, as in the authorizations: 31 gives P31 in both. The current
    // number is text, which keeps its leading zeros.
    dataset[`/inventario/prefijos/${code}`] = [{ PREF_PRE: `P${code}`, TIDO_COD: code, PREF_ACTUAL: '000001', PREF_AUTO: 'S', PREF_IVAINC: 'S', PREF_ACTIVO: 'S' }];
  }
  return dataset;
}
