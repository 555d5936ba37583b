/*
 * Wires the reports service to its database and logger, and re-exports its class.
 */
import type { Db } from '../../database';
import { log as defaultLog, type Logger } from '../../utils/log';
import { InformesService } from './Informes.services';

export { InformesService } from './Informes.services';

/** The reports service, one instance. */
export function createInformesServices(db: Db, deps: { readonly log?: Logger }) {
  // Each call builds a new instance; `deps` is required, though its `log` may be left out.
  return { informes: new InformesService(db, deps.log ?? defaultLog) };
}
