/*
 * Drives the background upload loop of a real backend against a simulated cloud, and checks what
 * reaches the database, the log and the simulator. An outage is made either by pointing
 * CLOUD_API_URL elsewhere or by setting a fault on the simulator; stored rows are then compared
 * before and after the cloud returns. The cases share one backend, one manual clock and the
 * counter nextId, so a case stops the loop it started and uses fresh invoice ids. The quit case
 * builds its own sync and clock over the same database, so that its timers can be counted apart.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createCloudClient } from '../src/main/cloud/client';
import { createSessionCredentials } from '../src/main/cloud/session';
import { createBackgroundSync } from '../src/main/services/sync/syncBackground';
import { SyncErrorLog } from '../src/main/services/sync/syncErrorLog';
import type { Fault } from '../tools/cloud-sim/server';
import type { Row, TestBackend } from './support/backend';
import { manualClock } from './support/clock';
import { refusedUrl } from './support/cloud';
import { captureLog } from './support/log';
import { useUploadBackend } from './support/upload';

// The cloud out of reach for several runs of the loop, then back: nothing is
// counted against the invoices meanwhile, and the next run sends them all.

const INVOICES = '/facturacion/facturasPos/sync';
const setup = useUploadBackend('cavanta-outage-', ['FACTURAS_POS_DETALLE', 'FACTURAS_POS_PAGO', 'FACTURAS_POS', 'ARQUEO_CAJA_DET', 'ARQUEO_CAJA']);
const { cloud, env, clock, userData, logRecords } = setup;
let b: TestBackend;
let nextId = 1;
// Taken from setup in a hook, not with the destructuring above, because that runs while the tests
// are still being collected. Code outside hooks and tests must not touch b.
beforeAll(() => { b = setup.b; });

const loop = () => b.services.backgroundSync;

/**
 * The default id takes a number from nextId only when the argument is left out. A caller that
 * passes its own ids must move nextId past them itself, or a later call inserts a duplicate. The
 * header total of 10 equals the single detail line's total.
 */
async function addInvoice(id = nextId++): Promise<number> {
  await b.insert('FACTURAS_POS', { FACT_ID: id, FACT_NUMERO: 1000 + id, PREF_PRE: 'POS', FACT_ESTADO: 2, FACT_TRANSMIT: 'N', FACT_TOTAL: 10 });
  await b.insert('FACTURAS_POS_DETALLE', { FACT_ID: id, FADE_ITEM: 1, ARTI_COD: 'A000001', FADE_CANT: 1, FADE_TOTAL: 10 });
  return id;
}
const invoice = async (id: number) => (await b.db('FACTURAS_POS').where({ FACT_ID: id }).first()) as Row;
/**
 * Counts what arrived at the simulator, including posts it answered with a fault. Attempts at a
 * closed port or an unresolvable name never arrive, so they leave no entry here.
 */
const uploads = () => cloud.sim.requests.filter((r) => r.method === 'POST' && r.path === INVOICES).map((r) => (r.body as Row).invoice as Row);
const linesWith = (text: string) => b.logLines.filter((l) => l.includes(text));

/** One more run of the loop on the injected clock, awaited to its end. */
async function nextRun(ms: number): Promise<void> {
  clock.advance(ms);
  // Gives the callbacks fired by the clock a turn of the event loop before idle() is asked for the
  // end of the run.
  await new Promise((resolve) => setImmediate(resolve));
  await loop().idle();
}

/**
 * A row sets fault to keep the simulator's address but spoil its answers, or url to move the
 * client to another address. The reason is matched against the text inside the parentheses of the
 * log line.
 */
type Outage = { fault?: Fault; url?: () => Promise<string>; reason: RegExp };
const closedPort = { url: refusedUrl, reason: /^connection refused$/ };

