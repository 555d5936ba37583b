import type { Db } from '../../database';
import { tableServices } from '../table/TableService';
import { inventoryTables } from './tables.services';

/** The inventory services, one instance each. */
export function createInventarioServices(db: Db) {
  return {
    ...tableServices(inventoryTables, db),
  };
}
