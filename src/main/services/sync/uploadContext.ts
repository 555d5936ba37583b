/*
 * Holds the limits and paths the upload runs share, the test for an accepted answer, and the token
 * and company lookup an invoice run makes before it queries anything.
 */
import type { CloudClient } from '../../cloud/client';
import type { SessionCredentials } from '../../cloud/session';
import type { Db } from '../../database';
import type { Logger } from '../../utils/log';
import type { LoopClock } from './clock';
import type { Row } from '../../api/records';

// What every upload run works with, and the constants of the loop.

export type { Row };
export type Id = string | number;

export const FIRST_RUN_DELAY_MS = 5000;
export const DEFAULT_INTERVAL_MS = 60000;
export const REQUEST_TIMEOUT_MS = 10000;
/**
 * Invoices are picked while their count is below this, so the failure that moves one from 4 to 5
 * parks it.
 */
export const MAX_ATTEMPTS = 5;
export const ERROR_TEXT_LIMIT = 1000;

export const SYNC_PATHS = {
  invoice: '/facturacion/facturasPos/sync',
  cashCount: '/tesoreria/arqueosCaja/sync',
  transfer: '/tesoreria/trasladosCaja/sync',
  denominations: '/tesoreria/arqueosCaja/denominaciones',
} as const;

export const P = '[Sync Background]';

/**
 * Strictly true: a 200 whose `synced` is missing or 1, or whose body is null, leaves an invoice
 * pending with no attempt counted.
 */
export const isAccepted = (status: number, data: unknown) => status === 200 && (data as Row | null)?.synced === true;

export interface UploadContext {
  readonly db: Db;
  readonly cloud: CloudClient;
  readonly session: SessionCredentials;
  readonly log: Logger;
  readonly clock: LoopClock;
  readonly timeoutMs: number;
  /** True once the loop is being shut down: a run ends after the document it is sending. */
  readonly closing: () => boolean;
}

export async function credentials(session: SessionCredentials): Promise<{ token: string; company: string } | null> {
  const token = session.getAccessTokenFromStorage();
  const company = await session.getCompanyFromStorage();
  // An empty string counts as missing too; on null an invoice run ends without sending or marking
  // anything.
  return token && company ? { token, company } : null;
}
