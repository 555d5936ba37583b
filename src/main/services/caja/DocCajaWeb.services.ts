import type { DbOrTrx } from '../../database';
import { tables } from '../../database/tables';
import { insertLinkedLine } from '../linkedLines/raiseInvoices';
import type { Writable } from '../../api/records';
import { describeTable, TableService, type Created, type Row, type RowOf, type TableDescriptor } from '../table/TableService';

export const docCajaWebTable = describeTable({
  table: tables.DOC_CAJA_WEB,
  key: 'DCJW_ID',
  // no fallback: without the generator a document is not created
  create: { rule: 'generator', generator: 'GEN_DOC_CAJA_WEB_ID' },
  // a record with the id of a stored document rewrites it; any other id is replaced by a drawn one
  upsert: 'INTEGER',
});

/** A line table of a web cash document: each new line raises the invoices linked to the document. */
export class DocCajaWebLineService<D extends TableDescriptor = TableDescriptor> extends TableService<D> {
  constructor(descriptor: D, db: DbOrTrx) {
    super(descriptor, db);
  }

  /** Inserts the line and raises the linked invoices by its own amounts, in one transaction; answers the line. */
  override async create(record: Writable<RowOf<D>>): Promise<Created<D>> {
    // every line table carries DCJW_ID and the amounts; the generic row does not name them
    await insertLinkedLine(this.db, { table: this.table, link: 'DCJW_ID' }, record as Row);
    return record as Created<D>;
  }
}
