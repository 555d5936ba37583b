import fs from 'node:fs/promises';
import path from 'node:path';
import type { ClearDataResult, Settings } from '../../api/records';
import type { Db } from '../../database';
import { requireRecord } from '../../database/identifiers';
import { PRIVATE_DIR, PRIVATE_FILE } from '../../utils/privateFiles';
import { tables, type TableKey } from '../../utils/dbStructure';
import { durableWrite } from '../../utils/durableWrite';
import type { Logger } from '../../utils/log';
import { oneAtATime } from '../../utils/oneAtATime';

// The settings file beside the database, and the wipe of the local business
// data. The review and retry of failed uploads join this service later.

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
const isAbsent = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes(String((error as NodeJS.ErrnoException)?.code));

const isMissingTable = (error: unknown) => /-204|Table unknown/.test(String((error as Error)?.message ?? error));

function parseSettings(text: string): Settings {
  if (text.trim() === '') return {};
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${SETTINGS_FILE} does not hold a JSON object`);
  }
  return value as Settings;
}

export class GeneralService {
  // Saves run one after another: each reads, merges and writes the whole file,
  // so two overlapping saves would otherwise lose one of them.
  private readonly queued = oneAtATime();

  constructor(
    private readonly db: Db,
    private readonly userData: string | undefined,
    private readonly log: Logger,
  ) {}

  getSettingsPath(): string {
    if (!this.userData) throw new Error('The per-user data directory was not given to the services');
    return path.join(this.userData, SETTINGS_FILE);
  }

  /** The stored record, or null when there is no settings file yet. */
  private async readStored(): Promise<Settings | null> {
    try {
      return parseSettings(await fs.readFile(this.getSettingsPath(), 'utf8'));
    } catch (error) {
      if (isAbsent(error)) return null;
      throw error;
    }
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
      const merged: Settings = { ...(await this.readStored()), ...settings };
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
