/*
 * Builds the restaurant's service set around one database handle; without a logger in deps, the
 * shared default log is used.
 */
import type { Db } from '../../database';
import { log as defaultLog, type Logger } from '../../utils/log';
import { MesasDBService } from './MesasDB.services';

/** The restaurant's services, one instance each. */
export function createRestauranteServices(db: Db, deps: { readonly log?: Logger }) {
  return {
    mesas: new MesasDBService(db, deps.log ?? defaultLog),
  };
}
