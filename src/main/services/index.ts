import type { Db } from '../database';
import type { Logger } from '../utils/log';
import { createFacturacionServices } from './facturacion';
import { createGeneralServices } from './general';
import { createInformesServices } from './informes';

// One instance of every service class, created once at load. Each area adds
// its builder here; an area's services are created in its own index.ts.
// Building a service touches nothing: the database is reached only when an
// operation runs.

/** What services need besides the database. */
export interface ServiceDeps {
  /** The shell's per-user data directory (settings.json lives there); the settings fail without it. */
  readonly userData?: string;
  readonly log?: Logger;
}

export function createServices(db: Db, deps: ServiceDeps = {}) {
  return {
    db,
    ...createFacturacionServices(db),
    ...createGeneralServices(db, deps),
    ...createInformesServices(db, deps),
  };
}

export type Services = ReturnType<typeof createServices>;
