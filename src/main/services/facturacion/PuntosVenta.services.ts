import type { CloudClient } from '../../cloud/client';
import { configuredCloudUrl } from '../../cloud/client';
import type { SessionCredentials } from '../../cloud/session';
import type { Db } from '../../database';
import type { Env } from '../../database/config';
import { tables } from '../../database/tables';
import { formatFirebirdDate } from '../../utils/formatDate';
import type { Logger } from '../../utils/log';
import { describeTable, tableServiceClass, whereEquals } from '../table/TableService';

const puntosVentaTable = describeTable({
  table: tables.PUNTO_VENTA,
  key: 'PTVT_ID',
  create: { rule: 'none' },
  lookups: { getByCod: { by: ['PTVT_ID'], answer: 'first' } },
});

const POINT_CLOSE_TIMEOUT_MS = 10000;

export interface PuntosVentaDeps {
  readonly env: Env;
  readonly cloud: CloudClient;
  readonly session: SessionCredentials;
  readonly log: Logger;
}

export class PuntosVentaService extends tableServiceClass(puntosVentaTable) {
  constructor(db: Db, private readonly deps: PuntosVentaDeps) {
    super(db);
  }

  /**
   * Stores the closing date, then sends the point's row to the cloud once.
   * Only the local write can fail the call: the closing stands whether or not
   * the cloud got it.
   */
  async closePoint(id: unknown, date: unknown): Promise<void> {
    const closed = formatFirebirdDate(date);
    await whereEquals(this.from(), 'PTVT_ID', id).update({ PTVT_FECCIE: closed });
    const { env, cloud, session, log } = this.deps;
    try {
      const token = session.getAccessTokenFromStorage();
      if (!token || !configuredCloudUrl(env)) {
        log.warn('[Sync Z-Close] No se pudo sincronizar el cierre a la nube: Falta token o CLOUD_API_URL.');
        return;
      }
      const row = await this.getByCod(id) as Record<string, unknown> | null;
      if (!row) return;
      // the stored row's id, so the path names exactly the point that was closed
      const body = { ...row, PTVT_FECCIE: closed };
      await cloud.request({
        method: 'PUT', path: `/facturacion/puntosVenta/${encodeURIComponent(String(row.PTVT_ID))}`,
        body, token, timeoutMs: POINT_CLOSE_TIMEOUT_MS, requireConfiguredUrl: true,
      });
    } catch (error) {
      log.error('[Sync Z-Close] Error al sincronizar el cierre del punto de venta en la nube:', (error as Error)?.message ?? error);
    }
  }
}
