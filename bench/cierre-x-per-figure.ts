/*
 * Computes the X closing of one date straight from the invoice, return, cash and payment tables
 * and returns it as flat records. Figures collect in one loose object under their output names,
 * and later steps read what earlier ones left there, so the statements have to keep their order.
 * Filters come from a Scope as SQL text plus bindings that are spliced into larger queries, where
 * the order of the bindings must follow the placeholders. At the end the listed keys are copied
 * into a record, which is repeated per invoice or per article when detail is asked for. A call
 * also writes, since it finishes by inserting an audit row.
 */
import type { Knex } from 'knex';
import { CONFIG, PAYMENT_FORMS, RATE_SLOTS, SELLERS, Scope, combineReturns, decimalText, type Combinable, num, readConfig, resultKeys, type Row } from '../src/main/services/informes/cierreX';
import { dayAfter } from '../src/main/services/informes/fecha';
import { fullHistoryBalance } from '../src/main/database/cashBalance';
import type { Logger } from '../src/main/utils/log';

// The X closing the way it was first written: one query per figure, nine
// per VAT rate (every rate, the ones after the ninth too), one returns query
// per seller, two queries per invoice in mode "S", the cash balance summed
// over all history, no transaction. The
// benchmark times it against the service and checks both give the same
// records. The shop's procedures are called the same way in both.

type Q = Knex;

/**
 * The allPoints and allPrefixes flags that Scope derives from its arguments pick the header
 * branch. The detalle argument is compared exactly: 'S' gives one record per invoice, 'A' one per
 * article, and anything else a single record.
 */
