import { assertRecordKeys } from '../../../database/identifiers';
import { formatFirebirdDate } from '../../../utils/formatDate';
import { messageOf } from '../../../utils/log';
import { NOT_A_LIST, takeList } from './lists';
import type { LogLine, MemberHooks, Plan, Row, Write } from './types';
import { isAbsent } from '../../../utils/absent';

// What the members that differ add to the common download. Each is a few
// steps around the engine's own, never a copy of it.

const firstNonEmpty = (...values: unknown[]) => values.find((v) => !isAbsent(v));
const stripped = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const has = (r: Row, k: string) => Object.prototype.hasOwnProperty.call(r, k);

export const PREFIX_DOCUMENT_TYPES = [31, 33, 61, 62, 66, 67, 71, 72, 73, 76, 120] as const;

// column lists the plans ask about, one array each: the preloaded rows find them by identity
const FAMI_COD = ['FAMI_COD'] as const;
const ARTI_COD = ['ARTI_COD'] as const;
const BODE_COD = ['BODE_COD'] as const;

const prefijos: MemberHooks = {
  // all at once; one that fails contributes nothing, and the lists join in the codes' order
  async fetch(ctx) {
    const answers = await Promise.allSettled(PREFIX_DOCUMENT_TYPES.map((code) => ctx.get(`${ctx.member.path}/${code}`)));
    const lists = answers.map((a) => (a.status === 'fulfilled' ? takeList('body', a.value) : []));
    return lists.flatMap((list) => {
      if (list !== null && !Array.isArray(list)) throw new Error(NOT_A_LIST);
      return (list ?? []) as unknown[];
    });
  },
};

// The page's copy of the catalogue learns of article changes from a change row
// its trigger writes once per transaction, after a look for one on every row.
// A chunk writes that row first, in a statement of its own that nothing later
// undoes, and tells the trigger so: no look per row. A database of an older
// template has no such table, hence the dynamic statement.
const ARTICLE_CHANGE_ROW = `EXECUTE BLOCK AS BEGIN
  IF (RDB$GET_CONTEXT('USER_TRANSACTION', 'ARTICULO_CAMBIOS') IS NULL
      AND EXISTS (SELECT 1 FROM RDB$RELATIONS WHERE RDB$RELATION_NAME = 'ARTICULO_CAMBIOS')) THEN
  BEGIN
    EXECUTE STATEMENT 'INSERT INTO ARTICULO_CAMBIOS (TX) VALUES (CURRENT_TRANSACTION)';
    RDB$SET_CONTEXT('USER_TRANSACTION', 'ARTICULO_CAMBIOS', 'S');
  END
END`;

const articulos: MemberHooks = {
  opening: ARTICLE_CHANGE_ROW,
  refs: [{ table: 'FAMILIA', columns: FAMI_COD }],
  // the family is the first two characters of the article's family code
  async plan(record, { look, common }) {
    const writes: Write[] = [];
    if (!isAbsent(record.FAMI_COD)) {
      const family = stripped(record.FAMI_COD).slice(0, 2);
      if (family !== '' && !(await look.exists('FAMILIA', FAMI_COD, [family]))) {
        writes.push({ kind: 'insert', table: 'FAMILIA', values: { FAMI_COD: family, FAMI_NOM: `FAMILIA ${family}` } });
      }
    }
    const stored = await common(record);
    return { ...stored, writes: [...writes, ...stored.writes] };
  },
};

const articleExists = { table: 'ARTICULO', columns: ARTI_COD } as const;

const barrasArticulo: MemberHooks = {
  refs: [articleExists],
  barcodes: true,
  // the trigger that keeps a code active on one article compares codes across articles
  partitionBy: 'COBA_COD',
  async skip(record, look) {
    return (await look.exists('ARTICULO', ARTI_COD, [record.ARTI_COD])) ? null : [];
  },
  // An active code that another article holds moves: the old row is deleted,
  // or marked inactive when the database keeps it, in the same transaction
  // as the new row is stored.
  async plan(record, { look, common, table }) {
    const code = record.COBA_COD;
    const writes: Write[] = [];
    if (stripped(record.COBA_ACTIVO) === 'S') {
      const previous = await look.otherActiveBarcode(code, record.ARTI_COD);
      if (previous !== undefined) {
        const where = { ARTI_COD: previous, COBA_COD: code };
        writes.push({
          kind: 'delete', table, where,
          logs: [['info', `[Sync] Eliminado código de barras ${code} del artículo anterior ${previous} ya que no tiene movimientos.`]],
          fallback: {
            kind: 'update', table, where, values: { COBA_ACTIVO: 'N' },
            logs: [['warn', `[Sync] El código ${code} en artículo anterior ${previous} tiene movimientos locales. Marcado como inactivo ('N').`]],
          },
        });
      }
    }
    const stored = await common({
      ...record,
      COBA_DES: stripped(record.COBA_DES),
      COBA_UNIDAD: stripped(record.COBA_UNIDAD),
      COBA_ACTIVO: isAbsent(record.COBA_ACTIVO) ? 'S' : stripped(record.COBA_ACTIVO),
    });
    return { ...stored, writes: [...writes, ...stored.writes], atomic: writes.length > 0 };
  },
  tolerate(error, record) {
    const message = messageOf(error);
    if (!message.includes('BARRAS_EXISTE')) return null;
    return [['warn', `[Sync Warning] Código de barras duplicado omitido. Código: ${record.COBA_COD}, Artículo: ${record.ARTI_COD}. Detalle: ${message}`]];
  },
};

