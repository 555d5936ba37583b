/*
 * Stores one small day of sales, returns and cash documents, and compares the X closing and the
 * other day reports with figures worked out by hand. The day is seeded once; after that the tests
 * change only settings and the reports' own audit rows, so a test sets the mode it needs before it
 * asks for a report. An expected record starts as an empty day, and the figures of the chosen
 * point and mode are laid over it, which also checks that the remaining figures stay at zero. The
 * last block runs the query-per-figure form over the same day and holds it to the service's
 * answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cierreXPerFigure } from '../bench/cierre-x-per-figure';
import { createLogger } from '../src/main/utils/log';
import { openBackend, type Row, type TestBackend } from './support/backend';

// The X closing over one small day whose figures are worked out by hand
// below, line by line. Day 2024-03-05; two points of sale (1: box 10, prefix
// FV; 2: box 20, prefix FM); rates I19 / I05 / I00 printed in that order
// (their codes sort the other way), R04…R10 behind them.

const DAY = '2024-03-05';
/**
 * Assigned in beforeAll; the helpers below read it when they are called, so none of them may run
 * while the tests are still being collected.
 */
let b: TestBackend;

/**
 * Short names for the settings, as module, category and property. The strings are lookup keys and
 * have to match what the report asks for character for character; a changed letter would leave the
 * setting unread and its feature off.
 */
const CONF = {
  DEVITE: ['FACTURACION', 'POS', 'DETALLAR DEVOLUCIONES DE ITEMS DENTRO DE LA FACTURA COMO DEVOUCIONES EN CIERRE DIARIO'],
  DEVSF: ['FACTURACION', 'DEVOLUCIONES', 'INCLUIR DEVOLUCIONES SIN FACTURA EN CIERRE X Y Z'],
  ARTBOLSA: ['FACTURACION', 'POS', 'CODIGO ARTICULO PARA LAS BOLSAS DE EMPAQUE A FACTURAR'],
  ARQOBL: ['FACTURACION', 'POS', 'ARQUEO DE CAJA OBLIGATORIO AL HACER CIERRE ZETA'],
  COMPANIA: ['GENERAL', 'GENERAL', 'NOMBRE COMPANIA'],
} as const;

async function setConf(key: keyof typeof CONF, value: string | null): Promise<void> {
  const [m, c, p] = CONF[key];
  // The old row goes first, so a setting has one value however often the tests switch it. With
  // null nothing is put back and the setting is absent.
  await b.db('CONFIGURACION').where({ CONF_MODULO: m, CONF_CATEGORIA: c, CONF_PROPIEDAD: p }).del();
  if (value !== null) await b.insert('CONFIGURACION', { CONF_MODULO: m, CONF_CATEGORIA: c, CONF_PROPIEDAD: p, CONF_VALOR: value });
}

/**
 * An invoice line with both consumption amounts at 0 and the article code as its description. The
 * extra fields are spread last and win over these defaults, which is how L8 gets its nulls and L5
 * its 150.
 */
const line = (FACT_ID: number, FADE_ITEM: number, ARTI_COD: string, FADE_TIVA: string, FADE_CANT: number, FADE_TOTAL: number, FADE_IVAMONTO: number, extra: Row = {}): Row =>
  ({ FACT_ID, FADE_ITEM, ARTI_COD, FADE_TIVA, FADE_CANT, FADE_TOTAL, FADE_IVAMONTO, FADE_INALCM: 0, FADE_CONSUMO: 0, FADE_DESC: ARTI_COD, ...extra });
/**
 * The same for a return line: the quantity is fixed at 1 and stored as a positive number, unlike
 * the negative lines inside an invoice.
 */
const retLine = (DEVT_ID: number, DVDE_ITEM: number, ARTI_COD: string, DVDE_TIVA: string, DVDE_TOTAL: number, DVDE_IVAMONTO: number, extra: Row = {}): Row =>
  ({ DEVT_ID, DVDE_ITEM, ARTI_COD, DVDE_TIVA, DVDE_CANT: 1, DVDE_TOTAL, DVDE_IVAMONTO, DVDE_INACM: 0, DVDE_CONSUMO: 0, ...extra });

/**
 * Fills the day that the expected records are computed from. The rows hang together: line totals
 * add up to their invoice, payments to the invoice total, and the comments L1 to L10 and R1 to R5
 * name the lines in the sums further down. A change to one amount here means recomputing the
 * figures that use it.
 */
