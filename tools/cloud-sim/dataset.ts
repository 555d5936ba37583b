import { PREFIX_DOCUMENT_TYPES } from './paths';

// A shop's master data, generated from a seed and a size: the same seed and
// size give the same records. Records are keyed by column names and refer to
// each other (articles to groups, warehouses, units; barcodes, units, prices
// and stock to articles).

export interface DatasetOptions {
  seed?: number;
  articles?: number;
}

export type Dataset = Record<string, unknown[]>;

/** mulberry32: small, fast, deterministic. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

export function generateDataset(options: DatasetOptions = {}): Dataset {
  const seed = options.seed ?? 1;
  const count = options.articles ?? 50;
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

  const warehouses = ['B01', 'B02', 'B03'].map((code, i) => ({
    BODE_COD: code, BODE_NOM: `Bodega ${i + 1}`, BODE_ACTIVA: 'S', BODE_PREDET: i === 0 ? 'S' : 'N', BODE_LOTES: 'N', BODE_FACTURA: 'S',
  }));
  const groups = Array.from({ length: 8 }, (_, i) => ({
    GRUP_COD: `G${pad(i + 1, 2)}`, FAMI_COD: `F${(i % 3) + 1}`, GRUP_NOM: `Grupo ${i + 1}`, GRUP_DIAIVA: 'N', GRUP_DIAIVAUNI: 0, GRUP_DIAIVAMAX: 0,
  }));
  const vatRates = [
    { TAIV_COD: 'IVA19', TAIV_PORC: 19, TAIV_NOMBRE: 'IVA 19%', TAIV_TIENDA: 'S', TAIV_CODNOM: '01', TAIV_EXCLUIDO: 'N' },
    { TAIV_COD: 'IVA5', TAIV_PORC: 5, TAIV_NOMBRE: 'IVA 5%', TAIV_TIENDA: 'S', TAIV_CODNOM: '02', TAIV_EXCLUIDO: 'N' },
    { TAIV_COD: 'EXC', TAIV_PORC: 0, TAIV_NOMBRE: 'Excluido', TAIV_TIENDA: 'S', TAIV_CODNOM: '03', TAIV_EXCLUIDO: 'S' },
  ];
  const articles = Array.from({ length: count }, (_, i) => {
    const group = pick(groups);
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
      ARTI_PRECIO: Math.round(500 + random() * 99500),
      ARTI_CONSUMO: 0,
      ESAR_COD: 'A',
      ARTI_USUARIO: 'CLOUD',
      TAIV_COD: pick(vatRates).TAIV_COD,
    };
  });
  const barcodes = articles.map((a, i) => ({
    ARTI_COD: a.ARTI_COD, COBA_COD: `77${pad(seed % 1000, 3)}${pad(i + 1, 8)}`, COBA_DES: a.ARTI_DES, COBA_UNIDAD: 'UND', COBA_ACTIVO: 'S',
  }));
  const units = articles.map((a) => ({ ARTI_COD: a.ARTI_COD, UNAR_UNIDAD: 'UND', UNAR_BODEGA: 'B01', UNAR_FACCAN: 1, UNAR_FACPRE: 1, UNAR_ACTIVA: 'S' }));
  const stock = articles.map((a) => ({ ARTI_COD: a.ARTI_COD, BODE_COD: 'B01', EXIS_SALDO: Math.floor(random() * 200), EXIS_FECHA: '2026-01-15' }));
  const denominations = [50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000, 100000].map((monto, i) => ({ DENO_ID: i + 1, DENO_MONTO: monto }));
  const points = [1, 2].map((id) => ({
    PTVT_ID: id, BODE_COD: 'B01', PTVT_NOM: `Caja ${id}`, PTVT_RESP: 'Responsable', CAJA_ID: id, PREF_PRE: `POS${id}`, PTVT_ACTIVO: 'S',
    PTVT_FECCIE: '2026-01-14T22:00:00.000Z',
  }));
  const dataset: Dataset = {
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
    dataset[`/inventario/prefijos/${code}`] = [{ PREF_PRE: `P${code}`, TIDO_COD: code, PREF_ACTUAL: '000001', PREF_AUTO: 'S', PREF_IVAINC: 'S', PREF_ACTIVO: 'S' }];
  }
  return dataset;
}