const existencias: MemberHooks = {
  refs: [articleExists, { table: 'BODEGA', columns: BODE_COD }],
  async skip(record, look) {
    if (!(await look.exists('ARTICULO', ARTI_COD, [stripped(record.ARTI_COD)]))) {
      return [['warn', `[Sync Existencias] Saltando existencia del artículo '${record.ARTI_COD}' porque no existe localmente.`]];
    }
    if (!(await look.exists('BODEGA', BODE_COD, [stripped(record.BODE_COD)]))) {
      return [['warn', `[Sync Existencias] Saltando existencia para la bodega '${record.BODE_COD}' porque no existe localmente.`]];
    }
    return null;
  },
  plan(record, { common }) {
    return common({ ...record, EXIS_SALDO: record.EXIS_SALDO ?? 0, EXIS_FECHA: new Date() });
  },
};

const unidades: MemberHooks = {
  // the cloud sends some records with lower-case names
  shape(record) {
    const out: Row = {};
    for (const name of ['ARTI_COD', 'UNAR_UNIDAD', 'UNAR_BODEGA', 'UNAR_ACTIVA']) {
      const v = firstNonEmpty(record[name], record[name.toLowerCase()]);
      if (v !== undefined) out[name] = v;
    }
    for (const name of ['UNAR_FACCAN', 'UNAR_FACPRE']) {
      const lower = name.toLowerCase();
      if (has(record, name)) out[name] = record[name];
      else if (has(record, lower)) out[name] = record[lower];
    }
    return out;
  },
};

const precios: MemberHooks = {
  refs: [articleExists],
  async skip(record, look) {
    return (await look.exists('ARTICULO', ARTI_COD, [record.ARTI_COD])) ? null : [];
  },
};

const denominaciones: MemberHooks = {
  refs: [{ table: 'DENOMINACIONES', columns: ['DENO_ID'], value: 'DENO_MONTO' }],
  // an unchanged amount is neither written nor counted
  async plan(record, { look, member, table }) {
    const { found, value } = await look.valueOf(table, member.key, [record.DENO_ID], 'DENO_MONTO');
    if (!found) return { writes: [{ kind: 'insert', table, values: { DENO_ID: record.DENO_ID, DENO_MONTO: record.DENO_MONTO } }], count: 'inserted' };
    if (value === record.DENO_MONTO || !has(record, 'DENO_MONTO')) return { writes: [] };
    return { writes: [{ kind: 'update', table, values: { DENO_MONTO: record.DENO_MONTO }, where: { DENO_ID: record.DENO_ID } }], count: 'updated' };
  },
};

// Banks and cashiers: a new row takes every field the cloud sends but its change date.
const insertEveryField: MemberHooks = {
  shape(record) {
    const { FECHA_CAMBIO: _dropped, ...rest } = record;
    return rest;
  },
  plan(record, { common }) {
    return common(record, { insert: assertRecordKeys({ ...record }) });
  },
};

const grupos: MemberHooks = {
  onList: (list, compCod) => [['info', list.length === 0 ? `Grupos sync: 0 items received for ${compCod}` : `Grupos sync: received ${list.length} items for ${compCod}`]],
  tolerate: (error, record) => [['error', `Error saving grupo ${record.GRUP_COD}:`, error]],
};

const subGrupos: MemberHooks = {
  onList: (list, compCod) => (list.length > 0 ? [['info', `SubGrupos sync: received ${list.length} items for ${compCod}`]] : []),
  dotSkipLog: (record) => ['info', `Skipping subgrupo ${record.SUBG_COD} of dot-group ${record.GRUP_COD}`],
};

