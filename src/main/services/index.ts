import os from 'node:os';
import type { Db } from '../database';
import { log as defaultLog, type Logger } from '../utils/log';
import { createCajaServices } from './caja';
import { createFacturacionServices } from './facturacion';
import { createGeneralServices } from './general';
import { PrintService, type ReceiptPrinter } from './facturacion/Print.services';
import type { ReceiptFormat } from './facturacion/receipt';
import { createInformesServices } from './informes';
import { createRestauranteServices } from './restaurante';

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
}

export function createServices(db: Db, deps: ServiceDeps = {}) {
  const facturacion = createFacturacionServices(db);
  const general = createGeneralServices(db, deps);
  const print = new PrintService({
    db, facturasPos: facturacion.facturasPos, facturasPosDetalle: facturacion.facturasPosDetalle, general: general.general,
    userData: deps.userData, temp: deps.temp ?? os.tmpdir(), printer: deps.printer, log: deps.log ?? defaultLog, format: deps.receipt,
  });
  return {
    ...facturacion,
    ...createCajaServices(db),
    ...general,
    ...createInformesServices(db, deps),
    print,
    ...createRestauranteServices(db, deps),
  };
}

export type Services = ReturnType<typeof createServices>;
