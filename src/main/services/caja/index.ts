import type { Db } from '../../database';
import { tableServices } from '../table/TableService';
import { cashReferenceTables } from './tables.services';

/** The cash services, one instance each. */
export function createCajaServices(db: Db) {
  return {
    ...tableServices(cashReferenceTables, db),
  };
}
