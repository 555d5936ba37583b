import type { Db } from '../../database';
import { tableService } from '../table/TableService';
import { CierreZetaPosService } from './CierreZetaPosService';

/** The general services, one instance each. */
export function createGeneralServices(db: Db) {
  return {
    cierreZetaPos: tableService(CierreZetaPosService, db),
  };
}
