import type { Db } from '../../database';
import { tables } from '../../database/tables';
import { log as defaultLog, type Logger } from '../../utils/log';
import { tableServices, type TableDescriptor } from '../table/TableService';
import { GeneralService, type SyncReview } from './General.services';
import { UsuarioService } from './usuario.services';

// The general members whose every operation is the table engine's.
export const generalTables = {
  // Z-closing records, composed by the interface and stored as sent; the
  // database numbers them, and the X closing reads the latest of a prefix and day
  cierreZetaPos: { table: tables.CIERRE_ZETA_POS, key: 'CIZE_ID', create: { rule: 'readBack' } },
} as const satisfies Readonly<Record<string, TableDescriptor>>;

/** Users, Z-closing records, settings and the local data wipe, one instance each. */
export function createGeneralServices(db: Db, deps: { readonly userData?: string; readonly log?: Logger; readonly backgroundSync?: SyncReview }) {
  return {
    usuarios: new UsuarioService(db),
    general: new GeneralService(db, deps.userData, deps.log ?? defaultLog, deps.backgroundSync),
    ...tableServices(generalTables, db),
  };
}
