/*
 * Checks that a database built from an older schema, once started by the current back end, ends
 * with the same schema and answers as a new one and keeps its data. The old database is built once
 * and copied for each use. On a copy, seed adds rows, start runs the back end, and contents and
 * schema take snapshots to compare. The cases of the first describe share their two started back
 * ends and run in order, because one of them closes the upgraded connection. The failing step and
 * the simultaneous starts work on copies of their own.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Knex } from 'knex';
import { createDb } from '../src/main/database';
import { readConnectionConfig } from '../src/main/database/config';
import { schemaVersion, upgradeSchema, VERSION_TABLE } from '../src/main/database/upgrade/runner';
import { UPGRADE_STEPS } from '../src/main/database/upgrade/steps';
import { loadBackend, type Backend } from '../src/main/main';
import { TestShell } from '../src/main/shell/test';
import { buildDatabase } from '../tools/firebird/build-template.mjs';
import { copyTemplate, testDbEnv } from './support/db';
import { captureLog } from './support/log';

// A database of an earlier release (the committed fixture: the schema before
// the procedures, the article index and the change table came) with sales,
// users and cash counts in it, started by the current back end.

type Row = Record<string, unknown>;
const FIXTURE = path.join(__dirname, 'fixtures', 'schema-before-procedures.sql');
const DAY = '2024-03-05';
/**
 * UPGRADE_STEPS has to be in ascending order, since its last entry is taken as the version a
 * finished upgrade reaches.
 */
const LAST = UPGRADE_STEPS.at(-1)!.version;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-upgrade-'));
let oldRelease = '';
/**
 * Connections are recorded here, including the back ends' own, so that afterAll can close those a
 * failing case left open.
 */
const opened: Knex[] = [];

beforeAll(() => {
  buildDatabase([FIXTURE], (file) => {
    oldRelease = path.join(base, 'old-release.fdb');
    fs.copyFileSync(file, oldRelease);
  });
});
afterAll(async () => {
  // Connections close first because start moves databases into folders under base, which is then
  // deleted whole.
  await Promise.all(opened.map((db) => db.destroy()));
  fs.rmSync(base, { recursive: true, force: true });
});

/** A copy of `from` where the test server keeps its databases. */
function copyOf(from: string): string {
  const file = path.join(inject('firebird').root, 'db', `${randomUUID()}.fdb`);
  fs.copyFileSync(from, file);
  return file;
}

function connect(file: string): Knex {
  const db = createDb(readConnectionConfig(testDbEnv(file)));
  opened.push(db);
  return db;
}

