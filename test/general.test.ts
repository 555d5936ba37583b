/*
 * Covers three areas of the general channels: the settings file, quitting, and the wipe of local
 * data. `backend` binds the channels to whatever a case needs: settings and quit cases pass no
 * database, and wipe cases pass a filled copy of their own. Besides the answers, the cases check
 * what is left on disk or in the tables, and which lines were logged. Directories and databases
 * are fresh for each case, so the cases do not depend on each other's order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Knex } from 'knex';
import { clearDataTables } from '../src/main/services/general/General.services';
import { tables } from '../src/main/database/tables';
import { bindChannels } from './support/backend';
import { openTestDb } from './support/db';
import { fillEveryTable } from './support/fill';

type Row = Record<string, unknown>;

/** The back end's channels over a database copy and a per-user directory of its own. */
async function backend(db: Knex, userData: string | undefined) {
  const { shell, logLines: lines, invoke: call, settled } = bindChannels(db, { userData });
  await settled;
  // Emptied in place, since the bound channels go on writing to this same array. Whatever was
  // logged while binding is dropped, so a case sees only the lines of its own calls.
  lines.length = 0;
  return { shell, lines, call };
}

/**
 * Every directory handed out is remembered here and removed once, after the last case.
 */
const tempDirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-general-'));
  tempDirs.push(dir);
  return dir;
}
afterAll(() => { for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true }); });

describe('settings', () => {
  let userData: string;
  let file: string;
  let app: Awaited<ReturnType<typeof backend>>;
  beforeEach(async () => {
    userData = tempDir();
    file = path.join(userData, 'settings.json');
    // settings never reach the database
    app = await backend(null as never, userData);
  });

  it('first read answers the default record and writes it, indented by 2 spaces, no final line break', async () => {
    expect(await app.call('general:getSettings')).toEqual({ posMode: 'supermercado' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "posMode": "supermercado"\n}');
    expect(app.lines).toEqual([]);
  });

  // An empty file and a broken one differ: '' gives an empty record and logs nothing, while text
  // that does not parse gives the default and logs an error. The last column holds the beginning
  // of each expected log line.
  it.each([
    ['an empty file reads as an empty record', '', {}, []],
    ['a stored record reads back unchanged, without defaults', '{"companyInfo":{"COMP_COD":"01"}}', { companyInfo: { COMP_COD: '01' } }, []],
    ['invalid JSON reads as the default', '{"posMode": ', { posMode: 'supermercado' }, ['Error in getSettings: SyntaxError']],
    ['JSON that is not a record reads as the default', '["x"]', { posMode: 'supermercado' }, ['Error in getSettings: Error: settings.json does not hold a JSON object']],
  ])('%s, and the file is not touched', async (_name, text, answer, logged) => {
    fs.writeFileSync(file, text);
    expect(await app.call('general:getSettings')).toEqual(answer);
    // A read that falls back to the default must not write it, or a damaged file would lose what
    // it still holds. Only a missing file is created by reading.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    // Each line is cut to the length of the expected beginning, because the rest of a SyntaxError
    // text depends on the engine. When nothing is expected the cut length is 0, but an unexpected
    // line would still leave [''] instead of [] and fail.
    expect(app.lines.map((l) => l.slice(0, logged[0]?.length ?? 0))).toEqual(logged);
  });

  it('a save merges at the top level: a nested record is replaced whole, other keys stay', async () => {
    fs.writeFileSync(file, JSON.stringify({ posMode: 'restaurante', companyInfo: { COMP_NOMBRE: 'A', COMP_NIT: '900' }, printer: 'TM' }));
    // COMP_NIT is gone because the new `companyInfo` replaces the old one whole; `printer` stays
    // because the save did not name it.
    const merged = { posMode: 'restaurante', companyInfo: { COMP_NOMBRE: 'B' }, printer: 'TM' };
    expect(await app.call('general:saveSettings', { companyInfo: { COMP_NOMBRE: 'B' } })).toEqual(merged);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(merged, null, 2));
    expect(await app.call('general:getSettings')).toEqual(merged);
    // Nothing but the settings file may remain, so a save that goes through a temporary file has
    // to clear it away.
    expect(fs.readdirSync(userData)).toEqual(['settings.json']);
  });

  it('overlapping saves lose no key', async () => {
    const keys = Array.from({ length: 12 }, (_, i) => `k${i}`);
    // All twelve saves start without waiting for each other. Each has to merge into the result of
    // the one before; if two read the same old content, the later write would drop the other's
    // key. The result has no `posMode`, so a save to a missing file starts from an empty record
    // and not from the default.
    await Promise.all(keys.map((k, i) => app.call('general:saveSettings', { [k]: i })));
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(Object.fromEntries(keys.map((k, i) => [k, i])));
  });

  it('a first read that overlaps the first save leaves the saved value, and answers what is stored', async () => {
    // The danger is a read that finds no file, then writes the default over the value saved in the
    // meantime.
    const [saved, read] = await Promise.all([
      app.call('general:saveSettings', { posMode: 'restaurante' }),
      app.call('general:getSettings'),
    ]);
    expect(saved).toEqual({ posMode: 'restaurante' });
    expect(read).toEqual({ posMode: 'restaurante' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ posMode: 'restaurante' });
  });

  it('when the file cannot be created, the first read logs both failures and answers the default', async () => {
    // the per-user directory lies under a plain file: nothing can be written there
    const blocker = path.join(tempDir(), 'not-a-dir');
    fs.writeFileSync(blocker, '');
    const other = await backend(null as never, path.join(blocker, 'user'));
    expect(await other.call('general:getSettings')).toEqual({ posMode: 'supermercado' });
    // The order shows the path: the read tries to store the default, that save fails and logs
    // first, and then the read logs its own failure. The caller still gets the default.
    expect(other.lines.map((l) => l.split(':')[0])).toEqual(['Error in saveSettings', 'Error in getSettings']);
  });

  it('without a per-user directory, reads answer the default and saves are rejected, each logged', async () => {
    const bare = await backend(null as never, undefined);
    expect(await bare.call('general:getSettings')).toEqual({ posMode: 'supermercado' });
    await expect(bare.call('general:saveSettings', { posMode: 'x' })).rejects.toThrow(/per-user data directory/);
    // Here the read logs a single line, so it fails before it tries to store anything. The second
    // line belongs to the explicit save.
    expect(bare.lines.map((l) => l.split(':')[0])).toEqual(['Error in getSettings', 'Error in saveSettings']);
  });
});

