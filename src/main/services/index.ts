import type { Db } from '../database';
import { log as defaultLog, type Logger } from '../utils/log';
import { GeneralService } from './general/general.services';
import { UsuarioService } from './general/usuario.services';

// One instance of every service class, created once at load. Each area adds
// its services here.
export interface Services {
  readonly db: Db;
  readonly usuarios: UsuarioService;
  readonly general: GeneralService;
}

/** What services need besides the database. */
export interface ServiceDeps {
  /** The shell's per-user data directory (settings.json lives there). */
  readonly userData: string;
  readonly log?: Logger;
}

export function createServices(db: Db, deps: ServiceDeps): Services {
  const log = deps.log ?? defaultLog;
  return {
    db,
    usuarios: new UsuarioService(db),
    general: new GeneralService(db, deps.userData, log),
  };
}
