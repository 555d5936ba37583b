import type { Db } from '../../database';
import { tableService } from '../table/TableService';
import { AutorizacionesService } from './AutorizacionesService';
import { PrefijosService } from './PrefijosService';

/** The sales services, one instance each. */
export function createFacturacionServices(db: Db) {
  return {
    prefijos: new PrefijosService(db),
    autorizaciones: tableService(AutorizacionesService, db),
  };
}
