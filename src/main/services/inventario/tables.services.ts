import { tables } from '../../utils/dbStructure';
import type { TableDescriptor } from '../table/TableService';

// The catalogue's tables as the download fills them: the cloud is their
// source, so nothing here writes them locally.
export const inventoryTables = {
  articulos: { table: tables.ARTICULO, key: 'ARTI_COD', create: { rule: 'none' } },
  marcas: { table: tables.MARCAS, key: 'MARC_COD', create: { rule: 'none' } },
  grupos: { table: tables.GRUPO, key: 'GRUP_COD', create: { rule: 'none' } },
  bodegas: { table: tables.BODEGA, key: 'BODE_COD', create: { rule: 'none' } },
  subGrupos: { table: tables.SUBGRUPO, key: 'GRUP_COD', create: { rule: 'none' } },
  tarifasIva: { table: tables.TARIFA_IVA, key: 'TAIV_COD', create: { rule: 'none' } },
  unidades: { table: tables.UNIDAD_ARTICULO, key: 'ARTI_COD', create: { rule: 'none' } },
  existencias: { table: tables.EXISTENCIA, key: 'ARTI_COD', create: { rule: 'none' } },
  barrasArticulo: { table: tables.BARRAS_ARTICULO, key: 'ARTI_COD', create: { rule: 'none' } },
} as const satisfies Readonly<Record<string, TableDescriptor>>;
