import type { CloudClient } from '../../cloud/client';
import type { Db } from '../../database';
import { tableServices } from '../table/TableService';
import { ArticulosService } from './Articulos.services';
import { DocInventarioWebDetalleService } from './DocInventarioWebDetalle.services';
import { DocInventarioWebService } from './DocInventarioWeb.services';
import { ExistenciasService } from './Existencias.services';
import { inventoryTables } from './tables.services';

/** The article catalogue, stock and inventory web documents, one instance each. */
export function createInventarioServices(db: Db, deps: { readonly cloud: CloudClient }) {
  return {
    articulos: new ArticulosService(db),
    existencias: new ExistenciasService(db),
    docInventarioWeb: new DocInventarioWebService(db, deps.cloud),
    docInventarioWebDetalle: new DocInventarioWebDetalleService(db),
    ...tableServices(inventoryTables, db),
  };
}
