import { tables } from '../../database/tables';
import type { ActiveCustomerRow } from '../../api/records';
import { describeTable, tableServiceClass } from '../table/TableService';

const clientesTable = describeTable({
  table: tables.CLIENTES,
  key: 'TERC_NIT',
  create: { rule: 'none' },
  lookups: {
    // the customer row alone, whatever the state of its third party
    getByNit: { by: ['TERC_NIT'], answer: 'first' },
  },
});

export class ClientesService extends tableServiceClass(clientesTable) {
  /**
   * The active customers: active in CLIENTES, and a third party that is an
   * active customer, whose name each row carries. The conditions on TERCEROS
   * leave out a customer without a third party. NITs join as the database's
   * `=` compares them: "T1" and "T1 " are one party.
   */
  override async getAll(): Promise<ActiveCustomerRow[]> {
    const c = tables.CLIENTES;
    const t = tables.TERCEROS;
    return this.from()
      .leftJoin(t, `${c}.TERC_NIT`, `${t}.TERC_NIT`)
      .select(`${c}.*`, `${t}.TERC_NOM`)
      .where(`${c}.CLIE_ESTADO`, 'A')
      .andWhere(`${t}.TERC_CLIE`, 'S')
      .andWhere(`${t}.TERC_ESTADO`, 'S') as Promise<ActiveCustomerRow[]>;
  }
}