describe('app:quit', () => {
  it('asks the shell to quit, whose will-quit handling then runs', async () => {
    const app = await backend(null as never, tempDir());
    let willQuit = 0;
    app.shell.onWillQuit(() => { willQuit += 1; });
    expect(await app.call('app:quit')).toBeUndefined();
    expect([app.shell.quitCalls, willQuit]).toEqual([1, 1]);
  });
});

describe('the local data wipe', () => {
  // each case wipes a filled database copy of its own
  let db: Knex;
  let close: () => Promise<void>;
  beforeEach(async () => {
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block. Vitest runs the function returned below as the cleanup after each case.
    ({ db, close } = await openTestDb());
    return () => close();
  });

  // What the wipe leaves: users, denominations, document types, the table map,
  // and every table outside the registry. Lines and barcodes go with their owners.
  const kept = ['USUARIO', 'DENOMINACIONES', 'TIPO_DOCUMENTO'];
  // Worked out from the table registry and not from `clearDataTables`, so that the two can be
  // checked against each other.
  const registryWiped = Object.values(tables).filter((t) => ![...kept, 'POS_MAP_MESAS', 'BARRAS_ARTICULO'].includes(t));

  const count = async (k: Knex, table: string) => Number(((await k(table).count('* as N').first()) as Row).N);
  const counts = async (k: Knex, list: readonly string[]) =>
    Object.fromEntries(await Promise.all(list.map(async (t) => [t, await count(k, t)] as const)));
  // Builds the expected counts: each(['A', 'B'], 0) gives { A: 0, B: 0 }, the same form that
  // `counts` answers.
  const each = (list: readonly string[], n: number) => Object.fromEntries(list.map((t) => [t, n]));

  it('empties the fifty business tables in one go, and leaves users, the kept tables and settings.json alone', async () => {
    // A table added to the registry breaks this count until someone decides whether the wipe takes
    // it or keeps it.
    expect(registryWiped).toHaveLength(50);
    expect([...clearDataTables()].sort()).toEqual([...registryWiped].sort());
    // The tables are filled first, since a count of 0 afterwards would prove nothing about tables
    // that were empty from the start.
    await db.transaction((trx) => fillEveryTable(trx, clearDataTables()));
    const userData = tempDir();
    const app = await backend(db, userData);
    await app.call('general:saveSettings', { posMode: 'restaurante' });
    const settingsBefore = fs.readFileSync(path.join(userData, 'settings.json'), 'utf8');
    const outside = ['AUDITORIA', 'FAMILIA', 'CONFIGURACION'];
    // Taken before the wipe because no fixed number of rows is assumed for these tables; they only
    // have to stay the same.
    const outsideBefore = await counts(db, outside);

    expect(await app.call('general:clearAllData')).toEqual({ success: true, message: 'Todos los datos locales han sido eliminados' });
    expect(await counts(db, [...registryWiped, 'FACTURAS_POS_DETALLE', 'BARRAS_ARTICULO']))
      .toEqual(each([...registryWiped, 'FACTURAS_POS_DETALLE', 'BARRAS_ARTICULO'], 0));
    expect(await counts(db, kept)).toEqual(each(kept, 1));
    expect(await counts(db, outside)).toEqual(outsideBefore);
    expect(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')).toBe(settingsBefore);
    expect(app.lines).toEqual([]);
  });

  it('any other failure rolls the whole wipe back and rejects with the database error', async () => {
    await db.transaction((trx) => fillEveryTable(trx, clearDataTables()));
    // a reference the wipe does not know about refuses the last table's delete
    await db.raw('CREATE TABLE T_MOTIVO_REF (MODV_ID INTEGER CONSTRAINT FK_T_MOTIVO_REF REFERENCES MOTIVO_DEVOLUCION (MODV_ID))');
    // Needs the row with MODV_ID 1 that the fill has just put into MOTIVO_DEVOLUCION, so it cannot
    // come before the fill. From here on the foreign key refuses the deletion of that row.
    await db('T_MOTIVO_REF').insert({ MODV_ID: 1 });
    const app = await backend(db, tempDir());
    await expect(app.call('general:clearAllData')).rejects.toThrow(/FK_T_MOTIVO_REF/);
    // One row in each table again means the deletes that had already succeeded were undone along
    // with the one that failed.
    expect(await counts(db, registryWiped)).toEqual(each(registryWiped, 1));
    expect(app.lines).toHaveLength(1);
    expect(app.lines[0]).toMatch(/^Error clearing all data: .*FK_T_MOTIVO_REF/);
  });

  it('skips a listed table the database lacks, with its warning, and wipes the rest', async () => {
    await db.raw('DROP TABLE ANTICIPOS_PROVEEDOR');
    await db.transaction((trx) => fillEveryTable(trx, clearDataTables()));
    const app = await backend(db, tempDir());
    expect(await app.call('general:clearAllData')).toEqual({ success: true, message: 'Todos los datos locales han sido eliminados' });
    // The missing table shows up only in the log; the answer is the same as for a full wipe.
    expect(app.lines).toEqual(['[ClearData] La tabla ANTICIPOS_PROVEEDOR no existe en la base de datos local. Omitiendo.']);
    // The dropped table has to leave the list, because counting its rows would itself fail.
    const present = registryWiped.filter((t) => t !== 'ANTICIPOS_PROVEEDOR');
    expect(await counts(db, present)).toEqual(each(present, 0));
    expect(await counts(db, kept)).toEqual(each(kept, 1));
  });
});