async function seedDay(): Promise<void> {
  await b.insert('BODEGA', { BODE_COD: 'B1' });
  await b.insert('PUNTO_VENTA',
    { PTVT_ID: 1, PTVT_NOM: 'Caja Uno', CAJA_ID: 10, PREF_PRE: 'FV', BODE_COD: 'B1' },
    { PTVT_ID: 2, PTVT_NOM: 'Caja Dos', CAJA_ID: 20, PREF_PRE: 'FM', BODE_COD: 'B1' });
  // Ten rates for nine slots: a slot is the print order less 1, so R09 lands in slot 8 and R10 has
  // none. Sales at R10 still count in the day's totals, only not per rate.
  await b.insert('TARIFA_IVA',
    { TAIV_COD: 'I19', TAIV_ORDIMP: 1 }, { TAIV_COD: 'I05', TAIV_ORDIMP: 2 }, { TAIV_COD: 'I00', TAIV_ORDIMP: 3 },
    ...[4, 5, 6, 7, 8, 9, 10].map((n) => ({ TAIV_COD: `R${String(n).padStart(2, '0')}`, TAIV_ORDIMP: n })));
  // A2 carries the mark S, so the VAT of its lines also goes into the DEC2799 figure of their
  // rate; A1 and the bag article do not. The groups matter to the adjustment of I05, which names
  // G2.
  await b.insert('ARTICULO',
    { ARTI_COD: 'A1', ARTI_DEC2799: 'N', GRUP_COD: 'G1' },
    { ARTI_COD: 'A2', ARTI_DEC2799: 'S', GRUP_COD: 'G2' },
    { ARTI_COD: 'BOLSA', ARTI_DEC2799: 'N', GRUP_COD: 'G9' });
  await b.insert('AJUSTE_CIERRE',
    // I05: the group G2's base and VAT doubled, its totals not
    { AJCI_COD: 'I05', AJCI_FECINI: '2024-03-01', AJCI_FECFIN: '2024-03-31', AJCI_FACTOR: 2, AJCI_GRUPO: 'G2' },
    // I00: factor 0 counts as 1
    { AJCI_COD: 'I00', AJCI_FECINI: '2024-03-05', AJCI_FECFIN: '2024-03-05', AJCI_FACTOR: 0 },
    // I19: not valid on the day
    { AJCI_COD: 'I19', AJCI_FECINI: '2024-04-01', AJCI_FECFIN: '2024-04-30', AJCI_FACTOR: 3 });
  // Two codes that are numbers and one that is not, for the matching of sellers: "1" on a return
  // has to find "01", while "V7" can only match as text.
  await b.insert('VENDEDORES', { VEND_COD: '01', VEND_NOMBRE: 'Ana' }, { VEND_COD: '02', VEND_NOMBRE: 'Beto' }, { VEND_COD: 'V7', VEND_NOMBRE: 'Vera' });
  await b.insert('AUTORIZACIONES',
    { AUTO_NUMERO: 'AUT-FV-1', PREF_PRE: 'FV', AUTO_FECHA: '2024-01-01', AUTO_VENCE: '2024-12-31' },
    { AUTO_NUMERO: 'AUT-FV-2', PREF_PRE: 'FV', AUTO_FECHA: '2024-03-01', AUTO_VENCE: '2024-03-31' },
    // expired: would be the highest number
    { AUTO_NUMERO: 'AUT-FV-9', PREF_PRE: 'FV', AUTO_FECHA: '2023-01-01', AUTO_VENCE: '2023-12-31' });
  // Two closings of the same point on the same day: the report is headed by number 8 and its hour,
  // not by number 7.
  await b.insert('CIERRE_ZETA_POS',
    { CIZE_PREF: 'FV', CIZE_FECHA: DAY, CIZE_PTVTA: 1, CIZE_NUMERO: 7, CIZE_HORA: '20:00:00' },
    { CIZE_PREF: 'FV', CIZE_FECHA: DAY, CIZE_PTVTA: 1, CIZE_NUMERO: 8, CIZE_HORA: '21:00:00' });
  await b.insert('FORMAS_PAGO',
    { FOPA_ID: '1', FOPA_NOM: 'EFECTIVO' }, { FOPA_ID: '2', FOPA_NOM: 'TARJETA', FOPA_TARJETA: 'S' }, { FOPA_ID: '07', FOPA_NOM: 'DIVISAS' });

  // An invoice header on the report day with factor 1; the extra fields come last, so invoice 6
  // can move to the day before and invoice 3 can take factor 0.
  const inv = (FACT_ID: number, PREF_PRE: string, FACT_NUMERO: number, PTVT_ID: number, VEND_COD: string, FACT_TOTAL: number, FACT_IVAMONTO: number, extra: Row = {}) =>
    ({ FACT_ID, PREF_PRE, FACT_NUMERO, PTVT_ID, VEND_COD, FACT_TOTAL, FACT_IVAMONTO, FACT_FECHA: DAY, FACT_FACTOR: 1, ...extra });
  // Header totals equal the sum of their lines, 11900 + 1050 + 66 = 13016 for invoice 1 and -5950
  // + 17850 + 1000 - 66 = 12834 for invoice 2. TOTALNETO starts from the headers and TOTALFAC from
  // the lines, so both sides have to agree here.
  await b.insert('FACTURAS_POS',
    inv(1, 'FV', 9, 1, '01', 13016, 1950),
    inv(2, 'FV', 10, 1, '01', 12834, 1900, { FACT_DEC2799: 100, FACT_EXTRA: 20 }),
    inv(3, 'FM', 5, 2, 'V7', 2100, 100, { FACT_FACTOR: 0 }),
    inv(4, 'FM', 6, 2, '02', 1500, 0),
    inv(5, 'FV', 11, 1, '01', 1190, 190, { FACT_ANULADO: 'S' }),
    inv(6, 'FV', 8, 1, '01', 1190, 190, { FACT_FECHA: '2024-03-04' }));
  // Net means total less VAT less consumption tax: L5 is 17850 - 2850 - 150 = 14850, and a bag
  // line, 66 - 0 - 66, comes to 0. Numbers 9, 10 and 11 within one prefix make the difference
  // between sorting by number and sorting as text show up.
  await b.insert('FACTURAS_POS_DETALLE',
    line(1, 1, 'A1', 'I19', 2, 11900, 1900, { FADE_DESC: 'Arroz' }),                 // L1 net 10000
    line(1, 2, 'A2', 'I05', 1, 1050, 50, { FADE_DESC: 'Azucar' }),                   // L2 net 1000
    line(1, 3, 'BOLSA', 'I00', 1, 66, 0, { FADE_CONSUMO: 66 }),                      // L3 bag, net 0
    line(2, 1, 'A1', 'I19', -1, -5950, -950, { FADE_DESC: 'Arroz' }),                // L4 returned in the invoice, net -5000
    line(2, 2, 'A1', 'I19', 3, 17850, 2850, { FADE_INALCM: 150, FADE_DESC: 'Arroz x3' }), // L5 consumption tax, net 14850
    line(2, 3, '.tSERV', 'I00', 1, 1000, 0),                                          // L6 ".t": not counted, net 1000
    line(2, 4, 'BOLSA', 'I00', -1, -66, 0, { FADE_CONSUMO: -66 }),                   // L7 bag returned, net 0
    line(3, 1, 'A2', 'I05', 2, 2100, 100, { FADE_INALCM: null, FADE_CONSUMO: null }), // L8 nulls, net 2000; invoice factor 0
    line(4, 1, 'A1', 'R09', 1, 1000, 0),                                              // L9 ninth rate, net 1000
    line(4, 2, 'A1', 'R10', 1, 500, 0),                                               // L10 tenth rate, net 500
    line(5, 1, 'A1', 'I19', 1, 1190, 190),                                            // voided
    line(6, 1, 'A1', 'I19', 1, 1190, 190));                                           // the day before
  // Payments of invoices 1 to 4 add up to their totals. The 1190 of the voided invoice 5 must not
  // appear anywhere, while the 1190 of invoice 6, paid the day before, is left out of the day's
  // forms but belongs in the cash balance of box 10.
  await b.insert('FACTURAS_POS_PAGO',
    { FCNT_ID: 1, FCNP_ITEM: 1, FOPA_ID: '1', FCNP_MONTO: 10000 },
    { FCNT_ID: 1, FCNP_ITEM: 2, FOPA_ID: '2', FCNP_MONTO: 3016 },
    { FCNT_ID: 2, FCNP_ITEM: 1, FOPA_ID: '1', FCNP_MONTO: 12834 },
    { FCNT_ID: 3, FCNP_ITEM: 1, FOPA_ID: '07', FCNP_MONTO: 2100, FCNP_MONEDAEX: 10 },
    { FCNT_ID: 4, FCNP_ITEM: 1, FOPA_ID: '2', FCNP_MONTO: 1500 },
    { FCNT_ID: 5, FCNP_ITEM: 1, FOPA_ID: '1', FCNP_MONTO: 1190 },
    { FCNT_ID: 6, FCNP_ITEM: 1, FOPA_ID: '1', FCNP_MONTO: 1190 });
  // the invoice trigger dated its audit rows today: move them to the report day
  const hours: Array<[number, string, string]> = [[1, DAY, '08:00:00'], [2, DAY, '09:30:00'], [3, DAY, '10:00:00'], [4, DAY, '11:00:00'], [5, DAY, '12:00:00'], [6, '2024-03-04', '07:00:00']];
  for (const [id, date, hour] of hours) {
    // The filter names no operation, so this has to run before the update rows below are inserted;
    // afterwards it would overwrite their dates and hours too.
    await b.db('AUDITORIA').where({ TIDO_COD: 31, AUDI_IDDOC: id }).update({ AUDI_FECHA: date, AUDI_HORA: hour });
  }
  // Three updates of invoice 1: detail S has to report 08:10, the later one of the day, and ignore
  // the one dated the day after.
  await b.insert('AUDITORIA',
    { TIDO_COD: 31, AUDI_IDDOC: 1, AUDI_COD: 'FV9', AUDI_OPER: 'U', AUDI_FECHA: DAY, AUDI_HORA: '08:05:00' },
    { TIDO_COD: 31, AUDI_IDDOC: 1, AUDI_COD: 'FV9', AUDI_OPER: 'U', AUDI_FECHA: DAY, AUDI_HORA: '08:10:00' },
    { TIDO_COD: 31, AUDI_IDDOC: 1, AUDI_COD: 'FV9', AUDI_OPER: 'U', AUDI_FECHA: '2024-03-06', AUDI_HORA: '09:00:00' });

  // A return header with the same defaults as an invoice. DEVT_FACTID is null when the return
  // refers to no invoice, which is what the devsf setting is about.
  const ret = (DEVT_ID: number, PREF_PRE: string, DEVT_NUMERO: number, PTVT_ID: number, VEND_COD: string, DEVT_FACTID: number | null, DEVT_TOTAL: number, DEVT_IVAMONTO: number, extra: Row = {}) =>
    ({ DEVT_ID, PREF_PRE, DEVT_NUMERO, PTVT_ID, VEND_COD, DEVT_FACTID, DEVT_TOTAL, DEVT_IVAMONTO, DEVT_FECHA: DAY, DEVT_FACTOR: 1, ...extra });
  // Return 3 mixes its ties: it was made at point 1, under prefix DX, for invoice 4 of point 2,
  // and its seller is "02". That shows which filter each figure follows when the report is
  // narrowed to point 1 and FV.
  await b.insert('DEVOLUCIONES_VENTAS',
    ret(1, 'FV', 1, 1, '1', 1, 1290, 190, { DEVT_DEC2799: 10, DEVT_EXTRA: 5 }), // seller "1" is "01" by number
    ret(2, 'DV', 2, 2, 'V7', null, 591, 25),                                   // no invoice; seller not a number
    ret(3, 'DX', 1, 1, '02', 4, 1000, 0, { DEVT_FACTOR: 0 }),                  // own factor 0
    ret(4, 'DV', 3, 1, '01', 1, 500, 0, { DEVT_ANULADO: 'S' }));
  await b.insert('DEVOLUCIONES_VENTAS_DETALLE',
    retLine(1, 1, 'A1', 'I19', 1190, 190),                    // R1 net 1000
    retLine(1, 2, '.tSERV', 'I00', 100, 0),                   // R2 ".t": per-rate only
    retLine(2, 1, 'A2', 'I05', 525, 25),                      // R3 net 500
    retLine(2, 2, 'BOLSA', 'I00', 66, 0, { DVDE_CONSUMO: 66 }), // R4 returned bag
    retLine(3, 1, 'A1', 'R09', 1000, 0),                      // R5 factor 0
    retLine(4, 1, 'A1', 'I19', 500, 0));                      // voided

  // cash documents of boxes 10 and 20
  await b.insert('TRASLADOS_CAJA',
    { TRCJ_ID: 1, CAJA_ID: 10, TRCJ_CAJADES: 20, TRCJ_FECHA: DAY },
    { TRCJ_ID: 2, CAJA_ID: 20, TRCJ_CAJADES: 10, TRCJ_FECHA: DAY },
    { TRCJ_ID: 3, CAJA_ID: 10, TRCJ_CAJADES: 20, TRCJ_FECHA: DAY, TRCJ_ANULADO: 'S' });
  // Seen from box 10, transfer 1 sends out 500 + 250 = 750 and transfer 2 brings in 300. The
  // voided transfer 3 would add 999, an amount easy to spot in a wrong total.
  await b.insert('TRASLADOS_CAJA_DET',
    { TRCJ_ID: 1, TRCD_ITEM: 1, TRCD_MONTO: 500 }, { TRCJ_ID: 1, TRCD_ITEM: 2, TRCD_MONTO: 250 },
    { TRCJ_ID: 2, TRCD_ITEM: 1, TRCD_MONTO: 300 }, { TRCJ_ID: 3, TRCD_ITEM: 1, TRCD_MONTO: 999 });
  await b.insert('RECIBOS_CAJA', { RECA_ID: 1, CAJA_ID: 10, RECA_FECHA: DAY }, { RECA_ID: 2, CAJA_ID: 20, RECA_FECHA: DAY });
  // For box 10 the 400 and the -50 end up together in ABCARTERA as 350, and the 200 alone in
  // ANTICIPOS. The 1000 of box 20 must stay out of point 1's record.
  await b.insert('RECIBOS_CAJA_DETALLE',
    { RECA_ID: 1, RCDE_ITEM: 1, RCDE_TIPODOC: 31, RCDE_ABONO: 400 },
    { RECA_ID: 1, RCDE_ITEM: 2, RCDE_TIPODOC: 45, RCDE_ABONO: 200 },
    { RECA_ID: 1, RCDE_ITEM: 3, RCDE_TIPODOC: 45, RCDE_ABONO: -50 },
    { RECA_ID: 2, RCDE_ITEM: 1, RCDE_TIPODOC: 31, RCDE_ABONO: 1000 });
  await b.insert('RECIBOS_CAJA_PAGO',
    { RECA_ID: 1, RCPA_ITEM: 1, FOPA_ID: '1', RCPA_MONTO: 300 },
    { RECA_ID: 1, RCPA_ITEM: 2, FOPA_ID: '2', RCPA_MONTO: 250 },
    { RECA_ID: 2, RCPA_ITEM: 1, FOPA_ID: '1', RCPA_MONTO: 1000 });
  await b.insert('EGRESOS', { EGRE_ID: 1, EGRE_FECHA: DAY });
  await b.insert('EGRESOS_CAJA', { EGRE_ID: 1, EGCA_ITEM: 1, CAJA_ID: 10, EGCA_MONTO: 120 }, { EGRE_ID: 1, EGCA_ITEM: 2, CAJA_ID: 20, EGCA_MONTO: 80 });
  await b.insert('ARQUEO_CAJA',
    { ARQC_ID: 1, ARQC_CAJA: 10, ARQC_FECHA: DAY }, { ARQC_ID: 2, ARQC_CAJA: 10, ARQC_FECHA: DAY }, { ARQC_ID: 3, ARQC_CAJA: 20, ARQC_FECHA: DAY });
  // Counts are not added up: for box 10 the report takes the second one, 20000 + 5000 = 25000, and
  // leaves the first 1000 aside.
  await b.insert('ARQUEO_CAJA_DET',
    { ARQC_ID: 1, ARQD_ITEM: 1, ARQD_TOTAL: 1000 },
    { ARQC_ID: 2, ARQD_ITEM: 1, ARQD_TOTAL: 20000 }, { ARQC_ID: 2, ARQD_ITEM: 2, ARQD_TOTAL: 5000 },
    { ARQC_ID: 3, ARQD_ITEM: 1, ARQD_TOTAL: 4000 });

  await setConf('ARTBOLSA', 'BOLSA');
  await setConf('ARQOBL', 'SI');
  await setConf('COMPANIA', 'Mi Empresa');
}

