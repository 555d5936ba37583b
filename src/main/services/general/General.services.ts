import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ClearDataResult, FailedInvoiceRow, Settings, SyncErrorRecord } from '../../api/records';
import type { Db } from '../../database';
import { retryOnUpdateConflict } from '../../database/conflicts';
import { requireRecord } from '../../utils/records';
import { PRIVATE_DIR, PRIVATE_FILE } from '../../utils/privateFiles';
import { tables, type TableKey } from '../../database/tables';
import { durableWrite } from '../../utils/durableWrite';
import { whereEquals } from '../table/TableService';
import { timestamp, type Logger } from '../../utils/log';
import { oneAtATime } from '../../utils/oneAtATime';
import type { SyncErrorLog } from '../sync/syncErrorLog';
import { isNoFile } from '../../utils/absent';

// The settings file beside the database, the wipe of the local business
// data, and the review and retry of failed invoice uploads.

export type { ClearDataResult, Settings };

export const SETTINGS_FILE = 'settings.json';

export const defaultSettings = (): Settings => ({ posMode: 'supermercado' });

/**
 * Business tables emptied by the wipe, in an order the template's constraints
 * accept: lines, then headers, then master data. AUTORIZACIONES before
 * PREFIJOS (trigger PREFIJOS_BD), PUNTO_VENTA before BODEGA, CAJAS before
 * CAJEROS, EXISTENCIA before ARTICULO (foreign keys). Users, denominations,
 * the table map, document types, barcodes and invoice lines are not listed.
 */
export const clearDataKeys: readonly TableKey[] = Object.freeze([
  'FACT_PAGO', 'RECA_DETA', 'RECA_CRUCEC', 'RECA_PAGO', 'EGRESOS_DETALLE', 'EGRESOS_BANCO', 'EGRESOS_CAJA',
  'EGRESOS_CRUCEC', 'ARQUEO_CAJA_DET', 'DOC_INVENTARIO_DET_WEB', 'DOC_CAJA_WEB_CRUCE', 'DOC_CAJA_WEB_DETALLE',
  'DOC_CAJA_WEB_PAGO', 'TRASLADOS_CAJA_DETALLE', 'DEVOLUCIONES_VENTAS_DETALLE',
  'FACTURAS_POS', 'RECIBOS_CAJA', 'EGRESOS', 'ARQUEO_CAJA', 'DOC_INVENTARIO_WEB', 'DOC_CAJA_WEB', 'TRASLADOS_CAJA',
  'DEVOLUCIONES_VENTAS', 'ANTICIPOS_CLIENTE', 'ANTICIPOS_PROVEEDOR', 'CIERRE_ZETA_POS',
  'AUTORIZACIONES',
  'PRECIOS_ARTICULO', 'UNIDAD_ARTICULO', 'CLIENTE_SUCURSALES', 'PREFIJOS', 'PREFIJOS_BANCOS',
  'PUNTO_VENTA', 'CAJAS', 'CAJEROS',
  'CLIENTES', 'TERCEROS', 'EXISTENCIA', 'ARTICULO', 'MARCAS', 'SUBGRUPO', 'GRUPO', 'BODEGA', 'TARIFA_IVA',
  'LISTA_PRECIOS', 'VENDEDORES', 'COBRADORES', 'FORMAS_PAGO', 'BANCOS', 'MOTIVO_DEVOLUCION',
]);

/** Table names of the wipe, in order, each once. */
export function clearDataTables(): string[] {
  return [...new Set(clearDataKeys.map((k) => tables[k]))];
}


// ENOTDIR: a path component is a plain file, so the settings file cannot exist either

const isMissingTable = (error: unknown) => /-204|Table unknown/.test(String((error as Error)?.message ?? error));

