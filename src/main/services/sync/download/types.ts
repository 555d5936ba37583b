import type { CloudClient } from '../../../cloud/client';
import type { Db } from '../../../database';
import type { Logger } from '../../../utils/log';
import type { DownloadMember } from './members';
import type { Row } from '../../../api/records';

export type { Row };

/** A log line as the logger takes it: its level, then its arguments. */
export type LogLine = readonly ['info' | 'warn' | 'error', ...unknown[]];

/** One statement of a record's storing. */
export interface Write {
  readonly kind: 'insert' | 'update' | 'delete';
  readonly table: string;
  /** insert: the row; update: the columns set. */
  readonly values?: Row;
  /** update and delete: columns compared with the database's `=`. */
  readonly where?: Row;
  /** Logged once the write is done. */
  readonly logs?: readonly LogLine[];
  /** Which of the member's columns the common step writes, as bits: writes of one shape share their statement. */
  readonly shape?: number;
  /** Run instead when the database refuses this write; its logs replace this one's. */
  readonly fallback?: Write;
}

/** What storing one record does, decided before anything is written. */
export interface Plan {
  readonly writes: readonly Write[];
  readonly count?: 'inserted' | 'updated';
  /** Logged, in order, when the record has been dealt with (a skip's warning). */
  readonly logs?: readonly LogLine[];
  /** The writes happen together or not at all. */
  readonly atomic?: boolean;
}

/** Reads the plans of records depend on: the database itself, or what was preloaded of it. */
export interface Lookups {
  /** Whether a row of `table` has these values in `columns`, compared as the database's `=` does. */
  exists(table: string, columns: readonly string[], values: readonly unknown[]): Promise<boolean>;
  /** The row's value of `column`; `found` false when there is no such row. */
  valueOf(table: string, columns: readonly string[], values: readonly unknown[], column: string): Promise<{ found: boolean; value?: unknown }>;
  /** The article of the first other row where the code is active. */
  otherActiveBarcode(code: unknown, article: unknown): Promise<unknown>;
}

export interface DownloadContext {
  readonly member: DownloadMember;
  readonly compCod: string;
  readonly token: unknown;
  readonly lastSync: unknown;
  readonly db: Db;
  readonly log: Logger;
  /** A GET of a path with the member's query style, limit and time-out. */
  get(path: string, timeoutMs?: number): Promise<unknown>;
  readonly cloud: CloudClient;
  readonly services: DownloadServices;
}

/** What a member needs of other services. */
export interface DownloadServices {
  /**
   * Updates the user with this code, or inserts `created` with `id` or the next
   * free id, one at a time with the interface's upserts.
   */
  storeDownloadedUser?(code: unknown, fields: Row, created: Row, id?: number): Promise<'inserted' | 'updated'>;
}

export interface PlanTools {
  readonly member: DownloadMember;
  /** The member's table name. */
  readonly table: string;
  readonly look: Lookups;
  readonly compCod: string;
  /** The common step: update the row found by key with the member's columns, or insert it. */
  common(record: Row, options?: { insert?: Row; update?: Row; logs?: readonly LogLine[] }): Promise<Plan>;
}

export interface StoreCounts { inserted: number; updated: number }

export interface MemberHooks {
  /** Replaces the one request: answers the list of records. */
  fetch?(ctx: DownloadContext): Promise<unknown[]>;
  /** Lines logged once the list is known (also when it is empty). */
  onList?(list: readonly unknown[], compCod: string): readonly LogLine[];
  /** The record as the member reads it, before the skip rules. */
  shape?(record: Row): Row;
  /** A line logged when the dot rule skips a record. */
  dotSkipLog?(record: Row): LogLine;
  /** Further skip rules, after the dot rule: a skip's lines, or null to go on. */
  skip?(record: Row, look: Lookups): Promise<readonly LogLine[] | null>;
  /** Replaces the common step. */
  plan?(record: Row, tools: PlanTools): Promise<Plan>;
  /** A failure storing one record that the download survives: the lines to log, or null when it fails the download. */
  tolerate?(error: unknown, record: Row): readonly LogLine[] | null;
  /** Tables and columns whose rows the plans ask about, preloaded for the batched path. */
  refs?: readonly { table: string; columns: readonly string[]; value?: string }[];
  /** The field that keeps records that could touch one row together when chunks are written side by side; the first key column by default. */
  partitionBy?: string;
  /** The plans ask for active barcodes. */
  barcodes?: boolean;
  /** Replaces storing the list altogether. */
  store?(list: readonly Row[], ctx: DownloadContext): Promise<StoreCounts>;
  /** A statement each of the batched path's writing transactions starts with. */
  opening?: string;
}
