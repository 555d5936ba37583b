import { downloadMembers } from '../services/sync/download';
import type { Services } from '../services';
import type { SyncRequest, SyncResult } from '../api/records';
import { isRecord } from '../database/identifiers';

// The download channels are bound from the member table: each passes the
// fields of its record argument to its service's syncFromCloud, lastSyncDate
// only where the member takes it. A registration binds those of its channels
// the table holds without naming them again.

// a value that is no record asks with nothing, which the download refuses in words
type SyncHandler = (request?: unknown) => Promise<SyncResult>;

/** The handlers of those `channels` that are downloads. */
export function downloadHandlers(services: Services, channels: readonly string[]): Record<string, SyncHandler> {
  const handlers: Record<string, SyncHandler> = {};
  for (const channel of channels) {
    const member = downloadMembers.find((m) => m.channel === channel);
    if (!member) continue;
    const service = services[member.service] as { syncFromCloud(compCod: unknown, token: unknown, lastSyncDate?: unknown): Promise<SyncResult> };
    handlers[channel] = (request) => {
      const { compCod, token, lastSyncDate } = (isRecord(request) ? request : {}) as Partial<SyncRequest>;
      return service.syncFromCloud(compCod, token, member.takesLastSync ? lastSyncDate : undefined);
    };
  }
  return handlers;
}
