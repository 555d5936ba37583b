import type { LayoutRecord } from '../../api/records';
import type { Db } from '../../database';
import { retryOnUpdateConflict } from '../../database/conflicts';
import { tables } from '../../database/tables';
import type { Logger } from '../../utils/log';
import { oneAtATimePerKey } from '../../utils/oneAtATime';

// The restaurant's table map. Each table is a customer (its tax number names
// it); the map keeps where it stands, in a table the back end creates when the
// template lacks it. Tax numbers match by their trimmed upper-case form.

const MAP_TABLE = tables.POS_MAP_MESAS;

const CREATE_MAP_TABLE = `CREATE TABLE ${MAP_TABLE} (
  TERC_NIT VARCHAR(20) NOT NULL PRIMARY KEY,
  MESA_X DOUBLE PRECISION DEFAULT 0,
  MESA_Y DOUBLE PRECISION DEFAULT 0,
  MESA_PERSONAS INTEGER DEFAULT 4,
  MESA_TRANSMIT VARCHAR(1) DEFAULT 'N',
  MESA_FECHA_MODIF TIMESTAMP DEFAULT CURRENT_TIMESTAMP
)`;

export type { LayoutRecord };

// the columns the layout reads, as the driver answers them
interface LayoutRow {
  TERC_NIT: string | null;
  TERC_NOM: string | null;
  VEND_COD: string | null;
  MESA_X: number | null;
  MESA_Y: number | null;
  MESA_PERSONAS: number | null;
  MESA_TRANSMIT: string | null;
}

const BOOTSTRAP_AT = 10;

// Firebird: "violation of PRIMARY or UNIQUE KEY constraint"
const UNIQUE_VIOLATION = 335544665;
const isUniqueViolation = (error: unknown) => (error as { gdscode?: unknown } | null)?.gdscode === UNIQUE_VIOLATION;

function normalNit(nit: unknown): string {
  if (nit === undefined || nit === null || String(nit).trim() === '') throw new Error('Falta el NIT de la mesa');
  return String(nit).trim().toUpperCase();
}

const byNit = (column: string) => `UPPER(TRIM(${column})) = ?`;

export class MesasDBService {
  private creation: Promise<void> | null = null;
  // a placement reads, then inserts: two of one table wait for each other
  private readonly perTable = oneAtATimePerKey();
  private ensured: Promise<void> | null = null;

  constructor(private readonly db: Db, private readonly log: Logger) {}

  /**
   * Creates the map table when it is missing; a failure is logged, not passed
   * on. Runs once per process: later calls (and every operation) share it.
   */
  ensureTable(): Promise<void> {
    this.ensured ??= this.tableReady().catch((error) => { this.log.error('❌ Error al asegurar tabla de mesas:', error); });
    return this.ensured;
  }

  /** Settles with the one creation; a failed creation fails every caller with its error. */
  private tableReady(): Promise<void> {
    this.creation ??= this.createIfMissing();
    return this.creation;
  }

  private async createIfMissing(): Promise<void> {
    const found = await this.db.raw('SELECT 1 FROM RDB$RELATIONS WHERE RDB$RELATION_NAME = ?', [MAP_TABLE]);
    if ((found as unknown[]).length > 0) return;
    this.log.info(`🏗️ Creando tabla ${MAP_TABLE}...`);
    await this.db.raw(CREATE_MAP_TABLE);
    this.log.info(`✅ Tabla ${MAP_TABLE} creada.`);
  }

  async getLayout(): Promise<LayoutRecord[]> {
    await this.tableReady();
    const rows = (await this.db(`${tables.CLIENTES} as C`)
      .join(`${MAP_TABLE} as M`, (on) => on.on(this.db.raw('UPPER(TRIM(M.TERC_NIT))') as never, '=', this.db.raw('UPPER(TRIM(C.TERC_NIT))') as never))
      .join(`${tables.TERCEROS} as T`, (on) => on.on(this.db.raw('UPPER(TRIM(T.TERC_NIT))') as never, '=', this.db.raw('UPPER(TRIM(C.TERC_NIT))') as never))
      .select('C.TERC_NIT', 'T.TERC_NOM', 'C.VEND_COD', 'M.MESA_X', 'M.MESA_Y', 'M.MESA_PERSONAS', 'M.MESA_TRANSMIT')) as LayoutRow[];
    return rows.map((r) => ({
      nit: String(r.TERC_NIT ?? '').trim(),
      nombre: r.TERC_NOM,
      vendedor: r.VEND_COD,
      x: r.MESA_X,
      y: r.MESA_Y,
      personas: r.MESA_PERSONAS,
      transmit: r.MESA_TRANSMIT,
    }));
  }

  private mapRow(nit: string) {
    return this.db(MAP_TABLE).whereRaw(byNit('TERC_NIT'), [nit]);
  }

  /** Moves the table; answers the rows moved. Two moves at once: the later one writes over. */
  private move(nit: string, x: unknown, y: unknown): Promise<number> {
    return retryOnUpdateConflict(async () => this.mapRow(nit)
      .update({ MESA_X: x, MESA_Y: y, MESA_TRANSMIT: 'N', MESA_FECHA_MODIF: this.db.raw('CURRENT_TIMESTAMP') } as never));
  }

  private insertAt(nit: string, x: unknown, y: unknown) {
    return this.db(MAP_TABLE).insert({ TERC_NIT: nit, MESA_X: x, MESA_Y: y, MESA_TRANSMIT: 'N', MESA_FECHA_MODIF: this.db.raw('CURRENT_TIMESTAMP') } as never);
  }

  async savePosition(nit: unknown, x: unknown, y: unknown): Promise<void> {
    await this.tableReady();
    const key = normalNit(nit);
    await this.perTable(key, async () => {
      if (await this.move(key, x, y) > 0) return;
      try {
        await this.insertAt(key, x, y);
      } catch (error) {
        // placed at the same moment by another writer of the database: this one moves it
        if (!isUniqueViolation(error)) throw error;
        await this.move(key, x, y);
      }
    });
  }

  async bootstrapMesa(nit: unknown, _nombre?: unknown): Promise<void> {
    await this.tableReady();
    const key = normalNit(nit);
    const customer = await this.db(tables.CLIENTES).select('TERC_NIT').whereRaw(byNit('TERC_NIT'), [key]).first();
    if (!customer) throw new Error(`El cliente/mesa con NIT ${nit} no existe en el sistema ERP.`);
    await this.perTable(key, async () => {
      if (await this.mapRow(key).select('TERC_NIT').first()) return;
      try {
        await this.insertAt(key, BOOTSTRAP_AT, BOOTSTRAP_AT);
      } catch (error) {
        // put on the map at the same moment by another writer: it keeps that place
        if (!isUniqueViolation(error)) throw error;
      }
    });
  }

  async deleteMesa(nit: unknown): Promise<void> {
    await this.tableReady();
    await this.mapRow(normalNit(nit)).del();
  }
}