const TIPO_DOCUMENTO_TEXTS = ['TIDO_NOMCORTO', 'TIDO_NOMLARGO', 'TIDO_MODULO', 'TIDO_INVE', 'TIDO_CART', 'TIDO_CXP', 'TIDO_CAJA',
  'TIDO_BCOS', 'TIDO_NOM', 'TIDO_IMP', 'TIDO_PROD', 'TIDO_VERSINCONTA'];

const tipoDocumento: MemberHooks = {
  // empty or absent clears the column
  shape(record) {
    const out: Row = { ...record };
    for (const name of TIPO_DOCUMENTO_TEXTS) {
      const text = stripped(record[name]);
      out[name] = text === '' ? null : text;
    }
    return out;
  },
};

const puntosVenta: MemberHooks = {
  // a closing date the cloud does not have clears the local one
  shape: (record) => ({ ...record, PTVT_FECCIE: formatFirebirdDate(record.PTVT_FECCIE) }),
};

const usuarios: MemberHooks = {
  async store(list, ctx) {
    const counts = { inserted: 0, updated: 0 };
    const store = ctx.services.storeDownloadedUser;
    if (!store) throw new Error('The users download needs the users service');
    for (const r of list) {
      const code = firstNonEmpty(r.USUA_COD, r.USER_COD, r.usua_cod, r.user_cod);
      if (code === undefined) continue;
      const fields: Row = {
        USUA_NOMBRE: firstNonEmpty(r.USUA_NOMBRE, r.USER_NOMBRE, r.usua_nombre, r.user_nombre) ?? code,
        USUA_ADMIN: r.USUA_ADMIN ?? r.usua_admin ?? 'N',
        USUA_CORREO: firstNonEmpty(r.USER_EMAIL, r.USUA_CORREO, r.user_email, r.usua_correo) ?? code,
        ROLE_ID: r.ROLE_ID ?? r.role_id ?? 1,
        VEND_COD: has(r, 'VEND_COD') ? r.VEND_COD : has(r, 'vend_cod') ? r.vend_cod : null,
      };
      const id = Number(r.USUA_ID);
      const created: Row = {
        USUA_COD: code,
        USUA_COGNITO: firstNonEmpty(r.USUA_COGNITO, r.usua_cognito) ?? code,
        // no password until the user logs in online and one is stored
        USUA_CLAVE: '',
        COMP_COD: ctx.compCod,
        ...fields,
      };
      const outcome = await store(code, fields, created, r.USUA_ID !== undefined && r.USUA_ID !== null && Number.isFinite(id) && id !== 0 ? id : undefined);
      counts[outcome]++;
    }
    return counts;
  },
};

// ------------------------------------------------------------ sales returns

const HEADER_DEFAULTS: ReadonlyArray<readonly [unknown, readonly string[]]> = [
  [undefined, ['VEND_COD', 'TERC_NIT', 'PREF_PRE', 'PTVT_ID', 'DEVT_NUMERO', 'DEVT_OBS', 'DEVT_NOMTERC', 'BODE_COD', 'DEVT_FACTURA',
    'DEVT_FACTID', 'DEVT_CONSOLIDA', 'COBR_COD', 'DEVT_CUFE']],
  [33, ['TIDO_COD']],
  [0, ['DEVT_COMIPORC', 'DEVT_COMIMONTO', 'DEVT_ADICIONAL', 'DEVT_IVAMONTO', 'DEVT_EXTRA', 'DEVT_RTFTEPORC', 'DEVT_RTIVAPORC',
    'DEVT_RTIVAMONTO', 'DEVT_RTICAPORC', 'DEVT_RTICAMONTO', 'DEVT_TOTAL', 'DEVT_RTFTEMONTO', 'DEVT_DTOPOR', 'DEVT_DTOMONTO',
    'DEVT_NROCOPIA', 'DEVT_IMPBA', 'DEVT_IMPUP', 'DEVT_INALC']],
  [1, ['DEVT_FACTOR', 'DEVT_TRM']],
  [7, ['DEVT_MOTIVO']],
  ['N', ['DEVT_IVAINC', 'DEVT_ANULADO']],
  ['S', ['DEVT_TRANSMIT', 'NUMOK', 'DEVT_CONFIRMACXC', 'DEVT_APLICA']],
  ['SYSTEM', ['DEVT_USUARIO']],
  ['01', ['DEVT_SUCURSAL']],
];