/** The keys of a result record, in order, as the interface reads them. */
function keyOrder(): string[] {
  // The order is part of what is tested, so a key belongs at its place in the list and not at the
  // end. emptyRecord builds on the same list, and a figure missing here fails both the key check
  // and the value check.
  const keys = ('PREF NUMERO HORA AUTORIZA PUNTOVTA NUMINI NUMFIN NUMINI2 NUMFIN2 NUMDIN1 NUMDFI1 NUMDIN2 NUMDFI2 '
    + 'NROFAC NROFAC2 NRODV1 NRODV2 HORAINI HORAFIN BASEFAC IVAFAC BASEINALCF CONSUMOF BOLSASF INALCF DEC2799F EXTRAF '
    + 'TOTALFAC NROITE SUMACAN NRODEV BASEDEV IVADEV BASEINALCD CONSUMOD BOLSASD INALCD DEC2799D EXTRAD TOTALDEV '
    + 'TRASLADO ABCARTERA ABCARTERAE ABCARTERAO ANTICIPOS APLICACIONES EGRESOS BASENETO IVANETO CONSUMON BOLSASN '
    + 'BASEINALCN INALCN DEC2799N TOTALNETO').split(' ');
  // Nine rate slots, numbered from 0, with eight figures side by side per slot; payment forms and
  // sellers are numbered from 1.
  for (let n = 0; n <= 8; n++) keys.push(...'BASEF IVAF DEC2799F TOTALF BASED IVAD DEC2799D TOTALD'.split(' ').map((k) => k + n));
  // Grouped by figure and not by form: FORMAP1 to FORMAP45 come first, then the 45 FORMAPE and the
  // 45 CANTFP.
  for (const k of ['FORMAP', 'FORMAPE', 'CANTFP']) for (let f = 1; f <= 45; f++) keys.push(k + f);
  keys.push('CARTERA', 'RETES');
  for (let s = 1; s <= 10; s++) keys.push(`VENDEDOR${s}`, `VTAVEND${s}`);
  keys.push(...'NROFACTANUL IVANUL TOTALFACANUL SALDOCAJA ARQUEO FALTANTE SOBRANTE'.split(' '));
  return keys;
}

