import { tables } from '../../utils/dbStructure';
import type { TableDescriptor } from '../table/TableService';

// The cash reference data, filled by the download.
export const cashReferenceTables = {
  bancos: { table: tables.BANCOS, key: 'BANC_COD', create: { rule: 'none' } },
  cajas: { table: tables.CAJAS, key: 'CAJA_ID', create: { rule: 'none' } },
  cajeros: { table: tables.CAJEROS, key: 'CAJE_ID', create: { rule: 'none' } },
  denominaciones: { table: tables.DENOMINACIONES, key: 'DENO_ID', create: { rule: 'none' } },
} as const satisfies Readonly<Record<string, TableDescriptor>>;
