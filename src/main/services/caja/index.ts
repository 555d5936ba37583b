/*
 * Builds the cash services on the one database handle it is given, most from table descriptors
 * alone.
 */
import type { Db } from '../../database';
import { tableService, tableServices } from '../table/TableService';
import { ArqueosCajaService } from './ArqueosCaja.services';
import { docCajaWebTable, DocCajaWebLineService } from './DocCajaWeb.services';
import { cashTables, webCashLineTables } from './tables.services';

/** The cash services, one instance each. */
export function createCajaServices(db: Db) {
  // Built by hand rather than through tableServices, so that creating a line also raises the
  // invoices linked to its document.
  const { docCajaWebDetalle, docCajaWebCruce, docCajaWebPago } = webCashLineTables;
  return {
    arqueosCaja: new ArqueosCajaService(db),
    docCajaWeb: tableService(docCajaWebTable, db),
    docCajaWebDetalle: new DocCajaWebLineService(docCajaWebDetalle, db),
    docCajaWebCruce: new DocCajaWebLineService(docCajaWebCruce, db),
    docCajaWebPago: new DocCajaWebLineService(docCajaWebPago, db),
    ...tableServices(cashTables, db),
  };
}
