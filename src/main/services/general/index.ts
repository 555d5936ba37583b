import type { Db } from '../../database';
import { tableService } from '../table/TableService';
import { log as defaultLog, type Logger } from '../../utils/log';
import { CierreZetaPosService } from './CierreZetaPos.services';
import { GeneralService } from './General.services';
import { UsuarioService } from './usuario.services';

/** Users, Z-closing records, settings and the local data wipe, one instance each. */
export function createGeneralServices(db: Db, deps: { readonly userData?: string; readonly log?: Logger }) {
  return {
    usuarios: new UsuarioService(db),
    cierreZetaPos: tableService(CierreZetaPosService, db),
    general: new GeneralService(db, deps.userData, deps.log ?? defaultLog),
  };
}