// One day's sales, a user and a cash count, with ids drawn from the generators.
async function seed(db: Knex): Promise<void> {
  // GEN_ID with 1 advances the generator, so the seeded database holds generator values that an
  // upgrade could lose. A generator name cannot be a query parameter, hence the interpolation.
  const next = async (gen: string) => Number(((await db.raw(`SELECT GEN_ID(${gen}, 1) AS N FROM RDB$DATABASE`)) as Row[])[0]!.N);
  await db('TARIFA_IVA').insert({ TAIV_COD: '19', TAIV_PORC: 19, TAIV_ORDIMP: 1 });
  await db('BODEGA').insert({ BODE_COD: 'B1' });
  await db('PUNTO_VENTA').insert({ PTVT_ID: 1, PTVT_NOM: 'Caja Uno', CAJA_ID: 10, PREF_PRE: 'FV', BODE_COD: 'B1' });
  await db('VENDEDORES').insert({ VEND_COD: '01', VEND_NOMBRE: 'Ana' });
  await db('FORMAS_PAGO').insert({ FOPA_ID: '1', FOPA_NOM: 'EFECTIVO' });
  for (const ARTI_COD of ['A1', '777']) await db('ARTICULO').insert({ ARTI_COD, ARTI_DES: `ARTICULO ${ARTI_COD}`, TAIV_COD: '19', ARTI_EXIST: 'S' });
  // an old barcode of A1 that is another article's code
  await db('BARRAS_ARTICULO').insert({ ARTI_COD: 'A1', COBA_COD: '777', COBA_UNIDAD: 'UND', COBA_ACTIVO: 'N' });
  await db('BARRAS_ARTICULO').insert({ ARTI_COD: 'A1', COBA_COD: '7701', COBA_UNIDAD: 'UND', COBA_ACTIVO: 'S' });
  // Totals include 19% tax: 1190 * 19 / 119 = 190 and 2380 * 19 / 119 = 380. The loop number
  // serves as invoice number and quantity alike.
  for (const [n, total] of [[1, 1190], [2, 2380]] as const) {
    const id = await next('ID_FACTURA');
    await db('FACTURAS_POS').insert({ FACT_ID: id, PREF_PRE: 'FV', FACT_NUMERO: n, FACT_FECHA: DAY, PTVT_ID: 1, VEND_COD: '01', FACT_TOTAL: total, FACT_IVAMONTO: total * 19 / 119, FACT_ESTADO: 1 });
    await db('FACTURAS_POS_DETALLE').insert({ FACT_ID: id, FADE_ITEM: 1, ARTI_COD: 'A1', FADE_DESC: 'ARTICULO A1', FADE_CANT: n, FADE_TOTAL: total, FADE_IVAMONTO: total * 19 / 119, FADE_TIVA: '19' });
    await db('FACTURAS_POS_PAGO').insert({ FCNT_ID: id, FCNP_ITEM: 1, FOPA_ID: '1', FCNP_MONTO: total, FCNP_MONEDAEX: 0 });
  }
  await db('USUARIO').insert({ USUA_ID: 1, USUA_COD: 'ana', USUA_NOMBRE: 'Ana', USUA_CORREO: 'ana@example.com', USUA_CLAVE: '$2a$10$abcdefghijklmnopqrstuv', VEND_COD: '01' });
  const arqueo = await next('ID_ARQUEO');
  await db('ARQUEO_CAJA').insert({ ARQC_ID: arqueo, PREF_PRE: 'FV', ARQC_NUMERO: '0001', ARQC_FECHA: DAY, ARQC_CAJA: 10 });
  await db('DENOMINACIONES').insert({ DENO_ID: 3, DENO_MONTO: 50000 });
  await db('ARQUEO_CAJA_DET').insert({ ARQC_ID: arqueo, ARQD_ITEM: 1, DENO_ID: 3, ARQD_CANT: 2, ARQD_TOTAL: 100000 });
}

const names = async (db: Knex, sql: string) => ((await db.raw(sql)) as Row[]).map((r) => String(r.N).trim());

/** Every row of every table, and every generator's value: what an upgrade must leave as it was. */
async function contents(db: Knex): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const table of await names(db, "SELECT RDB$RELATION_NAME AS N FROM RDB$RELATIONS WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0 AND RDB$VIEW_BLR IS NULL ORDER BY 1")) {
    // The upgrade itself writes this table, so it cannot be part of what must stay the same.
    if (table === VERSION_TABLE) continue;
    // Sorting the rows as text makes the comparison independent of storage order while keeping
    // duplicates.
    out[table] = ((await db(table).select('*')) as Row[]).map((r) => JSON.stringify(r)).sort();
  }
  for (const gen of await names(db, 'SELECT RDB$GENERATOR_NAME AS N FROM RDB$GENERATORS WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0 ORDER BY 1')) {
    // An increment of 0 reads the value without changing it; with 1, taking the snapshot would
    // alter what it records.
    out[`generator ${gen}`] = Number(((await db.raw(`SELECT GEN_ID(${gen}, 0) AS V FROM RDB$DATABASE`)) as Row[])[0]!.V);
  }
  return out;
}