/**
 * Keys that hold text on an empty day. VENDEDOR1 is a name and matches, while VTAVEND1 is an
 * amount and does not, so it starts at 0.
 */
const TEXTS = /^(PREF|NUMERO|HORA|AUTORIZA|PUNTOVTA|NUMINI2?|NUMFIN2?|NUMD(IN|FI)[12]|VENDEDOR\d+)$/;
/** An empty day: numbers 0, texts empty, the two hours null. */
function emptyRecord(): Row {
  const r: Row = {};
  for (const k of keyOrder()) r[k] = TEXTS.test(k) ? '' : k === 'HORAINI' || k === 'HORAFIN' ? null : 0;
  return r;
}

async function auditHour(id: number, oper = 'I'): Promise<unknown> {
  // Reads the hour back from the database instead of spelling it out, so the comparison holds
  // whatever type the driver gives a time. Of several rows with the same operation the latest hour
  // is taken.
  const row = await b.db('AUDITORIA').where({ TIDO_COD: 31, AUDI_IDDOC: id, AUDI_OPER: oper }).orderBy('AUDI_HORA', 'desc').first();
  return row.AUDI_HORA;
}

/**
 * The two settings that change the figures: split counts invoice lines with a negative quantity as
 * returns, and devsf lets returns without an invoice into the figures per rate. The four
 * combinations share most of a record.
 */
type Mode = { split: boolean; devsf: boolean };

