import type { Db } from '../index';
import { forgetPreparedStatements } from '../statementCache';
import { messageOf, type Logger } from '../../utils/log';
import { rememberUpgradeFault, upgradeFaultMessage, type UpgradeFault } from './faults';
import { schemaProbe } from './probe';
import { UPGRADE_STEPS } from './steps';
import type { UpgradeStep } from './types';

// The per-user database is copied from the template once; a later release
// brings its schema up to date here, at start, one numbered step at a time.
// Each step runs in a transaction of its own together with the row that
// records it, so the version read back is always the last step that
// committed whole. A step that fails is rolled back, logged and ends the
// run: the steps after it may build on it.

export const VERSION_TABLE = 'POS_VERSION_ESQUEMA';
// the same table as resources/sql/90-schema-version.sql makes in the template
const CREATE_VERSION_TABLE = `CREATE TABLE ${VERSION_TABLE} (
  VESQ_VERSION     INTEGER NOT NULL PRIMARY KEY,
  VESQ_NOMBRE      VARCHAR(200),
  VESQ_FECHA       TIMESTAMP DEFAULT CURRENT_TIMESTAMP
)`;

const P = '🛠️ [Esquema]';

export interface UpgradeOutcome {
  /** The version found at start (0: a database without a stamp). */
  readonly from: number;
  /** The version reached. */
  readonly version: number;
  readonly applied: readonly number[];
  readonly failed?: UpgradeFault;
}

export async function schemaVersion(db: Db): Promise<number> {
  const rows = (await db.raw(`SELECT MAX(VESQ_VERSION) AS V FROM ${VERSION_TABLE}`)) as { V: number | null }[];
  return Number(rows[0]?.V ?? 0);
}

function checkOrder(steps: readonly UpgradeStep[]): void {
  steps.forEach((step, i) => {
    if (step.version !== i + 1) throw new Error(`upgrade step "${step.name}" has version ${step.version}, expected ${i + 1}`);
  });
}

// a concurrent start that recorded the same step first: its row holds the key
const isRecordedElsewhere = (error: unknown) =>
  /violation of PRIMARY or UNIQUE KEY/i.test(messageOf(error)) && messageOf(error).includes(VERSION_TABLE);

const CREATE_ATTEMPTS = 5;
const CREATE_RETRY_MS = 200;

async function ensureVersionTable(db: Db, log: Logger): Promise<void> {
  const probe = schemaProbe(db);
  if (await probe.hasTable(VERSION_TABLE)) return;
  log.info(`${P} La base de datos no tiene versión de esquema: se revisa lo que tiene y se completa.`);
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        await db.transaction(async (trx) => { await trx.raw(CREATE_VERSION_TABLE); });
        return;
      } catch (error) {
        // a concurrent start creating it too: its commit (or its failure) is seen by the next look
        await new Promise((resolve) => setTimeout(resolve, CREATE_RETRY_MS));
        if (await probe.hasTable(VERSION_TABLE)) return;
        if (attempt === CREATE_ATTEMPTS) throw error;
      }
    }
  } finally {
    forgetPreparedStatements(db);
  }
}

/**
 * Applies the steps the database has not had yet. Never throws: a failure is
 * logged, the version stays at the last good step, and calls that need what
 * the failed step (or a later one) adds are refused in words.
 */
export async function upgradeSchema(db: Db, log: Logger, steps: readonly UpgradeStep[] = UPGRADE_STEPS): Promise<UpgradeOutcome> {
  let from = 0;
  let version = 0;
  const applied: number[] = [];
  const fail = (step: UpgradeStep | undefined, error: unknown): UpgradeOutcome => {
    const at = step ?? steps[0];
    const fault: UpgradeFault = {
      version: at?.version ?? 0,
      // the query path has already taken the statement out of the message
      reason: messageOf(error),
      missing: new Set(steps.filter((s) => s.version >= (at?.version ?? 0))
        .flatMap((s) => s.objects.map((o) => o.split('.').at(-1)!.toUpperCase()))),
    };
    rememberUpgradeFault(db.client, fault);
    log.error(`${P} ${upgradeFaultMessage(fault)}${at ? ` (${at.name}); schema left at version ${version}` : ''}`);
    return { from, version, applied, failed: fault };
  };
  try {
    checkOrder(steps);
    await ensureVersionTable(db, log);
    version = from = await schemaVersion(db);
    const last = steps.at(-1)?.version ?? 0;
    if (version > last) log.warn(`${P} El esquema está en la versión ${version}, más nueva que esta versión del programa (${last}).`);
    for (const step of steps) {
      if (step.version <= version) continue;
      try {
        await db.transaction(async (trx) => {
          // first: a concurrent start waits here for this step to commit or roll back
          await trx(VERSION_TABLE).insert({ VESQ_VERSION: step.version, VESQ_NOMBRE: step.name });
          await step.apply(trx, schemaProbe(trx));
        });
        applied.push(step.version);
        log.info(`${P} Paso ${step.version} aplicado: ${step.name}`);
      } catch (error) {
        if (!isRecordedElsewhere(error)) return fail(step, error);
      } finally {
        // statements prepared before would go on answering the old shapes
        forgetPreparedStatements(db);
      }
      version = step.version;
    }
    rememberUpgradeFault(db.client, null);
    if (applied.length > 0) log.info(`${P} Esquema en la versión ${version}.`);
    return { from, version, applied };
  } catch (error) {
    return fail(undefined, error);
  }
}
