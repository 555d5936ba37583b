import type { Db } from '../database';
import { whereEquals } from '../database/whereEquals';
import { tables } from '../database/tables';
import { registerSecret, type Logger } from '../utils/log';
import { isAbsent } from '../utils/absent';

// The access token and company code the interface hands over after its cloud
// login. Memory only: never written to disk, gone when the process ends.

export interface SessionCredentials {
  /** A text replaces the token and keeps the company; a record replaces both; anything else changes nothing. */
  setSessionToken(value: unknown): void;
  /** The session token, or null when unset or empty. */
  getAccessTokenFromStorage(): string | null;
  /** The session company, else the SYSDBA user's COMP_COD, else null; never fails. */
  getCompanyFromStorage(): Promise<string | null>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

// a company code may arrive as a number; anything else is no code
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The text, or null for an empty one. */
const emptyAsNull = (value: string | null): string | null => (isAbsent(value) ? null : value);

export function createSessionCredentials(deps: { db: Db; log?: Logger }): SessionCredentials {
  let token: string | null = null;
  let company: string | null = null;
  return {
    setSessionToken(value) {
      if (typeof value === 'string') {
        token = value;
      } else if (isRecord(value)) {
        token = typeof value.token === 'string' ? value.token : null;
        company = asText(value.companyId);
      } else {
        return;
      }
      if (token) registerSecret(token);
    },
    getAccessTokenFromStorage: () => emptyAsNull(token),
    async getCompanyFromStorage() {
      const own = emptyAsNull(company);
      if (own !== null) return own;
      try {
        const row = await whereEquals(deps.db(tables.USUARIO).first('COMP_COD'), 'USUA_COD', 'SYSDBA').orderBy('USUA_ID');
        return emptyAsNull(asText((row as { COMP_COD?: unknown } | undefined)?.COMP_COD));
      } catch (error) {
        deps.log?.warn('Could not read the company of the SYSDBA user:', error);
        return null;
      }
    },
  };
}