export async function cierreXPerFigure(db: Q, fecha: string, punto: unknown, prefijo: string, detalle: unknown, log: Logger): Promise<Row[]> {
  const s = new Scope(fecha, punto, prefijo);
  // The cast states that raw resolves to the row array itself; the helpers below index into it
  // directly, so a driver wrapping its rows in another object would break them all.
  const all = async (sql: string, b: readonly unknown[] = []) => (await db.raw(sql, b as never)) as unknown as Row[];
  const one = async (sql: string, b: readonly unknown[] = []) => (await all(sql, b))[0];
  // Takes the first column of the first row, so callers need no alias. No row gives undefined,
  // while an aggregate that matched nothing gives null; the cash count lookup near the end depends
  // on that difference.
  const value = async (sql: string, b: readonly unknown[] = []) => { const r = await one(sql, b); return r ? Object.values(r)[0] : undefined; };
  const n = async (sql: string, b: readonly unknown[] = []) => num(await value(sql, b));
  const text = (v: unknown): any => (v === null || v === undefined ? '' : v);
  const r: Record<string, any> = {};

  r.PREF = ''; r.NUMERO = ''; r.HORA = ''; r.AUTORIZA = ''; r.PUNTOVTA = '';
  // Stays 0 when the closing covers all points, or when the point has no row or no box, and is
  // then bound as the box in the cash balance and cash count queries.
  let caja: unknown = 0;
  // MAX returns one row even when no authorization covers the date, so both fields then become
  // blank. PREF is therefore the prefix found in an authorization in force, not simply the one
  // asked for.
  const auth = async (pref: unknown) => {
    r.PREF = text(await value('SELECT MAX(PREF_PRE) FROM AUTORIZACIONES WHERE PREF_PRE = ? AND AUTO_FECHA <= ? AND AUTO_VENCE >= ?', [pref, fecha, fecha]));
    r.AUTORIZA = text(await value('SELECT MAX(AUTO_NUMERO) FROM AUTORIZACIONES WHERE PREF_PRE = ? AND AUTO_FECHA <= ? AND AUTO_VENCE >= ?', [pref, fecha, fecha]));
  };
  if (!s.allPrefixes) {
    await auth(prefijo);
    const z = await one('SELECT FIRST 1 CIZE_NUMERO, CIZE_HORA FROM CIERRE_ZETA_POS WHERE CIZE_PREF = ? AND CIZE_FECHA = ? ORDER BY CIZE_ID DESC', [prefijo, fecha]);
    r.NUMERO = text(z?.CIZE_NUMERO); r.HORA = text(z?.CIZE_HORA);
  }
  // When a prefix was given as well, the point adds just its name and its box, and the closing
  // number already read for the prefix stands. Without a prefix, the point's own one leads to the
  // authorization. With neither, PREF, NUMERO, HORA and AUTORIZA stay blank.
  if (!s.allPoints) {
    const pv = await one('SELECT PTVT_NOM, CAJA_ID, PREF_PRE FROM PUNTO_VENTA WHERE PTVT_ID = ?', [punto]);
    r.PUNTOVTA = text(pv?.PTVT_NOM); caja = pv?.CAJA_ID ?? 0;
    if (s.allPrefixes) {
      await auth(pv?.PREF_PRE ?? null);
      // Binds r.PREF, which the auth call just above has set, so the two cannot be swapped.
      const z = await one('SELECT FIRST 1 CIZE_NUMERO, CIZE_HORA FROM CIERRE_ZETA_POS WHERE CIZE_PREF = ? AND CIZE_FECHA = ? AND CIZE_PTVTA = ? ORDER BY CIZE_ID DESC', [r.PREF, fecha, punto]);
      r.NUMERO = text(z?.CIZE_NUMERO); r.HORA = text(z?.CIZE_HORA);
    }
  } else {
    r.PUNTOVTA = await readConfig(db, CONFIG.COMPANIA, log);
  }
  const split = (await readConfig(db, CONFIG.DEVITE, log)) === 'SI';
  // Negated as the argument of returns() for the line, rate and seller figures below; it also
  // lifts the linked-invoice condition in the rate queries.
  const devsf = (await readConfig(db, CONFIG.DEVSF, log)) === 'SI';
  const bolsa = await readConfig(db, CONFIG.ARTBOLSA, log);

  const inv = s.invoices();
  // The alias F is fixed by the Scope's filter text, so queries that reuse the filter have to name
  // FACTURAS_POS that way.
  const F = `FROM FACTURAS_POS F WHERE ${inv.sql}`;
  r.DEC2799F = await n(`SELECT SUM(F.FACT_DEC2799) ${F}`, inv.bindings);
  r.EXTRAF = await n(`SELECT SUM(F.FACT_EXTRA) ${F}`, inv.bindings);

  // The first group fills the first three keys and later groups the last three, each overwriting
  // the one before. Groups FM and FV fill both sets; with three groups, the second set ends up
  // holding the third. Keys are blanked first so that a day without documents still yields '' and
  // 0.
  const ranges = (groups: Row[], k: string[]) => {
    r[k[0]!] = ''; r[k[1]!] = ''; r[k[2]!] = 0; r[k[3]!] = ''; r[k[4]!] = ''; r[k[5]!] = 0;
    groups.forEach((g, i) => { const o = i === 0 ? 0 : 3; r[k[o]!] = text(g.A); r[k[o + 1]!] = text(g.B); r[k[o + 2]!] = num(g.C); });
  };
  ranges(await all(`SELECT MIN(F.PREF_PRE || F.FACT_NUMERO) AS A, MAX(F.PREF_PRE || F.FACT_NUMERO) AS B, COUNT(F.FACT_NUMERO) AS C ${F} GROUP BY F.PREF_PRE ORDER BY F.PREF_PRE`, inv.bindings),
    ['NUMINI', 'NUMFIN', 'NROFAC', 'NUMINI2', 'NUMFIN2', 'NROFAC2']);
  const rr = s.returns(true);
  ranges(await all(`SELECT MIN(R.PREF_PRE || R.DEVT_NUMERO) AS A, MAX(R.PREF_PRE || R.DEVT_NUMERO) AS B, COUNT(R.DEVT_NUMERO) AS C FROM DEVOLUCIONES_VENTAS R WHERE ${rr.sql} GROUP BY R.PREF_PRE ORDER BY R.PREF_PRE`, rr.bindings),
    ['NUMDIN1', 'NUMDFI1', 'NRODV1', 'NUMDIN2', 'NUMDFI2', 'NRODV2']);

  // Each column has its own COALESCE because one null would make the whole expression null and SUM
  // would skip the line. BACK is NET with the sign turned: a returned line with total -119 and tax
  // -19 gives NET -100 and BACK 100.
  const NET = '(COALESCE(D.FADE_TOTAL, 0) - COALESCE(D.FADE_IVAMONTO, 0) - COALESCE(D.FADE_INALCM, 0) - COALESCE(D.FADE_CONSUMO, 0))';
  const BACK = '(COALESCE(D.FADE_IVAMONTO, 0) + COALESCE(D.FADE_INALCM, 0) + COALESCE(D.FADE_CONSUMO, 0) - COALESCE(D.FADE_TOTAL, 0))';
  const L = `FROM FACTURAS_POS F JOIN FACTURAS_POS_DETALLE D ON D.FACT_ID = F.FACT_ID WHERE ${inv.sql}`;
  // The extra bindings go last because the condition is appended after the Scope's filter.
  const lines = (expr: string, cond = '', extra: unknown[] = []) => n(`SELECT ${expr} ${L}${cond ? ` AND ${cond}` : ''}`, [...inv.bindings, ...extra]);
  // These three take in the whole set of lines, with neither the factor nor the article and
  // quantity conditions used further down, and are handed to combineReturns.
  const BASENETO = await lines(`SUM(${NET})`), IVANETO = await lines('SUM(D.FADE_IVAMONTO)'), TOTALNETO = await lines('SUM(D.FADE_TOTAL)');

  // With a prefix, the audit rows are found by document code, so NUMINI and NUMFIN must already be
  // filled by ranges. Without one, they are reached through the invoices of the point on that
  // date.
  const hours = s.allPrefixes
    ? [await value(`SELECT MIN(A.AUDI_HORA) FROM AUDITORIA A JOIN FACTURAS_POS F ON F.FACT_ID = A.AUDI_IDDOC WHERE A.TIDO_COD = 31 AND A.AUDI_OPER = 'I' AND A.AUDI_FECHA = ? AND F.FACT_FECHA = ? AND F.PTVT_ID = ?`, [fecha, fecha, punto]),
      await value(`SELECT MAX(A.AUDI_HORA) FROM AUDITORIA A JOIN FACTURAS_POS F ON F.FACT_ID = A.AUDI_IDDOC WHERE A.TIDO_COD = 31 AND A.AUDI_OPER = 'I' AND A.AUDI_FECHA = ? AND F.FACT_FECHA = ? AND F.PTVT_ID = ?`, [fecha, fecha, punto])]
    : [await value(`SELECT MIN(AUDI_HORA) FROM AUDITORIA WHERE TIDO_COD = 31 AND AUDI_OPER = 'I' AND AUDI_COD = ?`, [r.NUMINI]),
      await value(`SELECT MAX(AUDI_HORA) FROM AUDITORIA WHERE TIDO_COD = 31 AND AUDI_OPER = 'I' AND AUDI_COD = ?`, [r.NUMFIN])];
  r.HORAINI = hours[0] ?? null; r.HORAFIN = hours[1] ?? null;

  // Leaves out articles whose code starts with '.t'. A null code is left out too, since the
  // comparison is then unknown.
  const CT = "SUBSTRING(D.ARTI_COD FROM 1 FOR 2) <> '.t'";
  // With split on, negative quantities leave the sale figures and are counted as returns. Take one
  // line of quantity 2 and total 238 and another of -1 and -119, factor 1: split gives TOTALFAC
  // 238 and TOTALDEV 119, while without it TOTALFAC is 119 and TOTALDEV 0. These are the values
  // before the later adjustments.
  const sale = split ? `${CT} AND D.FADE_CANT > 0` : CT;
  const back = `${CT} AND D.FADE_CANT < 0`;
  r.NROITE = await lines('COUNT(D.FADE_ITEM)', sale);
  r.BASEFAC = await lines(`SUM(${NET} * F.FACT_FACTOR)`, sale);
  r.IVAFAC = await lines('SUM(D.FADE_IVAMONTO * F.FACT_FACTOR)', sale);
  r.INALCF = await lines('SUM(D.FADE_INALCM * F.FACT_FACTOR)', sale);
  r.TOTALFAC = await lines('SUM(D.FADE_TOTAL * F.FACT_FACTOR)', sale);
  r.BOLSASF = await lines('SUM(D.FADE_CONSUMO)', split ? 'D.ARTI_COD = ? AND D.FADE_CANT > 0' : 'D.ARTI_COD = ?', [bolsa]);
  // The configured article's share is reported in BOLSASF, so it is taken out here to keep it from
  // being counted twice. BOLSASF has to be set first.
  r.CONSUMOF = (await lines('SUM(D.FADE_CONSUMO)', sale)) - r.BOLSASF;
  r.BASEINALCF = await lines(`SUM(${NET} * F.FACT_FACTOR)`, `${sale} AND D.FADE_INALCM <> 0`);
  if (split) {
    r.NRODEV = await lines('COUNT(D.FADE_ITEM)', back);
    r.BASEDEV = await lines(`SUM(${BACK} * F.FACT_FACTOR)`, back);
    r.IVADEV = await lines('SUM(D.FADE_IVAMONTO * -1 * F.FACT_FACTOR)', back);
    r.INALCD = await lines('SUM(D.FADE_INALCM * -1 * F.FACT_FACTOR)', back);
    r.TOTALDEV = await lines('SUM(D.FADE_TOTAL * F.FACT_FACTOR * -1)', back);
    r.BOLSASD = await lines('SUM(D.FADE_CONSUMO)', 'D.ARTI_COD = ? AND D.FADE_CANT < 0', [bolsa]);
    r.CONSUMOD = (await lines('SUM(D.FADE_CONSUMO)', back)) - r.BOLSASD;
    r.BASEINALCD = await lines(`SUM(${BACK} * F.FACT_FACTOR)`, `${back} AND D.FADE_INALCM <> 0`);
  } else {
    r.NRODEV = 0; r.BASEDEV = 0; r.IVADEV = 0; r.INALCD = 0; r.TOTALDEV = 0; r.BOLSASD = 0; r.CONSUMOD = 0; r.BASEINALCD = 0;
  }
  // The line sum is corrected by amounts kept on the invoice header: 1000 with DEC2799F 30 and
  // EXTRAF 10 becomes 980.
  r.TOTALFAC = r.TOTALFAC - r.DEC2799F + r.EXTRAF;
  // Uses CT rather than the sale condition, so returned quantities are netted whether or not split
  // is on: 2 and -1 give 1.
  r.SUMACAN = await lines('SUM(D.FADE_CANT)', CT);

  const ret = s.returns(!devsf);
  const RNET = '(COALESCE(L.DVDE_TOTAL, 0) - COALESCE(L.DVDE_IVAMONTO, 0) - COALESCE(L.DVDE_INACM, 0) - COALESCE(L.DVDE_CONSUMO, 0))';
  const RL = `FROM DEVOLUCIONES_VENTAS R JOIN DEVOLUCIONES_VENTAS_DETALLE L ON L.DEVT_ID = R.DEVT_ID WHERE ${ret.sql} AND SUBSTRING(L.ARTI_COD FROM 1 FOR 2) <> '.t'`;
  const rl = (expr: string, cond = '', extra: unknown[] = []) => n(`SELECT ${expr} ${RL}${cond ? ` AND ${cond}` : ''}`, [...ret.bindings, ...extra]);
  const iRet = await rl('COUNT(L.DVDE_ITEM)');
  const basedv = await rl(`SUM(${RNET} * R.DEVT_FACTOR)`);
  const ivad = await rl('SUM(L.DVDE_IVAMONTO * R.DEVT_FACTOR)');
  const inalc = await rl('SUM(L.DVDE_INACM * R.DEVT_FACTOR)');
  const totald = await rl('SUM(L.DVDE_TOTAL * R.DEVT_FACTOR)');
  const consd = await rl('SUM(L.DVDE_CONSUMO)');
  const bold = await rl('SUM(L.DVDE_CONSUMO)', 'L.ARTI_COD = ?', [bolsa]);
  const baseinaldv = await rl(`SUM(${RNET} * R.DEVT_FACTOR)`, 'L.DVDE_INACM <> 0');
  // Header amounts are summed without the join to the lines; with it, a return of three lines
  // would count its DEVT_DEC2799 three times.
  r.DEC2799D = await n(`SELECT SUM(R.DEVT_DEC2799) FROM DEVOLUCIONES_VENTAS R WHERE ${ret.sql}`, ret.bindings);
  r.EXTRAD = await n(`SELECT SUM(R.DEVT_EXTRA) FROM DEVOLUCIONES_VENTAS R WHERE ${ret.sql}`, ret.bindings);

  // Called for what it does to r, as no return value is kept. By now r holds the figures from
  // invoice lines and both header sums of the returns.
  combineReturns(r as Combinable, { BASENETO, IVANETO, TOTALNETO }, { consd, bold, baseinaldv, totald, basedv, ivad, inalc, iRet });

  const voided = s.invoices('S');
  r.NROFACTANUL = await n(`SELECT COUNT(F.FACT_NUMERO) FROM FACTURAS_POS F WHERE ${voided.sql}`, voided.bindings);
  r.TOTALFACANUL = await n(`SELECT SUM(F.FACT_TOTAL - F.FACT_IVAMONTO) FROM FACTURAS_POS F WHERE ${voided.sql}`, voided.bindings);
  r.IVANUL = await n(`SELECT SUM(F.FACT_IVAMONTO) FROM FACTURAS_POS F WHERE ${voided.sql}`, voided.bindings);

  // Cash documents carry a box, not a point, so the point is reached through PUNTO_VENTA. Two
  // points sharing a box would both count its documents.
  r.TRASLADO = await n(`SELECT SUM(D.TRCD_MONTO) FROM TRASLADOS_CAJA T JOIN PUNTO_VENTA PV ON PV.CAJA_ID = T.CAJA_ID JOIN TRASLADOS_CAJA_DET D ON D.TRCJ_ID = T.TRCJ_ID WHERE T.TRCJ_FECHA = ? AND T.TRCJ_ANULADO = 'N' AND PV.PTVT_ID = ?`, [fecha, punto]);
  const RC = "FROM RECIBOS_CAJA RC JOIN PUNTO_VENTA PV ON PV.CAJA_ID = RC.CAJA_ID JOIN RECIBOS_CAJA_DETALLE RD ON RD.RECA_ID = RC.RECA_ID WHERE RC.RECA_FECHA = ? AND RC.RECA_ANULADO = 'N' AND PV.PTVT_ID = ?";
  // This condition and the next split the receipt lines between them. With type 31 for 300, type
  // 45 for 500 and type 45 for -200, ABCARTERA is 300 - 200 = 100 and ANTICIPOS is 500.
  r.ABCARTERA = await n(`SELECT SUM(RD.RCDE_ABONO) ${RC} AND (RD.RCDE_TIPODOC <> 45 OR RD.RCDE_ABONO < 0)`, [fecha, punto]);
  r.ANTICIPOS = await n(`SELECT SUM(RD.RCDE_ABONO) ${RC} AND RD.RCDE_TIPODOC = 45 AND RD.RCDE_ABONO > 0`, [fecha, punto]);
  const ab = await one('SELECT TOTAL FROM CIERRE_ABONOS_EFECTIVO(?, ?)', [fecha, punto]);
  // The second figure is the remainder, so the two add up to ABCARTERA.
  r.ABCARTERAE = num(ab?.TOTAL); r.ABCARTERAO = r.ABCARTERA - r.ABCARTERAE;
  r.EGRESOS = await n(`SELECT SUM(EC.EGCA_MONTO) FROM EGRESOS E JOIN EGRESOS_CAJA EC ON EC.EGRE_ID = E.EGRE_ID JOIN PUNTO_VENTA PV ON PV.CAJA_ID = EC.CAJA_ID WHERE E.EGRE_FECHA = ? AND E.EGRE_ANULADO = 'N' AND PV.PTVT_ID = ?`, [fecha, punto]);
  r.APLICACIONES = 0;

  // Slots without a rate must hold 0, not undefined: the benchmark compares both forms with strict
  // deep equality.
  for (let i = 0; i < RATE_SLOTS; i++) for (const k of ['BASEF', 'IVAF', 'DEC2799F', 'TOTALF', 'BASED', 'IVAD', 'DEC2799D', 'TOTALD']) r[`${k}${i}`] = 0;
  // Position in this list decides the slot number, and TAIV_COD breaks ties so that rates with
  // equal TAIV_ORDIMP keep a fixed slot.
  const rates = await all('SELECT TAIV_COD FROM TARIFA_IVA ORDER BY TAIV_ORDIMP, TAIV_COD');
  // Unlike NET, this leaves FADE_INALCM inside the base: total 119, tax 19 and INALCM 8 give 100
  // here and 92 there. The '.t' article filter is not applied to the rate figures either.
  const RATE_NET = '(COALESCE(D.FADE_TOTAL, 0) - COALESCE(D.FADE_CONSUMO, 0) - COALESCE(D.FADE_IVAMONTO, 0))';
  const REF = "(D.FADE_REFERENCIA IS NULL OR D.FADE_REFERENCIA <> '.t')";
  let p = 0;
  for (const { TAIV_COD: code } of rates) {
    const rate = (expr: string, cond: string, join = '') => n(`SELECT ${expr} FROM FACTURAS_POS F JOIN FACTURAS_POS_DETALLE D ON D.FACT_ID = F.FACT_ID ${join} WHERE ${inv.sql} AND D.FADE_TIVA = ?${cond ? ` AND ${cond}` : ''}`, [...inv.bindings, code]);
    const pos = split ? 'D.FADE_CANT > 0' : '';
    let basef = await rate(`SUM(${RATE_NET} * F.FACT_FACTOR)`, pos);
    let ivaf = await rate('SUM(D.FADE_IVAMONTO * F.FACT_FACTOR)', pos);
    let totalf = await rate('SUM(D.FADE_TOTAL * F.FACT_FACTOR)', pos);
    let basedvT = split ? await rate(`SUM(${RATE_NET} * F.FACT_FACTOR)`, 'D.FADE_CANT < 0') : 0;
    let ivadT = split ? await rate('SUM(D.FADE_IVAMONTO * F.FACT_FACTOR)', 'D.FADE_CANT < 0') : 0;
    let totaldT = split ? await rate('SUM(D.FADE_TOTAL * F.FACT_FACTOR)', 'D.FADE_CANT < 0') : 0;
    const ART = 'JOIN ARTICULO A ON A.ARTI_COD = D.ARTI_COD';
    // This one asks for positive quantities even when split is off. The join also drops lines
    // whose article is missing from ARTICULO.
    let decf = await rate('SUM(D.FADE_IVAMONTO)', `D.FADE_CANT > 0 AND A.ARTI_DEC2799 = 'S' AND ${REF}`, ART);
    let decd = split ? await rate('SUM(D.FADE_IVAMONTO)', `D.FADE_CANT < 0 AND A.ARTI_DEC2799 = 'S' AND ${REF}`, ART) : 0;
    // Both ends of the period are inclusive, and the lowest AJCI_ID wins when several adjustments
    // overlap.
    const adj = await one('SELECT FIRST 1 AJCI_FACTOR, AJCI_GRUPO FROM AJUSTE_CIERRE WHERE AJCI_COD = ? AND AJCI_FECINI <= ? AND AJCI_FECFIN >= ? ORDER BY AJCI_ID', [code, fecha, fecha]);
    // A factor read as 0 becomes 1, so it leaves the figures as they are instead of wiping them
    // out.
    let factor = num(adj?.AJCI_FACTOR) || 1;
    const grp = String(adj?.AJCI_GRUPO ?? '');
    if (grp.trim() !== '') {
      const g = (expr: string, cond: string) => n(`SELECT ${expr} FROM FACTURAS_POS F JOIN FACTURAS_POS_DETALLE D ON D.FACT_ID = F.FACT_ID ${ART} WHERE ${inv.sql} AND D.FADE_TIVA = ? AND A.GRUP_COD = ? AND ${REF}${cond ? ` AND ${cond}` : ''}`, [...inv.bindings, code, grp]);
      const bg = await g(`SUM(${RATE_NET} * F.FACT_FACTOR)`, pos), vg = await g('SUM(D.FADE_IVAMONTO * F.FACT_FACTOR)', pos);
      // Just the group's share is scaled: a base of 1000 with 200 in the group and factor 1.5
      // becomes 1000 - 200 + 300 = 1100. Keep the order of operations, because a different
      // rounding in the last digit is enough to fail the strict comparison.
      basef = basef - bg + bg * factor; ivaf = ivaf - vg + vg * factor;
      if (split) {
        const bn = await g(`SUM(${RATE_NET} * F.FACT_FACTOR)`, 'D.FADE_CANT < 0'), vn = await g('SUM(D.FADE_IVAMONTO * F.FACT_FACTOR)', 'D.FADE_CANT < 0');
        basedvT = basedvT - bn + bn * factor; ivadT = ivadT - vn + vn * factor;
      }
      // The group's share is already scaled, so the multiplication below must not touch the rate
      // as a whole. Totals and DEC2799 figures thus stay as summed when a group is set.
      factor = 1;
    }
    basef *= factor; basedvT *= factor; ivaf *= factor; ivadT *= factor; totalf *= factor; totaldT *= factor; decf *= factor; decd *= factor;
    const rret = s.returns(!devsf);
    const withInv = devsf ? '' : ' AND R.DEVT_FACTID IS NOT NULL AND R.DEVT_FACTID <> 0';
    const rv = (expr: string, cond = '', join = '') => n(`SELECT ${expr} FROM DEVOLUCIONES_VENTAS R JOIN DEVOLUCIONES_VENTAS_DETALLE L ON L.DEVT_ID = R.DEVT_ID ${join} WHERE ${rret.sql}${withInv} AND L.DVDE_TIVA = ?${cond ? ` AND ${cond}` : ''}`, [...rret.bindings, code]);
    const RRN = '(COALESCE(L.DVDE_TOTAL, 0) - COALESCE(L.DVDE_CONSUMO, 0) - COALESCE(L.DVDE_IVAMONTO, 0))';
    const bdv = await rv(`SUM(${RRN} * R.DEVT_FACTOR)`), ivd = await rv('SUM(L.DVDE_IVAMONTO * R.DEVT_FACTOR)'), td = await rv('SUM(L.DVDE_TOTAL * R.DEVT_FACTOR)');
    const d2799 = await rv('SUM(L.DVDE_IVAMONTO)', "A.ARTI_DEC2799 = 'S' AND (L.DVDE_REFERENCIA IS NULL OR L.DVDE_REFERENCIA <> '.t')", 'JOIN ARTICULO A ON A.ARTI_COD = L.ARTI_COD');
    if (p < RATE_SLOTS) {
      r[`BASEF${p}`] = num(basef); r[`IVAF${p}`] = num(ivaf); r[`DEC2799F${p}`] = num(decf); r[`TOTALF${p}`] = num(totalf);
      // Returned invoice lines keep their negative sign here, and return documents are subtracted
      // from them: -100 from lines and 50 from documents give BASED -150.
      r[`BASED${p}`] = num(basedvT - bdv); r[`IVAD${p}`] = num(ivadT - ivd); r[`DEC2799D${p}`] = num(decd - d2799); r[`TOTALD${p}`] = num(totaldT - td);
    }
    p++;
  }

  for (let f = 1; f <= PAYMENT_FORMS; f++) {
    const fp = await one('SELECT CANT, TOTAL, MONEDAEX FROM CIERRE_FORMAPAGO(?, ?, ?, ?)', [fecha, punto, prefijo, f]);
    r[`CANTFP${f}`] = num(fp?.CANT); r[`FORMAP${f}`] = num(fp?.TOTAL); r[`FORMAPE${f}`] = num(fp?.MONEDAEX);
  }
  r.CARTERA = 0; r.RETES = 0;

  // The inner join leaves out invoices whose seller has no VENDEDORES row. The order by code
  // decides which sellers get the numbered slots.
  const sellers = await all(`SELECT F.VEND_COD, MAX(V.VEND_NOMBRE) AS NOMBRE, SUM(F.FACT_TOTAL - F.FACT_IVAMONTO) AS VENTAS FROM FACTURAS_POS F JOIN VENDEDORES V ON V.VEND_COD = F.VEND_COD WHERE ${inv.sql} GROUP BY F.VEND_COD ORDER BY F.VEND_COD`, inv.bindings);
  for (let i = 1; i <= SELLERS; i++) { r[`VENDEDOR${i}`] = ''; r[`VTAVEND${i}`] = 0; }
  let i = 0;
  for (const seller of sellers) {
    const dr = s.returns(!devsf);
    // Lets codes match by number as well as by text, so '7' finds '07'. The CASE keeps the cast
    // away from codes such as 'V7', which yield null and can match by exact text alone. Eighteen
    // digits fit in a BIGINT.
    const digits = (x: string) => `CASE WHEN ${x} SIMILAR TO '[0-9]{1,18}' THEN CAST(${x} AS BIGINT) END`;
    // The code is bound three times: once for the text match and twice because digits repeats its
    // argument.
    const back = await n(`SELECT SUM(R.DEVT_TOTAL - R.DEVT_IVAMONTO) FROM DEVOLUCIONES_VENTAS R WHERE (R.VEND_COD = ? OR ${digits('R.VEND_COD')} = ${digits('CAST(? AS VARCHAR(30))')}) AND ${dr.sql}`, [seller.VEND_COD, seller.VEND_COD, seller.VEND_COD, ...dr.bindings]);
    i++;
    if (i <= SELLERS) { r[`VENDEDOR${i}`] = text(seller.NOMBRE); r[`VTAVEND${i}`] = num(seller.VENTAS) - back; }
  }

  // the balance summed over all history, as the procedure did before it was carried
  const next = dayAfter(fecha);
  const bindings: unknown[] = [];
  // Bindings are collected as the callback is asked for names, so they line up when the names are
  // requested in the order their placeholders stand in the SQL. A name other than CAJA gets the
  // day after the closing date.
  const balance = fullHistoryBalance((name) => { bindings.push(name === 'CAJA' ? caja : next); return '?'; });
  r.SALDOCAJA = await n(balance, bindings); r.ARQUEO = 0; r.FALTANTE = 0; r.SOBRANTE = 0;
  if ((await readConfig(db, CONFIG.ARQOBL, log)) === 'SI') {
    const id = await value("SELECT FIRST 1 ARQC_ID FROM ARQUEO_CAJA WHERE ARQC_FECHA = ? AND ARQC_CAJA = ? AND ARQC_ANULADO = 'N' ORDER BY ARQC_ID DESC", [fecha, caja]);
    // Undefined means no count was found for the box that day, which leaves ARQUEO at 0 and the
    // whole balance as FALTANTE when that balance is not negative.
    r.ARQUEO = id === undefined ? 0 : await n('SELECT SUM(ARQD_TOTAL) FROM ARQUEO_CAJA_DET WHERE ARQC_ID = ?', [id]);
    // At most one of the two differs from 0: a balance of 500 against a count of 480 gives
    // FALTANTE 20, the reverse gives SOBRANTE 20.
    if (r.SALDOCAJA >= r.ARQUEO) r.FALTANTE = r.SALDOCAJA - r.ARQUEO; else r.SOBRANTE = r.ARQUEO - r.SALDOCAJA;
  }

  const record: Row = {};
  // Copying by resultKeys fixes the set of fields and leaves out whatever else was put in r.
  for (const k of resultKeys()) record[k] = r[k];
  let records: Row[] = [record];
  if (detalle === 'S') {
    records = [];
    // A day without invoices returns an empty array in this mode. The order matters because the
    // benchmark compares the records position by position.
    for (const f of await all(`SELECT F.FACT_ID, F.PREF_PRE || F.FACT_NUMERO AS FACNUM, F.FACT_TOTAL - F.FACT_IVAMONTO AS SUB, F.FACT_IVAMONTO, F.FACT_TOTAL ${F} ORDER BY F.FACT_ID`, inv.bindings)) {
      const hora = await value("SELECT MAX(AUDI_HORA) FROM AUDITORIA WHERE TIDO_COD = 31 AND AUDI_IDDOC = ? AND AUDI_OPER = 'U' AND AUDI_FECHA = ?", [f.FACT_ID, fecha]);
      const pago = await value('SELECT MAX(FP.FOPA_NOM) FROM FACTURAS_POS_PAGO P JOIN FORMAS_PAGO FP ON FP.FOPA_ID = P.FOPA_ID WHERE P.FCNT_ID = ?', [f.FACT_ID]);
      records.push({ ...record, FACID: f.FACT_ID, FACNUM: text(f.FACNUM), FACSUBTOT: num(f.SUB), FACIVA: num(f.FACT_IVAMONTO), FACTOTAL: num(f.FACT_TOTAL), FACHORA: hora ?? null, FACPAGO: text(pago) });
    }
  } else if (detalle === 'A') {
    // BASEART does not subtract FADE_CONSUMO, so it differs from NET for articles that carry one.
    const groups = await all(`SELECT D.ARTI_COD, MAX(D.FADE_DESC) AS ARTIDES, SUM(D.FADE_CANT * D.FADE_FACTOR) AS CANT,
        SUM((COALESCE(D.FADE_TOTAL, 0) - COALESCE(D.FADE_IVAMONTO, 0) - COALESCE(D.FADE_INALCM, 0)) * F.FACT_FACTOR) AS BASEART,
        SUM(D.FADE_IVAMONTO * F.FACT_FACTOR) AS IVAART, SUM(D.FADE_INALCM * F.FACT_FACTOR) AS INALCART,
        SUM(D.FADE_TOTAL * F.FACT_FACTOR) AS TOTALART, SUM(D.FADE_CONSUMO) AS CONSUMOART ${L} AND ${CT} GROUP BY D.ARTI_COD ORDER BY D.ARTI_COD`, inv.bindings);
    // No lines at all gives one blank article record, but articles whose quantities cancel out are
    // dropped, so a day where they all do returns an empty array.
    records = groups.length === 0
      ? [{ ...record, ARTICULO: '', ARTIDES: '', CANT: 0, BASEART: 0, IVAART: 0, INALCART: 0, TOTALART: 0, CONSUMOART: 0 }]
      : groups.filter((g) => num(g.CANT) !== 0).map((g) => ({ ...record, ARTICULO: text(g.ARTI_COD), ARTIDES: text(g.ARTIDES), CANT: num(g.CANT), BASEART: num(g.BASEART), IVAART: num(g.IVAART), INALCART: num(g.INALCART), TOTALART: num(g.TOTALART), CONSUMOART: num(g.CONSUMOART) }));
  }
  const audited = Array.from({ length: 15 }, (_, k) => num(r[`FORMAP${k + 1}`]));
  // Type 123 keeps this row out of the hour lookups, which read type 31. Each call adds another
  // row, holding the first fifteen FORMAP totals and a closing 0.
  await db.raw("INSERT INTO AUDITORIA (AUDI_USUARIO, TIDO_COD, AUDI_IDDOC, AUDI_OPER, AUDI_COD) VALUES ('SYSDBA', 123, ?, 'I', ?)", [punto, decimalText([...audited, 0])] as never);
  return records;
}
