import { downloadMembers, type SyncChannel } from '../services/sync/download';
import type { Services } from '../services';
import type { ChannelHandler } from '../shell/port';

// The download channels are bound from the member table: each passes the
// fields of its record argument to its service's syncFromCloud, lastSyncDate
// only where the member takes it.

export function syncHandlers<const C extends SyncChannel>(services: Services, ...channels: C[]): { readonly [K in C]: ChannelHandler } {
  const handlers: Record<string, ChannelHandler> = {};
  for (const channel of channels) {
    const member = downloadMembers.find((m) => m.channel === channel);
    if (!member) throw new Error(`No download member for ${channel}`);
    const service = services[member.service] as { syncFromCloud(compCod: unknown, token: unknown, lastSyncDate?: unknown): Promise<unknown> };
    handlers[channel] = (request?: { compCod?: unknown; token?: unknown; lastSyncDate?: unknown }) =>
      service.syncFromCloud(request?.compCod, request?.token, member.takesLastSync ? request?.lastSyncDate : undefined);
  }
  return handlers as { readonly [K in C]: ChannelHandler };
}