function parseSettings(text: string): Settings {
  if (text.trim() === '') return {};
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${SETTINGS_FILE} does not hold a JSON object`);
  }
  return value as Settings;
}

/**
 * Gives the damaged file a second name beside it, never taken before, and
 * answers it. The file itself is replaced by the save that follows, so the
 * damaged bytes are never lost, whatever happens to that save.
 */
async function keepAside(file: string): Promise<string> {
  const stamp = timestamp(new Date()).replace(/:/g, '');
  for (let n = 0; ; n++) {
    const aside = `${file}.damaged-${stamp}${n === 0 ? '' : `-${n}`}`;
    try {
      await fs.link(file, aside);
      return aside;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // a file system without hard links: a copy, which never replaces another file either
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
    }
    try {
      await fs.copyFile(file, aside, fsConstants.COPYFILE_EXCL);
      return aside;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** What the review needs of the upload loop. */
export interface SyncReview {
  readonly errorLog: SyncErrorLog;
  requestInvoiceRun(): void;
}

export interface Success { success: true }

export class GeneralService {
  // Saves run one after another: each reads, merges and writes the whole file,
  // so two overlapping saves would otherwise lose one of them.
  private readonly queued = oneAtATime();

  constructor(
    private readonly db: Db,
    private readonly userData: string | undefined,
    private readonly log: Logger,
    private readonly sync?: SyncReview,
  ) {}

  private get review(): SyncReview {
    if (!this.sync) throw new Error('The upload loop was not given to the services');
    return this.sync;
  }

  /** The error log's records, newest first; an empty list when it cannot be read. */
  async getSyncErrors(): Promise<SyncErrorRecord[]> {
    try {
      return await this.review.errorLog.readAll();
    } catch (error) {
      this.log.error('Error reading sync-errors.log:', error);
      return [];
    }
  }

  /** Invoices with failure marks: pending, parked, and accepted ones whose stock update failed. */
  async getFailedInvoices(): Promise<FailedInvoiceRow[]> {
    try {
      return await this.db<FailedInvoiceRow>(tables.FACTURAS_POS).select('*')
        .where('FACT_SYNC_INTENTOS', '>', 0).orWhereNotNull('FACT_SYNC_ERROR');
    } catch (error) {
      this.log.error('Error fetching failed invoices:', error);
      return [];
    }
  }

  /** Clears the invoice's marks and starts an invoice run; answers before the run ends. */
  async retrySyncInvoice(factId: unknown): Promise<Success> {
    try {
      // the upload loop may be writing the same row's marks: wait for it and write again
      await retryOnUpdateConflict(() => whereEquals(this.db(tables.FACTURAS_POS), 'FACT_ID', factId)
        .update({ FACT_SYNC_INTENTOS: 0, FACT_SYNC_ERROR: null, FACT_SYNC_FECHA_ERROR: null }));
    } catch (error) {
      this.log.error('Error retrying sync for invoice:', error);
      throw error;
    }
    try {
      // a run going now may have selected before the reset: one more follows it
      this.review.requestInvoiceRun();
    } catch (error) {
      this.log.error('[Retry Sync] error:', error);
    }
    return { success: true };
  }

  /** Empties the error log, keeping the file; the invoices keep their marks. */
  async clearSyncErrorsLog(): Promise<Success> {
    try {
      await this.review.errorLog.clear();
      return { success: true };
    } catch (error) {
      this.log.error('Error clearing sync-errors.log:', error);
      throw error;
    }
  }

  getSettingsPath(): string {
    if (!this.userData) throw new Error('The per-user data directory was not given to the services');
    return path.join(this.userData, SETTINGS_FILE);
  }

  /** The file's text, or null when there is no settings file yet. */
  private async readText(): Promise<string | null> {
    try {
      return await fs.readFile(this.getSettingsPath(), 'utf8');
    } catch (error) {
      if (isNoFile(error, { orNotADirectory: true })) return null;
      throw error;
    }
  }

  /** The stored record, or null when there is no settings file yet. */
  private async readStored(): Promise<Settings | null> {
    const text = await this.readText();
    return text === null ? null : parseSettings(text);
  }

  async getSettings(): Promise<Settings> {
    try {
      return (await this.readStored()) ?? (await this.createDefault());
    } catch (error) {
      this.log.error('Error in getSettings:', error);
      return defaultSettings();
    }
  }

  async saveSettings(settings: Settings): Promise<Settings> {
    // a text or an array would merge as one key per character or element
    requireRecord(settings);
    return this.queued(() => this.writeMerged(settings));
  }

  // The first read writes the default in the save queue, and only while the
  // file is still missing: a save that got there first keeps its values.
  private createDefault(): Promise<Settings> {
    return this.queued(async () => (await this.readStored()) ?? this.writeMerged(defaultSettings()));
  }

  private async writeMerged(settings: Settings): Promise<Settings> {
    try {
      const file = this.getSettingsPath();
      const merged: Settings = { ...(await this.readForSave(file)), ...settings };
      // a power cut mid-save leaves the old settings or the new, never an empty file
      await fs.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR });
      // private: the settings name the shop's cloud account
      await durableWrite(file, JSON.stringify(merged, null, 2), { mode: PRIVATE_FILE });
      return merged;
    } catch (error) {
      this.log.error('Error in saveSettings:', error);
      throw error;
    }
  }

  // A damaged file would refuse every save for ever: it is kept aside and the
  // save starts again from the defaults.
  private async readForSave(file: string): Promise<Settings | null> {
    const text = await this.readText();
    if (text === null) return null;
    try {
      return parseSettings(text);
    } catch (error) {
      const aside = await keepAside(file);
      this.log.warn(`⚠️ ${SETTINGS_FILE} could not be read (${(error as Error).message}): kept as ${aside}; the settings start again from the defaults`);
      return defaultSettings();
    }
  }

  async clearAllData(): Promise<ClearDataResult> {
    try {
      await this.db.transaction(async (trx) => {
        for (const table of clearDataTables()) {
          try {
            await trx(table).del();
          } catch (error) {
            if (!isMissingTable(error)) throw error;
            this.log.warn(`[ClearData] La tabla ${table} no existe en la base de datos local. Omitiendo.`);
          }
        }
      });
      return { success: true, message: 'Todos los datos locales han sido eliminados' };
    } catch (error) {
      this.log.error('Error clearing all data:', error);
      throw error;
    }
  }
}
