import type { CloudClient } from '../../../cloud/client';
import type { Db } from '../../../database';
import type { Logger } from '../../../utils/log';
import { DownloadEngine, type DownloadEngineDeps, type DownloadResult } from './engine';
import { downloadMembers, type DownloadingService, type SyncChannel } from './members';
import type { DownloadServices } from './types';

export { CHUNK_SIZE, DownloadEngine, WRITERS, type DownloadResult } from './engine';
export { downloadMembers, memberOf, type SyncChannel } from './members';

/** What every service that owns a downloaded table offers. */
export interface Downloading {
  syncFromCloud(compCod: unknown, token: unknown, lastSyncDate?: unknown): Promise<DownloadResult>;
}

export type WithDownloads<S> = { [K in keyof S]: K extends DownloadingService ? S[K] & Downloading : S[K] };

/**
 * Gives each owning service its `syncFromCloud`: the engine run with the
 * service's row of the member table. One engine for all, so that two
 * downloads of one table wait for each other.
 */
export function withDownloads<S extends Record<DownloadingService, object>>(services: S, deps: DownloadEngineDeps): WithDownloads<S> {
  const engine = new DownloadEngine(deps);
  for (const member of downloadMembers) {
    const owner = services[member.service] as Partial<Downloading>;
    owner.syncFromCloud = (compCod, token, lastSyncDate) => engine.run(member, { compCod, token, lastSyncDate });
  }
  return services as WithDownloads<S>;
}
