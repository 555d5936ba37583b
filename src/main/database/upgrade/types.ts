import type { Knex } from 'knex';

/** What a step asks of the database before it adds an object (Firebird 3 has no IF NOT EXISTS). */
export interface SchemaProbe {
  hasTable(name: string): Promise<boolean>;
  hasColumn(table: string, column: string): Promise<boolean>;
  hasIndex(name: string): Promise<boolean>;
  hasGenerator(name: string): Promise<boolean>;
}

/** One numbered upgrade of the local schema: DDL only, run in a transaction of its own. */
export interface UpgradeStep {
  /** The schema version the database has once this step is applied: 1, 2, 3 … in order. */
  version: number;
  name: string;
  /** The objects it adds or replaces (tables, procedures, triggers …), to name a failed step. */
  objects: readonly string[];
  apply(trx: Knex.Transaction, probe: SchemaProbe): Promise<void>;
}
