import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { openBackend, type Row, type TestBackend } from './backend';
import { manualClock } from './clock';
import { useCloudSim } from './cloud';

/**
 * A back end for the upload loop's tests: the simulator as its cloud, the
 * injected clock, short time-outs, the audit columns in place; before each
 * test the session is set, the given tables emptied and both logs cleared.
 */
export function useUploadBackend(prefix: string, emptied: readonly string[]) {
  const cloud = useCloudSim();
  const env: Record<string, string | undefined> = {};
  const clock = manualClock();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const logFile = path.join(userData, 'logs', 'sync-errors.log');
  let backend: TestBackend | undefined;

  beforeAll(async () => {
    backend = await openBackend({ env, userData, clock, syncOptions: { requestTimeoutMs: 300, readAhead: 2 } });
    await backend.services.backgroundSync.verifyAuditColumns();
  });
  afterAll(async () => {
    await backend?.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });
  beforeEach(async () => {
    const b = backend!;
    cloud.sim.reset();
    env.CLOUD_API_URL = cloud.sim.url;
    b.services.session.setSessionToken({ token: 'tok-upload', companyId: 'C1' });
    for (const t of emptied) await b.db(t).del();
    fs.rmSync(logFile, { force: true });
    b.logLines.length = 0;
  });

  return {
    cloud, env, clock, userData,
    get b(): TestBackend {
      if (!backend) throw new Error('The back end opens in beforeAll');
      return backend;
    },
    /** The records of logs/sync-errors.log, oldest first. */
    logRecords: (): Row[] => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
  };
}
