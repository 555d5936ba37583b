import { CloudError } from '../../cloud/client';
import type { Logger } from '../../utils/log';
import { P } from './uploadContext';

// A send the cloud never answered, or answered with "not now", says nothing
// about the document: it counts no attempt and ends the run, so the
// documents after it wait for the next tick instead of each for its own
// time-out. Only the cloud's refusals of a document are failures of it.

// a proxy or maintenance page, a slow or throttled cloud, refused credentials
const NOT_NOW = new Set([408, 429, 502, 503, 504]);
const CREDENTIALS = new Set([401, 403]);

const SOCKET_REASONS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNABORTED: 'time-out',
  ENOTFOUND: 'name not found',
  // a resolver that cannot be reached answers so for a name it cannot look up
  EAI_AGAIN: 'name not found',
  EHOSTUNREACH: 'no route',
  ENETUNREACH: 'no route',
  ERR_INVALID_URL: 'CLOUD_API_URL is malformed',
};

/** Why the cloud could not take the send, or null when it answered about the document itself. */
export function unreachableReason(error: unknown): string | null {
  if (!(error instanceof CloudError)) return null;
  const { status } = error;
  if (status !== undefined) {
    if (CREDENTIALS.has(status)) return `${status}: the session's credentials (access token) were refused`;
    return NOT_NOW.has(status) ? String(status) : null;
  }
  // no status, or a body cut off: the answer never arrived whole
  return SOCKET_REASONS[error.code ?? ''] ?? `connection dropped: ${error.message}`;
}

/** The outage lines of one kind of document: one per run while down, one when it answers again. */
export function outageLog(log: Logger, noun: string) {
  let down = false;
  return {
    down(reason: string, waiting: number): void {
      down = true;
      log.warn(`${P} Cloud not reachable (${reason}); ${waiting} ${noun} wait for the next run.`);
    },
    answered(accepted: number): void {
      if (!down) return;
      down = false;
      log.info(`${P} Cloud reachable again; ${accepted} ${noun} accepted`);
    },
  };
}

export type OutageLog = ReturnType<typeof outageLog>;
