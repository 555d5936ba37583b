/*
 * Builds the sales services over the one database handle passed in, and adds those that
 * tableServices makes from salesTables. The deps go to the point of sale service alone, which
 * needs them to send a closing to the cloud.
 */
import type { Db } from '../../database';
import { tableServices } from '../table/TableService';
import { ClientesService } from './Clientes.services';
import { FacturasPosDetalleService } from './FacturasPosDetalle.services';
import { FacturasPosPagoService } from './FacturasPosPago.services';
import { FacturasPosService } from './FacturasPos.services';
import { PrefijosService } from './Prefijos.services';
import { PuntosVentaService, type PuntosVentaDeps } from './PuntosVenta.services';
import { salesTables } from './tables.services';

/** The sales services, one instance each. */
export function createFacturacionServices(db: Db, deps: PuntosVentaDeps) {
  // The spread comes last, so a name in salesTables equal to one above it would replace that
  // instance.
  return {
    prefijos: new PrefijosService(db),
    facturasPos: new FacturasPosService(db),
    facturasPosDetalle: new FacturasPosDetalleService(db),
    facturasPosPago: new FacturasPosPagoService(db),
    clientes: new ClientesService(db),
    puntosVenta: new PuntosVentaService(db, deps),
    ...tableServices(salesTables, db),
  };
}
