import type { Db } from '../../database';
import { tableService } from '../table/TableService';
import { AutorizacionesService } from './AutorizacionesService';
import { FacturasPosDetalleService } from './FacturasPosDetalleService';
import { FacturasPosPagoService } from './FacturasPosPagoService';
import { FacturasPosService } from './FacturasPosService';
import { PrefijosService } from './PrefijosService';

/** The sales services, one instance each. */
export function createFacturacionServices(db: Db) {
  return {
    prefijos: new PrefijosService(db),
    facturasPos: new FacturasPosService(db),
    facturasPosDetalle: new FacturasPosDetalleService(db),
    autorizaciones: tableService(AutorizacionesService, db),
    facturasPosPago: new FacturasPosPagoService(db),
  };
}