/** All points, all prefixes: invoices 1–4, returns 1–3. */
function expectAll({ split, devsf }: Mode): Row {
  const r = emptyRecord();
  // These figures are the same in all four modes. The box figures, such as TRASLADO and SALDOCAJA,
  // are not listed and so must stay 0: with point 0 there is no single box to take them from.
  // BASENETO and IVANETO ignore the invoice factor, so L8's 2000 and 100 are in them although
  // invoice 3 has factor 0.
  Object.assign(r, {
    PUNTOVTA: 'Mi Empresa',                          // point 0: the company name
    NUMINI: 'FM5', NUMFIN: 'FM6', NROFAC: 2,          // groups by prefix: FM first
    NUMINI2: 'FV10', NUMFIN2: 'FV9', NROFAC2: 2,      // as text, FV10 < FV9
    NUMDIN1: 'DV2', NUMDFI1: 'DV2', NRODV1: 1,        // DV, then DX, then FV overwrites DX
    NUMDIN2: 'FV1', NUMDFI2: 'FV1', NRODV2: 1,
    DEC2799F: 100, EXTRAF: 20,                        // invoice 2's header
    SUMACAN: 9,                                       // 2+1+1-1+3-1+2+1+1 (L6 ".t" out)
    DEC2799D: 10, EXTRAD: 5,                          // return 1's header
    DEC2799N: 90,                                     // 100 - 10
    BASENETO: 23850,                                  // every line's net 25350 (L8's null amounts as 0) - returns 1500
    IVANETO: 3735,                                    // 3950 - 215
    INALCF: 150, INALCN: 150,                         // L5
    BASEINALCF: 14850, BASEINALCN: 14850,             // L5's net
    NROFACTANUL: 1, IVANUL: 190, TOTALFACANUL: 1000,  // invoice 5
    // rates: I19 (slot 0), I05 (slot 1), I00 (slot 2), R09 (slot 8); R10 fills none
    DEC2799F1: 150,                                   // A2's VAT without the factor: L2 50 + L8 100
    BASEF8: 1000, TOTALF8: 1000,                      // L9; return 3 has factor 0: TOTALD8 stays 0
    BASEF1: 2000, IVAF1: 100, TOTALF1: 1050,          // group G2 doubled: base 1000 -> 2000, VAT 50 -> 100; L8 × 0
    BASEF2: 1000,                                     // L6 1000 + bags 0; factor 0 counted as 1
    FORMAP1: 22834, CANTFP1: 2,                       // cash on invoices 1 and 2
    FORMAP2: 4516, CANTFP2: 2,                        // card on 1 (3016) and 4 (1500)
    FORMAP7: 2100, FORMAPE7: 10, CANTFP7: 1,          // form "07" is form 7
    // sellers by code: sales net of VAT less their returns (same seller, "1" = "01")
    VENDEDOR1: 'Ana', VTAVEND1: 20900,               // 11066 + 10934 - return 1's (1290 - 190)
    VENDEDOR2: 'Beto', VTAVEND2: 500,                // 1500 - return 3's 1000
    VENDEDOR3: 'Vera', VTAVEND3: 1434,               // 2000 - return 2's 566 (seller "V7")
  });
  if (split) {
    // L8 is counted in NROITE, but the factor 0 of its invoice keeps its 2100 out of TOTALFAC.
    // TOTALNETO starts from the headers, 13016 + 12834 + 2100 + 1500 = 29450. Returns per rate
    // carry a minus sign, while BASEDEV and its neighbours are positive.
    Object.assign(r, {
      NROITE: 7,                                       // L1 L2 L3 L5 L8 L9 L10
      BASEFAC: 27350,                                  // 10000+1000+0+14850+0+1000+500
      IVAFAC: 4800,                                    // 1900+50+2850
      TOTALFAC: 32286,                                 // 11900+1050+66+17850+1000+500 = 32366, -100 +20
      BOLSASF: 66, CONSUMOF: 0,                        // L3's 66 is the bag's
      NRODEV: 6,                                       // L4 L7 + 4 return lines
      BASEDEV: 6500,                                   // L4 5000 + returns 1500
      IVADEV: 1165,                                    // L4 950 + returns 215
      TOTALDEV: 7792,                                  // L4 5950 + L7 66 + returns 1781 - 10 + 5
      BOLSASD: 0,                                      // L7 -66 + returned bag 66
      CONSUMOD: 0,
      BOLSASN: 66,                                     // 66 - 0
      TOTALNETO: 21658,                                // 29450 - 7792: the in-invoice returns twice (kept)
      BASEF0: 25000, IVAF0: 4750, TOTALF0: 29750,      // L1 + L5 (rate net keeps L5's 150)
      BASED0: -6000, IVAD0: -1140, TOTALD0: -7140,     // L4 as stored (-5000) - return 1 (1000)
      TOTALF2: 1066,                                   // L3 66 + L6 1000
      BASED2: -100,                                    // L7 0 - return 1's ".t" line 100
      TOTALD2: devsf ? -232 : -166,                    // L7 -66 - (100 [+ return 2's bag 66])
    });
  } else {
    // L4 and L7 change sides here: NROITE goes from 7 to 9 and NRODEV from 6 to 4, and their
    // amounts lower the sales instead of raising the returns.
    Object.assign(r, {
      NROITE: 9, BASEFAC: 22350, IVAFAC: 3850,         // split figures with L4 and L7 in: -5000, -950
      TOTALFAC: 26270,                                 // 32366 - 5950 - 66 = 26350, -100 +20
      BOLSASF: 0, CONSUMOF: 0,                         // bags 66 - 66
      NRODEV: 4, BASEDEV: 1500, IVADEV: 215,           // return documents only
      TOTALDEV: 1776,                                  // 1781 - 10 + 5
      BOLSASD: 66, CONSUMOD: 0, BOLSASN: -66,
      TOTALNETO: 27674,                                // 29450 - 1776
      BASEF0: 20000, IVAF0: 3800, TOTALF0: 23800,      // L1 + L4 + L5
      BASED0: -1000, IVAD0: -190, TOTALD0: -1190,      // return 1
      TOTALF2: 1000,                                   // 66 + 1000 - 66
      BASED2: -100, TOTALD2: devsf ? -166 : -100,
    });
  }
  // R3's 525 is a base of 500 and VAT of 25, and because A2 is marked S the 25 also goes to
  // DEC2799D1. The doubling of group G2 does not reach return documents, or the base would be
  // -1000.
  if (devsf) {
    // return 2 (no invoice) joins the rate figures of I05
    Object.assign(r, { BASED1: -500, IVAD1: -25, DEC2799D1: -25, TOTALD1: -525 });
  }
  return r;
}

