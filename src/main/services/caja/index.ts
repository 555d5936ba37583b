import type { Db } from '../../database';
import { tableServices } from '../table/TableService';
import { ArqueosCajaService } from './ArqueosCaja.services';
import { DocCajaWebLineService, DocCajaWebService } from './DocCajaWeb.services';
import { cashTables, webCashLineTables } from './tables.services';

/** The cash services, one instance each. */
export function createCajaServices(db: Db) {
  const { docCajaWebDetalle, docCajaWebCruce, docCajaWebPago } = webCashLineTables;
  return {
    arqueosCaja: new ArqueosCajaService(db),
    docCajaWeb: new DocCajaWebService(db),
    docCajaWebDetalle: new DocCajaWebLineService(docCajaWebDetalle, db),
    docCajaWebCruce: new DocCajaWebLineService(docCajaWebCruce, db),
    docCajaWebPago: new DocCajaWebLineService(docCajaWebPago, db),
    ...tableServices(cashTables, db),
  };
}