/** The schema as the system tables describe it: tables and columns, indexes, procedures, triggers, generators. */
async function schema(db: Knex): Promise<Record<string, string[]>> {
  // The columns have no aliases, so values are taken by position, nulls become empty text and the
  // rows are sorted; two databases then compare equal whatever order their objects were created
  // in.
  const list = async (sql: string) => ((await db.raw(sql)) as Row[]).map((r) => Object.values(r).map((v) => String(v ?? '').trim()).join(' | ')).sort();
  // Procedure and trigger bodies are compared as text, so a step has to create them with the same
  // wording as the template. Indexes named by Firebird itself are left out, as their numbering
  // depends on the order of creation.
  return {
    columns: await list(`SELECT RF.RDB$RELATION_NAME, RF.RDB$FIELD_NAME, F.RDB$FIELD_TYPE, F.RDB$FIELD_LENGTH, RF.RDB$NULL_FLAG
      FROM RDB$RELATION_FIELDS RF JOIN RDB$FIELDS F ON F.RDB$FIELD_NAME = RF.RDB$FIELD_SOURCE
      WHERE COALESCE(RF.RDB$SYSTEM_FLAG, 0) = 0`),
    indexes: await list(`SELECT I.RDB$INDEX_NAME, I.RDB$RELATION_NAME, I.RDB$UNIQUE_FLAG, I.RDB$INDEX_INACTIVE,
        CAST(I.RDB$EXPRESSION_SOURCE AS VARCHAR(1000)), S.RDB$FIELD_NAME, S.RDB$FIELD_POSITION
      FROM RDB$INDICES I LEFT JOIN RDB$INDEX_SEGMENTS S ON S.RDB$INDEX_NAME = I.RDB$INDEX_NAME
      WHERE COALESCE(I.RDB$SYSTEM_FLAG, 0) = 0 AND I.RDB$INDEX_NAME NOT STARTING WITH 'RDB$'`),
    procedures: await list(`SELECT RDB$PROCEDURE_NAME, CAST(RDB$PROCEDURE_SOURCE AS VARCHAR(8000)) FROM RDB$PROCEDURES WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0`),
    parameters: await list(`SELECT RDB$PROCEDURE_NAME, RDB$PARAMETER_NAME, RDB$PARAMETER_TYPE, RDB$PARAMETER_NUMBER FROM RDB$PROCEDURE_PARAMETERS WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0`),
    triggers: await list(`SELECT RDB$TRIGGER_NAME, RDB$RELATION_NAME, RDB$TRIGGER_TYPE, RDB$TRIGGER_SEQUENCE, RDB$TRIGGER_INACTIVE, CAST(RDB$TRIGGER_SOURCE AS VARCHAR(8000))
      FROM RDB$TRIGGERS WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0`),
    generators: await list('SELECT RDB$GENERATOR_NAME FROM RDB$GENERATORS WHERE COALESCE(RDB$SYSTEM_FLAG, 0) = 0'),
  };
}

interface Started { backend: Backend; lines: string[]; syncStarts: number[]; invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> }

/** The back end's start on the database `file` (taken as the per-user one), up to its initialisation. */
async function start(file: string, userData = path.join(base, randomUUID())): Promise<Started & { userData: string }> {
  const dbDir = path.join(userData, 'bd');
  // On the first start the file is moved, not copied, into the user folder, so the old path is
  // gone afterwards. When the folder already exists, the database in it is used again and file is
  // ignored.
  if (!fs.existsSync(dbDir)) {
    fs.mkdirSync(dbDir, { recursive: true });
    fs.renameSync(file, path.join(dbDir, 'CAVANTA.FDB'));
  }
  const { lines, log } = captureLog();
  // The sync passed in below only records the interval it is given, so a case can tell that the
  // start got that far without any upload running.
  const syncStarts: number[] = [];
  const shell = new TestShell({ userData });
  const backend = loadBackend({
    shell, mainScriptDir: path.join(base, 'app', 'dist', 'main'), cwd: base, log,
    env: { ...testDbEnv('CAVANTA.FDB') },
    engine: { startFirebirdServer() {}, stopFirebirdServer() {} },
    sync: { startBackgroundSync: (ms) => { syncStarts.push(ms ?? 0); } },
  });
  // Registered before initBackend, so the connection is closed at the end even when initialisation
  // throws.
  opened.push(backend.db);
  await backend.initBackend();
  // Awaited here so that whatever it creates is in place before contents or schema is read.
  await backend.services.mesas.ensureTable();
  return { backend, lines, syncStarts, userData, invoke: <T>(channel: string, ...args: unknown[]) => shell.invoke(channel, ...args) as Promise<T> };
}