/** Point 1, prefix FV: invoices 1 and 2, return 1 (and return 3 with the returns of every prefix). */
function expectPointFV({ split, devsf }: Mode, heading: Row): Row {
  const r = emptyRecord();
  // A single point has a box, so the cash figures appear here. The heading passed in holds the
  // hours, which the caller reads from the database. TOTALNETO now starts from 13016 + 12834 =
  // 25850.
  Object.assign(r, heading, {
    PREF: 'FV', NUMERO: 8, AUTORIZA: 'AUT-FV-2', PUNTOVTA: 'Caja Uno',
    NUMINI: 'FV10', NUMFIN: 'FV9', NROFAC: 2,
    NUMDIN1: 'FV1', NUMDFI1: 'FV1', NRODV1: 1,       // the return ranges always follow the prefix
    DEC2799F: 100, EXTRAF: 20, SUMACAN: 5,           // 2+1+1-1+3-1
    DEC2799D: 10, EXTRAD: 5, DEC2799N: 90,
    BASENETO: 20850,                                 // 21850 - return 1's 1000
    IVANETO: 3660,                                   // 3850 - 190
    INALCF: 150, INALCN: 150, BASEINALCF: 14850, BASEINALCN: 14850,
    NROFACTANUL: 1, IVANUL: 190, TOTALFACANUL: 1000,
    BASEF1: 2000, IVAF1: 100, DEC2799F1: 50, TOTALF1: 1050, // L2 only, G2 doubled
    BASEF2: 1000,
    FORMAP1: 22834, CANTFP1: 2, FORMAP2: 3016, CANTFP2: 1,
    VENDEDOR1: 'Ana', VTAVEND1: 20900,              // return 3 (seller "02") is not Ana's
    // box 10: transfer 1 (750, transfer 3 voided); receipt 1: 400 - 50 on accounts, 200 advance;
    // its cash part 300; disbursement 120
    TRASLADO: 750, ABCARTERA: 350, ANTICIPOS: 200, ABCARTERAE: 300, ABCARTERAO: 50, EGRESOS: 120,
    // cash up to the end of the day: invoice cash 10000 + 12834 + the day before's 1190,
    // receipt cash 300, transfer in 300, out 750, disbursed 120
    SALDOCAJA: 23754,
    ARQUEO: 25000, SOBRANTE: 1246,                   // the latest count of box 10 (id 2)
  });
  if (split) {
    // Return 3 has another prefix and factor 0: with devsf its line raises NRODEV from 3 to 4, but
    // no amount changes. Without it the count is L4, L7 and the one counted line of return 1.
    Object.assign(r, {
      NROITE: 4, BASEFAC: 25850, IVAFAC: 4800, TOTALFAC: 30786, // 30866 - 100 + 20
      BOLSASF: 66, CONSUMOF: 0,
      NRODEV: devsf ? 4 : 3,                          // L4 L7 + return 1 (+ return 3's line)
      BASEDEV: 6000, IVADEV: 1140,
      TOTALDEV: 7201,                                 // 6016 + 1190 - 10 + 5
      BOLSASD: -66, CONSUMOD: 0, BOLSASN: 132,        // 66 - (-66)
      TOTALNETO: 18649,                               // 25850 - 7201
      BASEF0: 25000, IVAF0: 4750, TOTALF0: 29750, BASED0: -6000, IVAD0: -1140, TOTALD0: -7140,
      TOTALF2: 1066, BASED2: -100, TOTALD2: -166,
    });
  } else {
    // L4 and L7 are sales lines again: 30866 - 5950 - 66 = 24850 before the header's 100 and 20.
    // The bags cancel out, 66 - 66, so BOLSASF keeps the 0 of the empty record.
    Object.assign(r, {
      NROITE: 6, BASEFAC: 20850, IVAFAC: 3850, TOTALFAC: 24770, // 24850 - 80
      NRODEV: devsf ? 2 : 1, BASEDEV: 1000, IVADEV: 190,
      TOTALDEV: 1185, TOTALNETO: 24665,
      BASEF0: 20000, IVAF0: 3800, TOTALF0: 23800, BASED0: -1000, IVAD0: -190, TOTALD0: -1190,
      TOTALF2: 1000, BASED2: -100, TOTALD2: -100,
    });
  }
  return r;
}

/**
 * Without detalle the field is passed as undefined, which asks for the plain report of one record.
 */
const closing = (punto: unknown, prefijo: unknown, detalle?: string) => b.invoke<Row[]>('informes:getCierreX', { fecha: DAY, punto, prefijo, detalle });
const modes: Mode[] = [{ split: true, devsf: true }, { split: true, devsf: false }, { split: false, devsf: true }, { split: false, devsf: false }];
async function setMode({ split, devsf }: Mode): Promise<void> {
  await setConf('DEVITE', split ? 'SI' : 'NO');
  // Lower-case "si" has to count as off, so the modes without devsf also check that the value is
  // compared with its case.
  await setConf('DEVSF', devsf ? 'SI' : 'si');
}

// Seeded once for the whole run of tests. The figures hold only as long as no test adds or changes
// a document of the day.
beforeAll(async () => {
  b = await openBackend();
  await seedDay();
});
afterAll(() => b.close());

