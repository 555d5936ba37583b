import type { Db } from '../database';
import { createFacturacionServices } from './facturacion';
import { createGeneralServices } from './general';

// One instance of every service class, created once at load. Each area adds
// its builder here; an area's services are created in its own index.ts.
// Building a service touches nothing: the database is reached only when an
// operation runs.

export function createServices(db: Db) {
  return {
    db,
    ...createFacturacionServices(db),
    ...createGeneralServices(db),
  };
}

export type Services = ReturnType<typeof createServices>;
