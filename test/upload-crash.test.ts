/*
 * Kills a back end with SIGKILL while it uploads and checks that a second one finishes the work.
 * The test's own back end and both child processes share one database file and user-data folder,
 * so rows left by the first child are what the second finds. The test reads those rows through b
 * and the traffic through the cloud simulator. The child script has to be bundled and b opened
 * before a child starts, since startChild takes its database settings from b.file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBackend, type Row, type TestBackend } from './support/backend';
import { bundleChild, childScript } from './support/child';
import { useCloudSim } from './support/cloud';
import { testDbEnv } from './support/db';

const INVOICES = '/facturacion/facturasPos/sync';
const cloud = useCloudSim();
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-crash-'));
const childFile = childScript('upload-child');
let b: TestBackend;

beforeAll(async () => {
  await bundleChild('upload-child');
  b = await openBackend({ userData });
  await b.services.backgroundSync.verifyAuditColumns();
});
afterAll(async () => {
  await b.close();
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(childFile, { force: true });
});

function startChild(): { child: ChildProcess; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [childFile], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, ...testDbEnv(b.file), CLOUD_API_URL: cloud.sim.url, CAVANTA_USER_DATA: userData, TEST_TOKEN: 'tok-crash' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A process ended by a signal exits with code null, hence the type; the killed child resolves to
  // null and the second must resolve to 0.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited };
}

async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a back end killed in the middle of a run', () => {
  it('uploads every pending invoice exactly once more after the restart, and loses none', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => 500 + i);
    for (const id of ids) {
      await b.insert('FACTURAS_POS', { FACT_ID: id, FACT_NUMERO: id, FACT_ESTADO: 2, FACT_TRANSMIT: 'N' });
      await b.insert('FACTURAS_POS_DETALLE', { FACT_ID: id, FADE_ITEM: 1, ARTI_COD: 'X', FADE_CANT: 1 });
    }
    // a slow cloud that still takes what it was sent: the kill lands while one is on the way
    cloud.sim.fault('POST', INVOICES, { delayMs: 60 });
    const first = startChild();
    const posts = () => cloud.sim.requests.filter((r) => r.path === INVOICES);
    // Stopping at five of twelve requests leaves both accepted and pending rows, which the two
    // length checks after the kill require.
    await until(() => posts().length >= 5);
    first.child.kill('SIGKILL');
    await first.exited;
    await new Promise((resolve) => setTimeout(resolve, 150)); // the cloud finishes what it was handling

    const afterKill: Row[] = await b.db('FACTURAS_POS').whereIn('FACT_ID', ids).orderBy('FACT_ID');
    const marked = afterKill.filter((r) => r.FACT_TRANSMIT === 'S').map((r) => r.FACT_ID);
    const pending = afterKill.filter((r) => r.FACT_TRANSMIT !== 'S').map((r) => r.FACT_ID);
    expect(marked.length).toBeGreaterThan(0);
    expect(pending.length).toBeGreaterThan(0);
    const uuidBefore = new Map(afterKill.filter((r) => r.FACT_UUID).map((r) => [r.FACT_ID, r.FACT_UUID]));

    cloud.sim.clearFaults();
    // Emptied in place, so that posts() from here on counts the second child's requests alone.
    cloud.sim.requests.length = 0;
    const second = startChild();
    expect(await second.exited).toBe(0);

    const sent = posts().map((r) => (r.body as Row).invoice as Row);
    // sort() without a comparator orders numbers as text; with ids 500 to 511, all three digits
    // long, that equals numeric order.
    expect(sent.map((i) => i.FACT_ID).sort()).toEqual(pending.sort());
    // An invoice the first child never got to has no stored UUID, so there is nothing to compare
    // for it.
    for (const i of sent) if (uuidBefore.has(i.FACT_ID)) expect(i.FACT_UUID).toBe(uuidBefore.get(i.FACT_ID));
    const rows: Row[] = await b.db('FACTURAS_POS').whereIn('FACT_ID', ids);
    expect(rows.every((r) => r.FACT_TRANSMIT === 'S')).toBe(true);
    // the cloud holds each invoice once, under one identity
    const held = cloud.sim.records(INVOICES).map((r) => (r as Row).invoice as Row);
    expect(held.map((i) => i.FACT_ID).sort()).toEqual(ids);
    expect(new Set(held.map((i) => i.FACT_UUID)).size).toBe(ids.length);
  });
});