describe('X closing over a day computed by hand', () => {
  it.each(modes)('all points and prefixes, split %o', async (mode) => {
    await setMode(mode);
    const [record, ...more] = await closing(0, '');
    // The rest of the answer has to be empty: the plain report is one record, not one per prefix.
    expect(more).toEqual([]);
    // toEqual does not look at the order of keys, so the order is compared on its own.
    expect(Object.keys(record!)).toEqual(keyOrder());
    expect(record).toEqual(expectAll(mode));
  });

  it.each(modes)('point 1, prefix FV, split %o', async (mode) => {
    await setMode(mode);
    const zeta = await b.db('CIERRE_ZETA_POS').where({ CIZE_NUMERO: 8 }).first();
    // Numbers are compared as text, so FV10 of invoice 2 comes before FV9 of invoice 1 and HORAINI
    // is 09:30, later than HORAFIN at 08:00.
    const heading = { HORA: zeta.CIZE_HORA, HORAINI: await auditHour(2), HORAFIN: await auditHour(1) };
    const [record] = await closing(1, 'FV');
    expect(Object.keys(record!)).toEqual(keyOrder());
    // hours by number, as text: FV10 (invoice 2, 09:30) first, FV9 (invoice 1, 08:00) last
    expect(record).toEqual(expectPointFV(mode, heading));
  });

  // The hours differ from those of the FV report above: without a prefix they are the first and
  // last insert of the point's audit rows, and the voided invoice 5 counts among them.
  it('point 1, every prefix: the point\'s own prefix heads it, the hours come from its audit rows of the day', async () => {
    await setMode({ split: true, devsf: false });
    const [record] = await closing(1, '');
    const zeta = await b.db('CIERRE_ZETA_POS').where({ CIZE_NUMERO: 8 }).first();
    expect(record).toMatchObject({
      PREF: 'FV', AUTORIZA: 'AUT-FV-2', NUMERO: 8, HORA: zeta.CIZE_HORA, PUNTOVTA: 'Caja Uno',
      // invoice 1's insert at 08:00, the voided invoice 5's at 12:00
      HORAINI: await auditHour(1), HORAFIN: await auditHour(5),
    });
  });

  it('detail S: one record per valid invoice with its hour of last update and the payment name that sorts last', async () => {
    await setMode({ split: true, devsf: false });
    // The plain record under the same settings. Detail records repeat all its figures and add
    // their own fields at the end, so only those need spelling out below.
    const [single] = await closing(1, 'FV');
    const records = await closing(1, 'FV', 'S');
    const updated = (await b.db('AUDITORIA').where({ AUDI_IDDOC: 1, AUDI_OPER: 'U', AUDI_HORA: '08:10:00' }).first()).AUDI_HORA;
    expect(records.map((r) => Object.keys(r))).toEqual([0, 1].map(() => [...keyOrder(), 'FACID', 'FACNUM', 'FACSUBTOT', 'FACIVA', 'FACTOTAL', 'FACHORA', 'FACPAGO']));
    // The voided invoice 5 gets no record. FACSUBTOT is the total less VAT, 13016 - 1950 = 11066,
    // and FACHORA is null for invoice 2 because no update row exists for it.
    expect(records).toEqual([
      { ...single, FACID: 1, FACNUM: 'FV9', FACSUBTOT: 11066, FACIVA: 1950, FACTOTAL: 13016, FACHORA: updated, FACPAGO: 'TARJETA' },
      { ...single, FACID: 2, FACNUM: 'FV10', FACSUBTOT: 10934, FACIVA: 1900, FACTOTAL: 12834, FACHORA: null, FACPAGO: 'EFECTIVO' },
    ]);
  });

  it('detail A: one record per counted article with a quantity; the bags (1 - 1) drop out', async () => {
    // Both calls run under whatever mode is set at this point; they only have to share it, since
    // the common figures are taken from this record.
    const [single] = await closing(1, 'FV');
    const records = await closing(1, 'FV', 'A');
    // Article figures leave the rate adjustment out: A2's base is its stored 1000, although group
    // G2 is doubled in BASEF1. The ".t" line of invoice 2 is not an article record either.
    expect(records).toEqual([
      // L1 + L4 + L5: quantity 4, base keeps the consumption amount in: 10000 - 5000 + 14850
      { ...single, ARTICULO: 'A1', ARTIDES: 'Arroz x3', CANT: 4, BASEART: 19850, IVAART: 3800, INALCART: 150, TOTALART: 23800, CONSUMOART: 0 },
      { ...single, ARTICULO: 'A2', ARTIDES: 'Azucar', CANT: 1, BASEART: 1000, IVAART: 50, INALCART: 0, TOTALART: 1050, CONSUMOART: 0 },
    ]);
  });

  it('a day without documents: one record of zeros, no record in mode S, one empty article in mode A', async () => {
    const call = (detalle?: string) => b.invoke<Row[]>('informes:getCierreX', { fecha: '2023-06-01', punto: 0, prefijo: '', detalle });
    // The company name is a setting and not a figure of the day, so it is there even when nothing
    // was sold.
    const empty = { ...emptyRecord(), PUNTOVTA: 'Mi Empresa' };
    expect(await call()).toEqual([empty]);
    expect(await call('S')).toEqual([]);
    // The modes differ on an empty day: S lists invoices and has none, while A still answers one
    // record with blank article fields, so a caller must not take its length for the number of
    // articles.
    expect(await call('A')).toEqual([{ ...empty, ARTICULO: '', ARTIDES: '', CANT: 0, BASEART: 0, IVAART: 0, INALCART: 0, TOTALART: 0, CONSUMOART: 0 }]);
  });

  it('every call leaves one audit row: type 123, the point, the first fifteen payment forms', async () => {
    // Earlier tests have left rows of this type; without clearing them the exact list below could
    // not hold.
    await b.db('AUDITORIA').where({ TIDO_COD: 123 }).del();
    await closing(0, '');
    await closing(0, '');
    await closing(1, 'FV');
    // Sorted by id, so the rows stand in the order of the three calls above.
    const rows = await b.db('AUDITORIA').where({ TIDO_COD: 123 }).orderBy('AUDI_ID');
    // 22834 + 4516 + 2100; then 22834 + 3016
    expect(rows.map((r) => [r.AUDI_IDDOC, r.AUDI_COD, r.AUDI_OPER, r.AUDI_USUARIO])).toEqual([
      [0, '29450', 'I', 'SYSDBA'], [0, '29450', 'I', 'SYSDBA'], [1, '25850', 'I', 'SYSDBA'],
    ]);
  });
});

