import os from 'node:os';
import { createCloudClient, type CloudClient } from '../cloud/client';
import { createSessionCredentials, type SessionCredentials } from '../cloud/session';
import type { Db } from '../database';
import type { Env } from '../database/config';
import { log as defaultLog, type Logger } from '../utils/log';
import { oneAtATime } from '../utils/oneAtATime';
import { createCajaServices } from './caja';
import { createFacturacionServices } from './facturacion';
import { createGeneralServices } from './general';
import { PrintService, type ReceiptPrinter } from './facturacion/Print.services';
import type { ReceiptFormat } from './facturacion/receipt';
import { createInformesServices } from './informes';
import { createRestauranteServices } from './restaurante';
import { createInventarioServices } from './inventario';
import type { LoopClock } from './sync/clock';
import { withDownloads } from './sync/download';
import { createBackgroundSync, type BackgroundSyncDeps } from './sync/syncBackground';
import { SyncErrorLog } from './sync/syncErrorLog';

// One instance of every service class, created once at load. Each area adds
// its builder here; an area's services are created in its own index.ts.
// Building a service touches nothing: the database is reached only when an
// operation runs.

/** What services need besides the database. */
export interface ServiceDeps {
  /** The shell's per-user data directory (settings.json lives there); the settings fail without it. */
  readonly userData?: string;
  readonly log?: Logger;
  /** The shell's silent printing and printer list. */
  readonly printer?: ReceiptPrinter;
  /** The shell's temporary directory, for the printed pages. */
  readonly temp?: string;
  /** Locale and clock of the receipts. */
  readonly receipt?: ReceiptFormat;
  /** The environment, where CLOUD_API_URL is read at each call; empty when not given. */
  readonly env?: Env;
  /** The cloud API's client; one over `env` when not given. */
  readonly cloud?: CloudClient;
  /** The session credentials; fresh (absent) ones when not given. */
  readonly session?: SessionCredentials;
  /** The upload loop's time; real time when not given. */
  readonly clock?: LoopClock;
  /** The upload loop's tuning: its request time-out and how many invoices' lines it reads at once. */
  readonly syncOptions?: Pick<BackgroundSyncDeps, 'readAhead' | 'requestTimeoutMs'>;
}

/** The dependencies with every default filled in, as the services receive them. */
export interface ResolvedDeps {
  readonly userData?: string;
  readonly log: Logger;
  readonly env: Env;
  readonly cloud: CloudClient;
  readonly session: SessionCredentials;
}

export function resolveDeps(db: Db, deps: ServiceDeps = {}): ResolvedDeps {
  const log = deps.log ?? defaultLog;
  const env = deps.env ?? {};
  return {
    userData: deps.userData,
    log,
    env,
    cloud: deps.cloud ?? createCloudClient({ env, log }),
    session: deps.session ?? createSessionCredentials({ db, log }),
  };
}

export function createServices(db: Db, options: ServiceDeps = {}) {
  const deps = resolveDeps(db, options);
  const facturacion = createFacturacionServices(db, deps);
  // long writes to the article rows (download chunks, the upload's stock figures) go one at a time
  const writeQueue = oneAtATime();
  const backgroundSync = createBackgroundSync({ ...deps, ...options.syncOptions, db, clock: options.clock, errorLog: new SyncErrorLog(deps.userData, deps.log), writeQueue });
  const general = createGeneralServices(db, { ...deps, backgroundSync });
  const print = new PrintService({
    db, facturasPos: facturacion.facturasPos, facturasPosDetalle: facturacion.facturasPosDetalle, general: general.general,
    userData: deps.userData, temp: options.temp ?? os.tmpdir(), printer: options.printer, log: deps.log, format: options.receipt,
  });
  const services = {
    session: deps.session,
    cloud: deps.cloud,
    backgroundSync,
    ...facturacion,
    ...createCajaServices(db),
    ...general,
    ...createInventarioServices(db, deps),
    ...createInformesServices(db, deps),
    print,
    ...createRestauranteServices(db, deps),
  };
  // every owner of a downloaded table gets its syncFromCloud from the one engine
  return withDownloads(services, {
    db, cloud: deps.cloud, log: deps.log, writeQueue,
    services: { storeDownloadedUser: (code, fields, created, id) => services.usuarios.storeDownloaded(code, fields, created, id) },
  });
}

export type Services = ReturnType<typeof createServices>;
