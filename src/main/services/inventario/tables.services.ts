import { tables } from '../../database/tables';
import { describeTable, type TableDescriptor } from '../table/TableService';

// The catalogue's reference tables: filled by the downloads only, read whole.
// Units and barcodes are read by article; none of these lists is ordered.
export const inventoryTables = {
  grupos: { table: tables.GRUPO, key: 'GRUP_COD', create: { rule: 'none' } },
  marcas: { table: tables.MARCAS, key: 'MARC_COD', create: { rule: 'none' } },
  subGrupos: { table: tables.SUBGRUPO, key: 'GRUP_COD', create: { rule: 'none' } },
  bodegas: { table: tables.BODEGA, key: 'BODE_COD', create: { rule: 'none' } },
  tarifasIva: { table: tables.TARIFA_IVA, key: 'TAIV_COD', create: { rule: 'none' } },
  unidades: {
    table: tables.UNIDAD_ARTICULO, key: 'ARTI_COD', create: { rule: 'none' },
    lookups: {
      getByArticulo: { by: ['ARTI_COD'], answer: 'all' },
      // an article code, not a unit code: the article's first unit, whatever it is
      getByCod: { by: ['ARTI_COD'], answer: 'first' },
    },
  },
  barrasArticulo: {
    table: tables.BARRAS_ARTICULO, key: 'ARTI_COD', create: { rule: 'none' },
    lookups: { getByArti: { by: ['ARTI_COD'], answer: 'all' } },
  },
} as const satisfies Readonly<Record<string, TableDescriptor>>;

export const articulosTable = describeTable({ table: tables.ARTICULO, key: 'ARTI_COD', create: { rule: 'none' } });
export const existenciasTable = describeTable({ table: tables.EXISTENCIA, key: 'ARTI_COD', create: { rule: 'none' } });