describe('day reports: the procedures\' rows as they come', () => {
  // Cuts the rows down to the named columns, as plain arrays in the order of keys, so a table of
  // expected values can be written one line per row.
  const pick = (rows: Row[], keys: string[]) => rows.map((r) => keys.map((k) => r[k]));

  it('seller closing: sellers of the day\'s invoices and returns by code, point 0 and prefix "" meaning all', async () => {
    // Goes through the bridge's own method, while the call further down names the channel; both
    // have to reach the same report.
    const all = await b.api.informes!.getCierreVendedor!({ fecha: DAY, punto: 0, prefijo: '' }) as Row[];
    expect(Object.keys(all[0]!)).toEqual(['VEND_COD', 'VEND_NOMBRE', 'NROFAC', 'SUBTOTAL', 'IVA', 'TOTAL', 'NRODEV', 'DEVOLUCIONES', 'NETO']);
    // Sellers are grouped by the code as stored, so return 1 stands under "1" with no name. The X
    // closing matches codes by number and takes the same 1100 from Ana.
    expect(pick(all, Object.keys(all[0]!))).toEqual([
      ['01', 'Ana', 2, 22000, 3850, 25850, 0, 0, 22000],      // invoices 1 and 2
      ['02', 'Beto', 1, 1500, 0, 1500, 1, 1000, 500],        // invoice 4, return 3 (net of VAT, no factor)
      ['1', null, 0, 0, 0, 0, 1, 1100, -1100],               // return 1's seller, as written
      ['V7', 'Vera', 1, 2000, 100, 2100, 1, 566, 1434],      // invoice 3, return 2
    ]);
    const fv = await b.invoke<Row[]>('informes:getCierreVendedor', { fecha: DAY, punto: 1, prefijo: 'FV' });
    // The prefix narrows the returns as well: return 3 is of point 1 but has prefix DX, so seller
    // "02" is gone.
    expect(pick(fv, ['VEND_COD', 'NROFAC', 'NETO'])).toEqual([['01', 2, 22000], ['1', 0, -1100]]);
  });

  it('sales by article: counted lines by article, quantities in base units, amounts times the invoice factor', async () => {
    const all = await b.invoke<Row[]>('informes:getVentasPorArticulo', { fecha: DAY, punto: 0 });
    // A1 is 2 - 1 + 3 + 1 + 1 = 6 units, and its subtotal 10000 - 5000 + 14850 + 1000 + 500 =
    // 21350. For A2 the factor 0 removes L8's amounts but not its 2 units. Bags and ".t" lines are
    // not listed.
    expect(all).toEqual([
      // L1 L4 L5 L9 L10
      { ARTI_COD: 'A1', ARTI_DES: 'Arroz x3', CANTIDAD: 6, SUBTOTAL: 21350, IVA: 3800, CONSUMO: 0, TOTAL: 25300 },
      // L2, and L8 on an invoice of factor 0
      { ARTI_COD: 'A2', ARTI_DES: 'Azucar', CANTIDAD: 3, SUBTOTAL: 1000, IVA: 50, CONSUMO: 0, TOTAL: 1050 },
    ]);
    // A date with a time is accepted and stands for its day. Point 2 shows the factor alone: 2
    // units of A2 and a total of 0.
    const two = await b.invoke<Row[]>('informes:getVentasPorArticulo', { fecha: `${DAY}T10:00:00`, punto: 2 });
    expect(pick(two, ['ARTI_COD', 'CANTIDAD', 'TOTAL'])).toEqual([['A1', 2, 1500], ['A2', 2, 0]]);
  });

  it('the day\'s returns: every line of the valid returns, by return and line', async () => {
    const all = await b.invoke<Row[]>('informes:getDevolucionesDia', { fecha: DAY, punto: 0 });
    // Lines come as stored, with the ".t" and bag lines that the article report drops; the line of
    // the voided return 4 is absent.
    expect(pick(all, ['DEVT_ID', 'PREF_PRE', 'DEVT_NUMERO', 'DVDE_ITEM', 'ARTI_COD', 'DVDE_TOTAL'])).toEqual([
      [1, 'FV', 1, 1, 'A1', 1190], [1, 'FV', 1, 2, '.tSERV', 100], [2, 'DV', 2, 1, 'A2', 525], [2, 'DV', 2, 2, 'BOLSA', 66], [3, 'DX', 1, 1, 'A1', 1000],
    ]);
    expect(pick(await b.invoke<Row[]>('informes:getDevolucionesDia', { fecha: DAY, punto: 2 }), ['DEVT_ID', 'DVDE_ITEM'])).toEqual([[2, 1], [2, 2]]);
    expect(await b.invoke('informes:getDevolucionesDia', { fecha: '2023-06-01', punto: 0 })).toEqual([]);
  });

  // Point 0 and prefix "" are valid values that mean all, so the check has to look for an absent
  // field and not for a falsy one. The last row has its three fields, but a date in another
  // notation.
  it.each([
    ['informes:getCierreVendedor', { fecha: DAY, punto: 0 }, 'prefijo is required'],
    ['informes:getVentasPorArticulo', { fecha: DAY }, 'punto is required'],
    ['informes:getDevolucionesDia', { punto: 0 }, 'fecha is required'],
    ['informes:getCierreX', { fecha: DAY, prefijo: '' }, 'punto is required'],
    ['informes:getCierreX', { fecha: DAY, punto: 0 }, 'prefijo is required'],
    ['informes:getCierreX', { fecha: '05/03/2024', punto: 0, prefijo: '' }, 'fecha is not a calendar date'],
  ])('%s without a field it passes on is rejected (%o)', async (channel, record, message) => {
    await expect(b.invoke(channel, record)).rejects.toThrow(message);
  });

  it('getInformeItems has no channel: the bridge call is rejected', async () => {
    // The bridge still offers the method, so the call is made and fails with a message that names
    // the channel.
    await expect(b.api.informes!.getInformeItems!({})).rejects.toThrow(/informes:getInformeItems/);
  });
});

describe('the query-per-figure form the benchmark races against', () => {
  // Four modes, four choices of point and prefix and three levels of detail give 48 cases. Point 2
  // has no record computed by hand above; there the two ways of computing are checked only against
  // each other.
  it.each(modes.flatMap((m) => [[0, ''], [1, 'FV'], [1, ''], [2, '']].flatMap(([punto, prefijo]) => [undefined, 'S', 'A'].map((detalle) => ({ ...m, punto, prefijo, detalle })))))(
    'gives the same records as the service: %o', async ({ split, devsf, punto, prefijo, detalle }) => {
      await setMode({ split, devsf });
      const service = await closing(punto, prefijo, detalle);
      // The logger drops its lines, since only the records are compared. A race between the two
      // forms means something only while they give equal answers.
      expect(await cierreXPerFigure(b.db, DAY, punto, prefijo as string, detalle, createLogger(() => undefined))).toEqual(service);
    });
});