describe('the cloud out of reach for several runs, then back', () => {
  // The third element holds a fault that is set once the outage is over, so a refusal of one
  // invoice can be told from an unreachable cloud. In the time-out row the 1000 ms delay has to
  // outlast the backend's request timeout.
  it.each<[string, Outage, { refuses?: Fault }]>([
    ['refused connections (a closed port)', closedPort, {}],
    ['a silent cloud (time-outs)', { fault: { delayMs: 1000 }, reason: /^time-out$/ }, {}],
    ['a name that does not resolve', { url: async () => 'http://cloud-outage.invalid:4850', reason: /^name not found$/ }, {}],
    ['a cloud that drops the socket', { fault: { drop: true }, reason: /^connection dropped/ }, {}],
    ['503 with a maintenance page', { fault: { status: 503, body: '<html><body><h1>En mantenimiento</h1></body></html>' }, reason: /^503$/ }, {}],
    ['401', { fault: { status: 401, shape: 'message', text: 'token vencido' }, reason: /^401: the session's credentials \(access token\) were refused$/ }, {}],
    ['down, then a 500 to one invoice', closedPort, { refuses: { status: 500, shape: 'message', text: 'total no cuadra' } }],
  ])('%s', async (_name, outage, after) => {
    // Reserves three ids at once because addInvoice does not advance nextId for explicit ids. With
    // nextId at 1 the case owns 1, 2, 3 and the next one starts at 4; rows are stored as 3, 2, 1
    // and expected to go out as 1, 2, 3.
    const ids = [nextId, nextId + 1, nextId + 2];
    nextId += 3;
    // stored last first: the backlog still goes out oldest first
    for (const id of [...ids].reverse()) await addInvoice(id);
    // The backend already exists here, so this relies on the new address being picked up from the
    // shared env object at a later run.
    if (outage.url) env.CLOUD_API_URL = await outage.url();
    if (outage.fault) cloud.sim.fault('POST', INVOICES, outage.fault);
    const RUNS = 3;
    loop().startBackgroundSync(60000);
    try {
      // The first run is due 5 seconds after the start and the later ones follow the 60-second
      // interval. The clock stops at 5, 65 and 125 seconds, and a single run falls due within each
      // step.
      await nextRun(5000);
      for (let run = 1; run < RUNS; run++) await nextRun(60000);

      // untouched: no attempt, no error text or date, no error record
      for (const row of await Promise.all(ids.map(invoice))) {
        expect(row).toMatchObject({ FACT_TRANSMIT: 'N', FACT_SYNC_INTENTOS: 0, FACT_SYNC_ERROR: null, FACT_SYNC_FECHA_ERROR: null });
      }
      expect(logRecords()).toEqual([]);
      const outageLines = linesWith('Cloud not reachable');
      expect(outageLines).toHaveLength(RUNS);
      for (const line of outageLines) {
        // A line in another form makes exec return null; the empty array then leaves reason
        // undefined and the next assertion fails instead of the destructuring throwing.
        const [, reason] = /^\[Sync Background\] Cloud not reachable \((.*)\); 3 invoices wait for the next run\.$/.exec(line) ?? [];
        expect(reason).toMatch(outage.reason);
      }
      expect(linesWith('Error enviando factura')).toEqual([]);
      // each run ended at its first send
      expect(uploads().length).toBeLessThanOrEqual(RUNS);

      cloud.sim.clearFaults();
      env.CLOUD_API_URL = cloud.sim.url;
      // The middle invoice is refused, so the one after it shows that a refusal does not end the
      // run as an outage does.
      const refused = ids[1]!;
      if (after.refuses) cloud.sim.fault('POST', INVOICES, { ...after.refuses, only: { FACT_ID: refused } });
      // Posts made during the outage may already be recorded; slicing from this count leaves just
      // the recovery run.
      const before = uploads().length;
      await nextRun(60000);

      const accepted = after.refuses ? ids.filter((id) => id !== refused) : ids;
      for (const id of accepted) expect(await invoice(id)).toMatchObject({ FACT_TRANSMIT: 'S', FACT_SYNC_INTENTOS: 0, FACT_SYNC_ERROR: null });
      expect(uploads().slice(before).map((i) => i.FACT_ID)).toEqual(ids);
      expect(linesWith('reachable again')).toEqual([`[Sync Background] Cloud reachable again; ${accepted.length} invoices accepted`]);
      // Still the three lines from the outage: a 500 for one invoice is counted against that
      // invoice and not reported as an unreachable cloud.
      expect(linesWith('Cloud not reachable')).toHaveLength(RUNS);

      if (after.refuses) {
        // The recovery run was attempt 1 and the first four of these runs make attempts 2 to 5.
        // The fifth run finds the invoice parked, so the counter stays at 5.
        for (let run = 0; run < 5; run++) await nextRun(60000);
        expect(await invoice(refused)).toMatchObject({ FACT_TRANSMIT: 'N', FACT_SYNC_INTENTOS: 5, FACT_SYNC_ERROR: 'total no cuadra' });
        expect(logRecords().map((r) => [r.factId, r.intentos])).toEqual([1, 2, 3, 4, 5].map((n) => [refused, n]));
        expect(linesWith('parked')).toEqual([`[Sync Background] Invoice ID ${refused} parked after 5 failed attempts; it waits for a retry from the review.`]);
        expect(uploads().filter((i) => i.FACT_ID === refused)).toHaveLength(5 + (outage.fault ? RUNS : 0));
      }

      // one identity per invoice, in every send, and the cloud keeps each once
      const rows = await Promise.all(ids.map(invoice));
      for (const row of rows) {
        // Comparing sets proves that a resend carries the FACT_UUID stored in the row; a new one
        // per attempt would give a larger set.
        expect(new Set(uploads().filter((i) => i.FACT_ID === row.FACT_ID).map((i) => i.FACT_UUID))).toEqual(new Set([row.FACT_UUID]));
      }
      const held = cloud.sim.records(INVOICES).map((r) => (r as Row).invoice as Row);
      // Both sides are sorted because only the content matters here. A refused invoice is absent
      // from the cloud's records, and a duplicate would make the lists differ in length.
      expect(held.map((i) => i.FACT_UUID).sort()).toEqual(rows.filter((r) => accepted.includes(r.FACT_ID)).map((r) => r.FACT_UUID).sort());
    } finally {
      // Runs after a failed assertion too, so the timers do not stay on the shared clock and fire
      // in the next case.
      loop().stopBackgroundSync();
    }
  });

  it('a cash count waits through the outage the same way and goes out once the cloud answers', async () => {
    await b.insert('ARQUEO_CAJA', { ARQC_ID: 1, PREF_PRE: 'AQ', ARQC_TRANSMIT: 'N' }, { ARQC_ID: 2, PREF_PRE: 'AQ', ARQC_TRANSMIT: 'N' });
    env.CLOUD_API_URL = await refusedUrl();
    // The run is called directly, so neither the timers nor the clock take part. Two failing runs
    // give one line each, both counting the same 2 waiting cash counts.
    await loop().runArqueoSync();
    await loop().runArqueoSync();
    expect(linesWith('Cloud not reachable')).toEqual(Array(2).fill('[Sync Background] Cloud not reachable (connection refused); 2 cash counts wait for the next run.'));
    expect(linesWith('Error enviando arqueo')).toEqual([]);
    env.CLOUD_API_URL = cloud.sim.url;
    await loop().runArqueoSync();
    expect((await b.db('ARQUEO_CAJA').orderBy('ARQC_ID')).map((r: Row) => r.ARQC_TRANSMIT)).toEqual(['S', 'S']);
    expect(b.logLines.at(-1)).toBe('[Sync Background] Cloud reachable again; 2 cash counts accepted');
  });

  it('a malformed CLOUD_API_URL is out of reach too, with its warning at every run', async () => {
    await addInvoice();
    // The bracket opens an IPv6 host that is never closed, so the address cannot be parsed and no
    // request can be made from it.
    env.CLOUD_API_URL = 'http://[nicht';
    await loop().runInvoiceSync();
    await loop().runInvoiceSync();
    expect(linesWith('Cloud not reachable')).toEqual(Array(2).fill('[Sync Background] Cloud not reachable (CLOUD_API_URL is malformed); 1 invoices wait for the next run.'));
    expect(logRecords()).toEqual([]);
  });
});

describe('the quit', () => {
  it('ends the timers and the run going after the invoice it is sending, and starts no run after', async () => {
    const { lines, log } = captureLog();
    const session = createSessionCredentials({ db: b.db, log });
    session.setSessionToken({ token: 'tok-quit', companyId: 'C1' });
    // A clock of its own makes pending count the timers of this sync alone.
    const own = manualClock();
    const sync = createBackgroundSync({
      db: b.db, session, log, clock: own, requestTimeoutMs: 5000, cloud: createCloudClient({ env, log }), errorLog: new SyncErrorLog(userData, log),
    });
    const ids = [await addInvoice(), await addInvoice(), await addInvoice()];
    cloud.sim.fault('POST', INVOICES, { delayMs: 150 });
    sync.startBackgroundSync(60000);
    const run = sync.runInvoiceSync();
    // Polls in real time until the simulator has the first post. Disposing earlier could end the
    // run before anything was sent, and the first invoice would then stay at 'N'.
    while (uploads().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await sync.dispose();
    // nothing going once it has resolved: the invoice on the way is marked, the others wait untouched
    expect(own.pending).toBe(0);
    expect((await Promise.all(ids.map(invoice))).map((r) => r.FACT_TRANSMIT)).toEqual(['S', 'N', 'N']);
    await run;
    // Two intervals pass and a run is also asked for directly; neither may send. The 300 ms real
    // wait is twice the simulator's delay, leaving a stray post time to show up.
    own.advance(120000);
    await sync.runInvoiceSync();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(uploads()).toHaveLength(1);
    expect(lines.filter((l) => l.includes('Error'))).toEqual([]);
  });
});