const closingX = (s: Started) => s.invoke<Row[]>('informes:getCierreX', { fecha: DAY, punto: 0, prefijo: '' });
const scan = (s: Started, codigo: string) => s.invoke<Row | null>('articulos:getByCodigo', { codigo });
const stepLines = (lines: string[]) => lines.filter((l) => l.includes('[Esquema]'));

describe('a database of an earlier release', () => {
  let upgraded: Started & { userData: string };
  let fresh: Started;
  let before: Record<string, unknown>;

  beforeAll(async () => {
    const old = copyOf(oldRelease);
    const db = connect(old);
    await seed(db);
    // what the earlier release could not answer
    await expect(db.raw('SELECT * FROM CIERRE_FORMAPAGO(?, 0, ?, 1)', [DAY, ''])).rejects.toThrow(/CIERRE_FORMAPAGO/);
    // Taken after seeding and before the first start, this is the state the upgrade has to
    // preserve.
    before = await contents(db);
    await db.destroy();
    upgraded = await start(old);
    const template = copyTemplate();
    // The same seed goes into a copy of the template, so differences in later answers come from
    // the schema and not from the data.
    await seed(connect(template));
    fresh = await start(template);
  });

  it('is brought to the last version, step by step, and the start goes on to the upload loop', async () => {
    expect(await schemaVersion(upgraded.backend.db)).toBe(LAST);
    expect(await upgraded.backend.db(VERSION_TABLE).orderBy('VESQ_VERSION').pluck('VESQ_VERSION')).toEqual(UPGRADE_STEPS.map((s) => s.version));
    // The list is exact and in order: a notice that no version exists, one line per step, then the
    // version reached.
    expect(stepLines(upgraded.lines)).toEqual([
      expect.stringContaining('no tiene versión de esquema'),
      ...UPGRADE_STEPS.map((s) => expect.stringContaining(`Paso ${s.version} aplicado: ${s.name}`)),
      expect.stringContaining(`Esquema en la versión ${LAST}.`),
    ]);
    expect(upgraded.syncStarts).toEqual([60000]);
  });

  it('has every object a new installation has, defined alike', async () => {
    expect(await schema(upgraded.backend.db)).toEqual(await schema(fresh.backend.db));
  });

  it('keeps every row and every generator value', async () => {
    const after = await contents(upgraded.backend.db);
    // Only keys known before are compared. As rows are read with all their columns, a step that
    // added a column to a table holding rows would fail here too.
    expect(Object.fromEntries(Object.keys(before).map((k) => [k, after[k]]))).toEqual(before);
    // the tables it gained start empty
    expect(Object.entries(after).filter(([k]) => !(k in before))).toEqual(
      [['ARTICULO_CAMBIOS', []], ['POS_MAP_MESAS', []], ['SALDO_CAJA_DIA', []], ['SALDO_CAJA_ESTADO', []], ['SALDO_CAJA_MOV', []]]);
  });

  it('answers the X closing and the scan as a new installation does', async () => {
    const closing = await closingX(upgraded);
    // Without this check two empty answers would count as equal.
    expect(closing.length).toBeGreaterThan(0);
    expect(closing).toEqual(await closingX(fresh));
    // 777 is both an article code and an inactive barcode of A1. The article wins, and COBA_COD is
    // null because no barcode was matched.
    expect(await scan(upgraded, '777')).toMatchObject({ ARTI_COD: '777', COBA_COD: null });
    expect(await scan(upgraded, '7701')).toEqual(await scan(fresh, '7701'));
  });

  it('applies nothing at the next start', async () => {
    const afterFirst = await contents(upgraded.backend.db);
    // From here on upgraded may not be queried; the last case uses fresh alone. The next start
    // finds the existing user folder, so its first argument goes unused.
    await upgraded.backend.db.destroy();
    const again = await start('', upgraded.userData);
    expect(stepLines(again.lines)).toEqual([]);
    // The snapshot from contents skips the version table, so its rows are counted apart.
    expect(await again.backend.db(VERSION_TABLE).count({ N: '*' })).toEqual([{ N: UPGRADE_STEPS.length }]);
    expect(await contents(again.backend.db)).toEqual(afterFirst);
  });

  it('a new installation is stamped with the last version and applies nothing', async () => {
    expect(await schemaVersion(fresh.backend.db)).toBe(LAST);
    expect(stepLines(fresh.lines)).toEqual([]);
  });
});

