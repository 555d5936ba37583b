import type { Db } from '../../database';
import { tableService } from '../table/TableService';
import { AutorizacionesService } from './Autorizaciones.services';
import { ClientesService } from './Clientes.services';
import { CobradoresService } from './Cobradores.services';
import { DevolucionesDetalleService } from './DevolucionesDetalle.services';
import { DevolucionesService } from './Devoluciones.services';
import { FacturasPosDetalleService } from './FacturasPosDetalle.services';
import { FacturasPosPagoService } from './FacturasPosPago.services';
import { FacturasPosService } from './FacturasPos.services';
import { FormasPagoService } from './FormasPago.services';
import { ListaPreciosService } from './ListaPrecios.services';
import { MotivoDevolucionService } from './MotivoDevolucion.services';
import { PreciosService } from './Precios.services';
import { PrefijosService } from './Prefijos.services';
import { SucursalesClientesService } from './SucursalesClientes.services';
import { TercerosService } from './Terceros.services';
import { TipoDocumentoService } from './TipoDocumento.services';
import { VendedoresService } from './Vendedores.services';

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
