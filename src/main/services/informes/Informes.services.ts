import type { ArticleSalesRow, DayReturnRow, SellerClosingRow, XClosingAnswer } from '../../api/records';
import type { Db } from '../../database';
import { foldCashBalance } from '../../database/cashBalance';
import { recordOf } from '../../database/identifiers';
import type { Logger } from '../../utils/log';
import { computeCierreX } from './cierreX';
import { reportDay } from './fecha';

// The closing reports. The X closing reads everything in one snapshot
// transaction, so a sale finished while it runs is in every figure or in
// none, and writes its audit row after it; the three day reports are one
// procedure call each, answered as the procedure returns them.

function required(value: unknown, name: string): unknown {
  if (value === undefined) throw new Error(`${name} is required`);
  return value;
}

export class InformesService {
  constructor(private readonly db: Db, private readonly log: Logger) {}

  async getCierreX(params: unknown): Promise<XClosingAnswer> {
    const { fecha, punto, prefijo, detalle } = recordOf(params);
    const day = reportDay(fecha);
    required(punto, 'punto');
    if (typeof required(prefijo, 'prefijo') !== 'string') throw new Error('prefijo must be a text');
    // the cash rows written since the last closing into the carried balance
    await foldCashBalance(this.db, this.log);
    const { records, auditCode } = await this.db.transaction(
      (trx) => computeCierreX(trx, { fecha: day, punto, prefijo: prefijo as string, detalle }, this.log),
      { isolationLevel: 'snapshot', readOnly: true },
    );
    try {
      await this.db.raw(
        "INSERT INTO AUDITORIA (AUDI_USUARIO, TIDO_COD, AUDI_IDDOC, AUDI_OPER, AUDI_COD) VALUES ('SYSDBA', 123, ?, 'I', ?)",
        [punto, auditCode] as never,
      );
    } catch (err) {
      this.log.error('Error inserting AUDITORIA:', err);
    }
    return records;
  }

  getCierreVendedor(params: unknown): Promise<SellerClosingRow[]> {
    const { fecha, punto, prefijo } = recordOf(params);
    return this.procedure('SELECT * FROM CIERRE_FACTURACION_VEND(?, ?, ?)', [reportDay(fecha), required(punto, 'punto'), required(prefijo, 'prefijo')]);
  }

  getVentasPorArticulo(params: unknown): Promise<ArticleSalesRow[]> {
    const { fecha, punto } = recordOf(params);
    return this.procedure('SELECT * FROM RESUMEN_VENTAS_ARTICULO(?, ?)', [reportDay(fecha), required(punto, 'punto')]);
  }

  getDevolucionesDia(params: unknown): Promise<DayReturnRow[]> {
    const { fecha, punto } = recordOf(params);
    return this.procedure('SELECT * FROM DETALLE_DEVOLUCIONES_POS(?, ?)', [reportDay(fecha), required(punto, 'punto')]);
  }

  // the procedure's declared columns are the row type's
  private async procedure<R>(sql: string, bindings: unknown[]): Promise<R[]> {
    return (await this.db.raw(sql, bindings as never)) as unknown as R[];
  }
}