describe('a step that fails', () => {
  it('leaves the version at the last good step, refuses what needs it in words, and a later start completes it', async () => {
    const old = copyOf(oldRelease);
    const db = connect(old);
    await seed(db);
    // an ERP variant of the payments table without the foreign-currency amount the closing procedures read
    await db.raw('ALTER TABLE FACTURAS_POS_PAGO DROP FCNP_MONEDAEX');
    await db.destroy();
    // Looked up by the object it creates, so renumbering the steps does not break the case.
    const failing = UPGRADE_STEPS.find((s) => s.objects.includes('CIERRE_FORMAPAGO'))!;

    const first = await start(old);
    // Versions must be consecutive for this: if step 4 failed, the schema would stay at 3.
    expect(await schemaVersion(first.backend.db)).toBe(failing.version - 1);
    const logged = first.lines.find((l) => l.includes(`database upgrade step ${failing.version} failed:`));
    expect(logged).toMatch(/FCNP_MONEDAEX/);
    // the engine's words, not the step's statement
    expect(logged).not.toMatch(/\bBEGIN\b|RETURNS \(/);
    expect(logged).toContain(`schema left at version ${failing.version - 1}`);
    // A failed step does not stop the start: the upload loop is still begun.
    expect(first.syncStarts).toEqual([60000]);
    // The request fails with the step's own message, naming the missing column, and not with a
    // bare error about an unknown procedure.
    await expect(closingX(first)).rejects.toThrow(new RegExp(`database upgrade step ${failing.version} failed: .*FCNP_MONEDAEX`));
    // so is what a later step would have added, and what the steps before it brought works
    await expect(first.backend.db.raw('SELECT COUNT(*) FROM ARTICULO_CAMBIOS')).rejects.toThrow(`database upgrade step ${failing.version} failed:`);
    expect(await scan(first, '777')).toMatchObject({ ARTI_COD: '777' });
    // the article page reads the database while it has no change table
    expect(await first.invoke('articulos:getPaginated', { page: 1 })).toMatchObject({ total: 2 });

    // Putting the column back removes the cause, and the rows already there get null in it. The
    // next start, on the same folder, can then run the remaining steps.
    await first.backend.db.raw('ALTER TABLE FACTURAS_POS_PAGO ADD FCNP_MONEDAEX NUMERIC(18,4)');
    await first.backend.db.destroy();
    const second = await start('', first.userData);
    expect(await schemaVersion(second.backend.db)).toBe(LAST);
    expect((await closingX(second)).length).toBeGreaterThan(0);
  });
});

describe('two starts at once on one database', () => {
  // Which start gets ahead varies with timing, so the race is run three times.
  it.each([1, 2, 3])('apply each step once, neither failing (round %i)', async () => {
    const file = copyOf(oldRelease);
    const [a, b] = [connect(file), connect(file)];
    const logs = [captureLog(), captureLog()];
    const outcomes = await Promise.all([upgradeSchema(a, logs[0]!.log), upgradeSchema(b, logs[1]!.log)]);
    expect(outcomes.map((o) => [o.version, o.failed])).toEqual([[LAST, undefined], [LAST, undefined]]);
    // The two lists are joined because either start may have applied a given step. Together they
    // must hold each version once, so a step run twice would show as a duplicate.
    expect([...outcomes[0]!.applied, ...outcomes[1]!.applied].sort()).toEqual(UPGRADE_STEPS.map((s) => s.version));
    expect(await a(VERSION_TABLE).orderBy('VESQ_VERSION').pluck('VESQ_VERSION')).toEqual(UPGRADE_STEPS.map((s) => s.version));
    // the engine ends each wait of one start on the other by its deadlock scan: a loaded machine needs more than the default
  }, 120_000);
});
