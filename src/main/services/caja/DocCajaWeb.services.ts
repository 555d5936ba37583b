import type { DbOrTrx } from '../../database';
import { assertRecordKeys } from '../../database/identifiers';
import { tables } from '../../database/tables';
import { insertLinkedLine } from '../shared/raiseInvoices';
import type { Drawn, Writable } from '../../api/records';
import type { DocCajaWebRow } from '../../api/rows';
import { canNameIntegerKey, describeTable, TableService, tableServiceClass, type Created, type Row, type RowOf, type TableDescriptor } from '../table/TableService';

export const docCajaWebTable = describeTable({
  table: tables.DOC_CAJA_WEB,
  key: 'DCJW_ID',
  // no fallback: without the generator a document is not created
  create: { rule: 'generator', generator: 'GEN_DOC_CAJA_WEB_ID' },
});

export class DocCajaWebService extends tableServiceClass(docCajaWebTable) {
  /**
   * A record with the id of a stored document rewrites it and answers it merged; otherwise the
   * document gets a new id from the generator, also in place of an id that no document has.
   */
  override async create(record: Writable<DocCajaWebRow>): Promise<Drawn<DocCajaWebRow, 'DCJW_ID'>> {
    assertRecordKeys(record);
    const id: unknown = record.DCJW_ID;
    // an id no row can have (empty, 1.5, out of range) is a new document
    const stored = canNameIntegerKey(id) ? await this.getById(id as number) : null;
    if (!stored) return super.create(record);
    await this.update(id as number, record);
    // the record's DCJW_ID, when present, is the stored one
    return { ...stored, ...record } as Drawn<DocCajaWebRow, 'DCJW_ID'>;
  }
}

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
