import type { Db } from '../../database';
import { tableService } from '../table/TableService';
import { AutorizacionesService } from './AutorizacionesService';
import { ClientesService } from './ClientesService';
import { CobradoresService } from './CobradoresService';
import { DevolucionesDetalleService } from './DevolucionesDetalleService';
import { DevolucionesService } from './DevolucionesService';
import { FacturasPosDetalleService } from './FacturasPosDetalleService';
import { FacturasPosPagoService } from './FacturasPosPagoService';
import { FacturasPosService } from './FacturasPosService';
import { FormasPagoService } from './FormasPagoService';
import { ListaPreciosService } from './ListaPreciosService';
import { MotivoDevolucionService } from './MotivoDevolucionService';
import { PreciosService } from './PreciosService';
import { PrefijosService } from './PrefijosService';
import { SucursalesClientesService } from './SucursalesClientesService';
import { TercerosService } from './TercerosService';
import { TipoDocumentoService } from './TipoDocumentoService';
import { VendedoresService } from './VendedoresService';

/** The sales services, one instance each. */
export function createFacturacionServices(db: Db) {
  return {
    prefijos: new PrefijosService(db),
    facturasPos: new FacturasPosService(db),
    facturasPosDetalle: new FacturasPosDetalleService(db),
    autorizaciones: tableService(AutorizacionesService, db),
    facturasPosPago: new FacturasPosPagoService(db),
    // sales reference data
    vendedores: tableService(VendedoresService, db),
    clientes: new ClientesService(db),
    listaPrecios: tableService(ListaPreciosService, db),
    tipoDocumento: tableService(TipoDocumentoService, db),
    terceros: tableService(TercerosService, db),
    cobradores: tableService(CobradoresService, db),
    formasPago: tableService(FormasPagoService, db),
    sucursalesClientes: tableService(SucursalesClientesService, db),
    precios: tableService(PreciosService, db),
    motivosDevolucion: tableService(MotivoDevolucionService, db),
    // sales returns
    devoluciones: tableService(DevolucionesService, db),
    devolucionesDetalle: tableService(DevolucionesDetalleService, db),
  };
}