const LINE_DEFAULTS: ReadonlyArray<readonly [unknown, readonly string[]]> = [
  [undefined, ['DVDE_ITEM', 'BODE_COD', 'ARTI_COD', 'DVDE_UNIDAD', 'DVDE_LOTE', 'DVDE_DESC', 'DVDE_CODBAR', 'LIPR_COD',
    'DVDE_REFERENCIA', 'DVDE_TIVA', 'DVDE_OBS']],
  [0, ['DVDE_CANT', 'DVDE_PRUNIT', 'DVDE_DTOPORC', 'DVDE_DTOMONTO', 'DVDE_IVAPORC', 'DVDE_IVAMONTO', 'DVDE_CONSUMO', 'DVDE_TOTAL',
    'DVDE_INALCP', 'DVDE_INACM', 'DVDE_IMPUPP', 'DVDE_IMPUPM', 'DVDE_IMPBA']],
  [1, ['DVDE_FACTOR']],
  ['N', ['DVDE_ANULADO']],
  ['S', ['DVDE_TRANSMIT']],
];

const dateBeforeT = (v: unknown) => (typeof v === 'string' && v.includes('T') ? v.slice(0, v.indexOf('T')) : v);

const todayUtc = () => new Date().toISOString().slice(0, 10);

export function returnHeaderRow(h: Row): Row {
  const row: Row = {};
  for (const [fallback, names] of HEADER_DEFAULTS) {
    // absent, null, empty, zero and false take the default
    for (const n of names) row[n] = h[n] === undefined || h[n] === null || h[n] === '' || h[n] === 0 || h[n] === false ? fallback : h[n];
  }
  row.DEVT_FECHA = isAbsent(h.DEVT_FECHA) ? todayUtc() : typeof h.DEVT_FECHA === 'string' ? dateBeforeT(h.DEVT_FECHA) : h.DEVT_FECHA;
  return row;
}

export function returnLineRow(l: Row, returnId: unknown): Row {
  const row: Row = {};
  for (const [fallback, names] of LINE_DEFAULTS) {
    for (const n of names) row[n] = l[n] ?? l[n.toLowerCase()] ?? fallback;
  }
  row.DEVT_ID = returnId;
  row.LOTE_VENCE = isAbsent(l.LOTE_VENCE) ? null : dateBeforeT(l.LOTE_VENCE);
  return row;
}

const devoluciones: MemberHooks = {
  async store(headers, ctx) {
    const { db } = ctx;
    const columnsOf = async (table: string) => {
      const rows = (await db.raw('SELECT RDB$FIELD_NAME AS NAME FROM RDB$RELATION_FIELDS WHERE TRIM(RDB$RELATION_NAME) = ?', [table])) as Array<{ NAME: string }>;
      return new Set(rows.map((r) => String(r.NAME).trim().toUpperCase()));
    };
    const keep = (row: Row, columns: Set<string>) => Object.fromEntries(Object.entries(row).filter(([k, v]) => columns.has(k.toUpperCase()) && v !== undefined));
    const headerTable = 'DEVOLUCIONES_VENTAS';
    const lineTable = 'DEVOLUCIONES_VENTAS_DETALLE';
    const [headerColumns, lineColumns] = [await columnsOf(headerTable), await columnsOf(lineTable)];
    const lines = takeList('dataOrBody', await ctx.get('/facturacion/devolucionesVentasDet')) ?? [];
    if (!Array.isArray(lines)) throw new Error(NOT_A_LIST);

    // lines go with a downloaded header of exactly their id (same value and type)
    const linesOf = new Map<unknown, Row[]>();
    for (const h of headers) linesOf.set(h.DEVT_ID, []);
    for (const l of lines as Row[]) {
      const id = l.DEVT_ID ?? l.devt_id;
      linesOf.get(id)?.push(keep(returnLineRow(l, id), lineColumns));
    }

    const counts = { inserted: 0, updated: 0 };
    const replaced = new Set<unknown>();
    for (const h of headers) {
      const row = keep(returnHeaderRow(h), headerColumns);
      // a header and its lines change together: a failing line leaves the return as it was
      const outcome = await db.transaction(async (trx) => {
        const found = await trx(headerTable).select('DEVT_ID').where('DEVT_ID', h.DEVT_ID as never).first();
        if (found) await trx(headerTable).where('DEVT_ID', h.DEVT_ID as never).update(row);
        else await trx(headerTable).insert({ DEVT_ID: h.DEVT_ID, ...row });
        if (!replaced.has(h.DEVT_ID)) {
          await trx(lineTable).where('DEVT_ID', h.DEVT_ID as never).del();
          for (const line of linesOf.get(h.DEVT_ID) ?? []) await trx(lineTable).insert(line);
        }
        return found ? 'updated' : 'inserted';
      });
      replaced.add(h.DEVT_ID);
      counts[outcome]++;
    }
    return counts;
  },
};

export const hooks = {
  prefijos, articulos, barrasArticulo, existencias, unidades, precios, denominaciones, insertEveryField,
  grupos, subGrupos, tipoDocumento, puntosVenta, usuarios, devoluciones,
} as const;

export type { LogLine, MemberHooks, Plan };
