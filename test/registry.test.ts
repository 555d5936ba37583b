import { describe, expect, it } from 'vitest';
import { tables } from '../src/main/database/tables';

describe('table registry', () => {
  it('holds 55 frozen entries, six of them naming another table', () => {
    expect(Object.keys(tables)).toHaveLength(55);
    expect(Object.isFrozen(tables)).toBe(true);
    expect(() => { (tables as Record<string, string>).FACTURAS_POS = 'X'; }).toThrow(TypeError);
    // a contract, so written out: the keys are the names the code uses, the values the template's tables
    const renamed = Object.entries(tables).filter(([k, v]) => k !== v);
    expect(Object.fromEntries(renamed)).toEqual({
      FACT_PAGO: 'FACTURAS_POS_PAGO',
      RECA_DETA: 'RECIBOS_CAJA_DETALLE',
      RECA_CRUCEC: 'RECIBOS_CAJA_CRUCEC',
      RECA_PAGO: 'RECIBOS_CAJA_PAGO',
      DOC_CAJA_WEB_DETALLE: 'DOC_CAJA_WEB_DET',
      TRASLADOS_CAJA_DETALLE: 'TRASLADOS_CAJA_DET',
    });
  });
});
