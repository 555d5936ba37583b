import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import * as Firebird from 'node-firebird';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConnectionConfig } from '../src/main/database/config';
import { findLibfaketime } from '../tools/build/faketime.mjs';
import { bundleChild, childScript } from './support/child';
import { useCloudSim } from './support/cloud';
import { openTestDb, testDbEnv } from './support/db';

// A till's clock is stepped while it works: NTP corrects a clock that a flat
// battery left behind, hours or years at once. What measures a wait or an age
// must follow the time that passes, not the clock on the wall. The child's
// clock is really moved (libfaketime, from Debian's package of that name).

const LIBFAKETIME = findLibfaketime();

const cloud = useCloudSim();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-clock-'));
const childFile = childScript('clock-child');
let t: Awaited<ReturnType<typeof openTestDb>>;

beforeAll(async () => {
  await bundleChild('clock-child');
  t = await openTestDb();
  await t.db('FACTURAS_POS').insert({ FACT_ID: 4, PREF_PRE: 'FV', FACT_NUMERO: 4 });
});
afterAll(async () => {
  await t?.close();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(childFile, { force: true });
});

type Said = Record<string, any>;

/** Runs one scenario of the child; `onLine` sees each line it says. Ends it by its pid after `ms`. */
function runChild(scenario: string, onLine: (said: Said, stdin: NodeJS.WritableStream) => void = () => {}, ms = 20_000) {
  const offsetFile = path.join(dir, `${scenario.replace(/\W+/g, '-')}.offset`);
  fs.writeFileSync(offsetFile, '+0');
  const child = spawn(process.execPath, [childFile, scenario], {
    cwd: path.resolve(__dirname, '..'),
    env: {
      ...process.env, ...testDbEnv(t.file), CLOUD_API_URL: cloud.sim.url,
      LD_PRELOAD: LIBFAKETIME, FAKETIME_TIMESTAMP_FILE: offsetFile, FAKETIME_NO_CACHE: '1', FAKETIME_DONT_FAKE_MONOTONIC: '1',
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: Said[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const said = JSON.parse(line) as Said;
    lines.push(said);
    onLine(said, child.stdin!);
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), ms);
  return new Promise<Said[]>((resolve) => child.once('exit', (code, signal) => {
    clearTimeout(timer);
    resolve(signal === 'SIGKILL' ? [...lines, { killed: `still running after ${ms} ms` }] : lines);
  }));
}

const title = 'the wall clock stepped while the back end waits';
describe.skipIf(!LIBFAKETIME)(LIBFAKETIME ? title : `${title} (skipped: no libfaketime; the test set-up installs Debian's package)`, () => {
  it('a cloud answer read for longer than the time-out completes when the clock goes back an hour meanwhile', async () => {
    const said = await runChild('back while reading');
    expect(said.at(-1)).toMatchObject({ pieces: expect.any(Number) });
  });

  it('a cloud that falls silent after the clock went forward an hour is timed out after the time-out, not the hour', async () => {
    cloud.sim.fault('GET', '/inventario/grupos', { stall: true, times: 1 });
    const said = await runChild('forward, then a stall');
    expect(said.at(-1)).toMatchObject({ error: 'timeout of 400ms exceeded' });
    expect(said.at(-1)!.afterMs).toBeLessThan(5_000);
  });

  it('a kept transaction is still replaced by its age when the clock goes back an hour while it is young', async () => {
    const { connection } = readConnectionConfig(testDbEnv(t.file));
    const other = await new Promise<Firebird.Database>((resolve, reject) =>
      Firebird.attach(connection as unknown as Firebird.Options, (e, d) => (e ? reject(e) : resolve(d))));
    // the transactions open in other attachments than this one, each with the oldest
    // transaction it was started beside, which it keeps from being collected
    const open = () => new Promise<Array<{ ID: number; OLDEST_ACTIVE: number }>>((resolve, reject) => other.query(
      `SELECT T.MON$TRANSACTION_ID AS ID, T.MON$OLDEST_ACTIVE AS OLDEST_ACTIVE
       FROM MON$TRANSACTIONS T JOIN MON$ATTACHMENTS A ON A.MON$ATTACHMENT_ID = T.MON$ATTACHMENT_ID
       WHERE A.MON$SYSTEM_FLAG = 0 AND T.MON$ATTACHMENT_ID <> CURRENT_CONNECTION`, [],
      (e, rows: any) => (e ? reject(e) : resolve(rows))));
    let atStep: ReturnType<typeof open> | undefined;
    let after: ReturnType<typeof open> | undefined;
    try {
      const said = await runChild('back while writing', (line, stdin) => {
        if (line.started) atStep = open();
        if (line.written) {
          after = open();
          void after.finally(() => stdin.end());
        }
      });
      expect(said.at(-1)).toMatchObject({ done: true });
      // a commit retaining gives the kept transaction a new number but keeps its oldest active:
      // only a new transaction lets go of what was active when the clock went back
      const before = (await atStep!).map((t) => Number(t.ID));
      const still = await after!;
      expect(before.length).toBeGreaterThan(0);
      expect(still.length).toBeGreaterThan(0);
      expect(Math.min(...still.map((t) => Number(t.OLDEST_ACTIVE)))).toBeGreaterThan(Math.max(...before));
    } finally {
      await new Promise<void>((resolve) => other.detach(() => resolve()));
    }
  });
});
