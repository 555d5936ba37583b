/*
 * Checks the cloud client over real HTTP against a simulator on this machine, then the simulator
 * itself and the script that starts it. One client serves most tests and reads its address from
 * the shared env object, which tests repoint; beforeEach resets the simulator and puts the address
 * back. A test usually sets a fault, sends a request, and looks at the answer or at the CloudError
 * caught by failure(), then at what the simulator recorded. Tests that need other settings start a
 * second simulator and close it themselves.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CloudError, createCloudClient, DEFAULT_CLOUD_API_URL, socketFailure, type CloudClient } from '../src/main/cloud/client';
import { syncErrorText } from '../src/main/services/sync/syncBackground';
import { createLogger, messageOf, registerSecret } from '../src/main/utils/log';
import { DOWNLOAD_PATHS } from '../tools/cloud-sim/paths';
import type { CloudSim } from '../tools/cloud-sim/server';
import { refusedUrl, simulatorStarted, startTestCloud, useCloudSim } from './support/cloud';
import { alive, processFacts } from './support/engine';

const cloud = useCloudSim({ articles: 20 });
let sim: CloudSim;
/**
 * The client holds this very object, so a test changes the address by assigning to a property;
 * replacing the object would leave the client with the old one.
 */
const env: Record<string, string | undefined> = {};
const lines: string[] = [];
const client: CloudClient = createCloudClient({ env, log: createLogger((_l, line) => lines.push(line)) });

/**
 * A request that succeeds becomes null and fails the instance check, so a call expected to fail
 * cannot pass unnoticed. Any error other than a CloudError fails as well.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}

// Tests read sim.requests[0] as their own first request and often leave a fault without a use
// limit, so both must be gone before the next test. The address is set again because tests delete
// it or point it at a refused port.
beforeEach(() => {
  sim = cloud.sim;
  sim.reset();
  env.CLOUD_API_URL = sim.url;
});

describe('cloud client', () => {
  it.each([
    ['token', 'abc-token', 'Bearer abc-token'],
    // "Bearer " on the wire; a receiver drops the trailing blank of a header value
    ['missing token', undefined, 'Bearer'],
    ['null token', null, 'Bearer'],
  ])('sends the %s as a bearer header', async (_name, token, header) => {
    await client.request({ path: '/inventario/bodegas', token, timeoutMs: 2000 });
    expect(sim.requests[0]?.headers.authorization).toBe(header);
  });

  it('reads CLOUD_API_URL at each call and tolerates one trailing slash', async () => {
    env.CLOUD_API_URL = `${sim.url}/`;
    // The ampersand and the blank in compCod must arrive as part of one value, which they would
    // not if the query were joined unescaped. Numbers and booleans arrive as text, and an
    // undefined value leaves its key out instead of sending "undefined".
    const { status, data } = await client.request<{ data: unknown[] }>({
      path: '/inventario/bodegas', query: { compCod: 'C 1&2', limit: 5, lastSync: undefined, flag: true }, timeoutMs: 2000,
    });
    expect(status).toBe(200);
    expect(data.data).toHaveLength(3);
    expect(sim.requests[0]).toMatchObject({ method: 'GET', path: '/inventario/bodegas', query: { compCod: 'C 1&2', limit: '5', flag: 'true' } });
    expect(sim.requests[0]?.query).not.toHaveProperty('lastSync');
    // The same client now has to fail, which it would not do if it had kept the address of the
    // first call.
    env.CLOUD_API_URL = await refusedUrl();
    await failure(client.request({ path: '/inventario/bodegas', timeoutMs: 2000 }));
  });

  it('falls back to the simulator address when CLOUD_API_URL is unset, unless the caller needs it set', async () => {
    delete env.CLOUD_API_URL;
    // With requireConfiguredUrl the missing address is itself the failure, so nothing is sent to
    // the default address.
    const unset = await failure(client.request({ path: '/x', timeoutMs: 500, requireConfiguredUrl: true }));
    expect(unset.message).toBe('CLOUD_API_URL is not set');
    const error = await failure(client.request({ path: '/x', timeoutMs: 2000 }));
    // nothing listens there during tests (or the simulator does and answers 404)
    expect(error.message).toMatch(new RegExp(`ECONNREFUSED 127\\.0\\.0\\.1:${new URL(DEFAULT_CLOUD_API_URL).port}|status code 404`));
  });

  it('posts JSON and answers the parsed body', async () => {
    const { data } = await client.request<{ synced: boolean }>({
      method: 'POST', path: '/tesoreria/trasladosCaja/sync', body: { traslado: { TRCJ_ID: 4 }, details: [] }, timeoutMs: 2000,
    });
    expect(data.synced).toBe(true);
    expect(sim.requests[0]?.headers['content-type']).toBe('application/json');
    expect(sim.records('/tesoreria/trasladosCaja/sync')).toEqual([{ traslado: { TRCJ_ID: 4 }, details: [] }]);
  });

  // Each row gives the fault's shape and text, the parsed body expected on the error, and the
  // words a person should read. An object under "details" is read as its JSON text. An empty body
  // has no words, so null stands for falling back to the status message.
  it.each([
    ['text', 'down for maintenance', 'down for maintenance', 'down for maintenance'],
    ['message', 'boom', { message: 'boom' }, 'boom'],
    ['error', 'boom', { error: 'boom' }, 'boom'],
    ['details', 'boom', { details: { reason: 'boom' } }, '{"reason":"boom"}'],
    ['empty', 'boom', '', null],
  ] as const)('keeps status and parsed body of a 500 with a %s body; a log line and the upload\'s record carry the same words', async (shape, text, body, words) => {
    sim.fault('GET', '/inventario/grupos', { status: 500, shape, text });
    const error = await failure(client.request({ path: '/inventario/grupos', timeoutMs: 2000 }));
    expect(error.message).toBe('Request failed with status code 500');
    expect(error.status).toBe(500);
    expect(error.body).toEqual(body);
    const logged: string[] = [];
    const log = createLogger((_l, line) => logged.push(line));
    // The error is logged twice, once as text made by messageOf and once as the object itself.
    // Both must add the cloud's words to the status message; the object also brings its class name
    // in front.
    log.error('[Sync Background] Error enviando factura ID 1:', messageOf(error));
    log.error('failed:', error);
    const said = words === null ? 'Request failed with status code 500' : `Request failed with status code 500: ${words}`;
    expect(logged).toEqual([`[Sync Background] Error enviando factura ID 1: ${said}`, `failed: CloudError: ${said}`]);
    // The upload's record takes the cloud's words without the status in front, "boom" rather than
    // "Request failed with status code 500: boom", and uses the status message when there are
    // none.
    expect(syncErrorText(error)).toBe(words ?? 'Request failed with status code 500');
  });

  it('a long answer is cut in a log line, on one line', async () => {
    // The body is 2014 characters with a line break after the first tag. The break must become a
    // blank, so that one error stays one log line, and the closing tag must be lost to the cut.
    sim.fault('GET', '/inventario/grupos', { status: 503, body: `<html>\n${'x'.repeat(2000)}</html>` });
    const said = messageOf(await failure(client.request({ path: '/inventario/grupos', timeoutMs: 2000 })));
    expect(said).toMatch(/^Request failed with status code 503: <html> x+…$/);
    expect(said.length).toBeLessThan(400);
  });

  it('times out on a slow answer and on a body that stalls, with the time-out in the message', async () => {
    // The answer is held back 2000 ms against a limit of 150 ms. The second fault stalls the body
    // instead, so the limit has to cover reading the answer and not just waiting for it to begin.
    sim.fault('GET', '/inventario/grupos', { delayMs: 2000, times: 1 });
    expect((await failure(client.request({ path: '/inventario/grupos', timeoutMs: 150 }))).message).toBe('timeout of 150ms exceeded');
    sim.fault('GET', '/inventario/grupos', { stall: true, times: 1 });
    const stalled = await failure(client.request({ path: '/inventario/grupos', timeoutMs: 150 }));
    expect(stalled).toMatchObject({ message: 'timeout of 150ms exceeded', code: 'ECONNABORTED' });
    // the fault lapsed after one use
    expect((await client.request({ path: '/inventario/grupos', timeoutMs: 2000 })).status).toBe(200);
  });

  it('reports a refused connection and a dropped one with the socket words', async () => {
    env.CLOUD_API_URL = await refusedUrl();
    const refused = await failure(client.request({ path: '/inventario/grupos', timeoutMs: 2000 }));
    expect(refused.message).toBe(`connect ECONNREFUSED 127.0.0.1:${new URL(env.CLOUD_API_URL).port}`);
    expect(refused.code).toBe('ECONNREFUSED');
    // The address goes back to the simulator before the next fault, since the dropped connection
    // needs a server that accepts it first.
    env.CLOUD_API_URL = sim.url;
    sim.fault('GET', '/inventario/grupos', { drop: true });
    expect((await failure(client.request({ path: '/inventario/grupos', timeoutMs: 2000 }))).message).toBe('socket hang up');
  });

  it('a refused host of two addresses fails with the first attempt\'s words, not an empty message', async () => {
    const port = new URL(await refusedUrl()).port;
    // what Node raises for a name of several addresses, as localhost is ::1 and 127.0.0.1 on Debian
    const lookup = (_host: string, opts: { all?: boolean }, cb: (...args: unknown[]) => void) => (opts.all
      ? cb(null, [{ address: '127.0.0.2', family: 4 }, { address: '127.0.0.1', family: 4 }])
      : cb(null, '127.0.0.1', 4));
    // Goes through http.request directly, with a lookup that answers two loopback addresses where
    // nothing listens on the port. Node tries both and raises an AggregateError with an empty
    // message; socketFailure must then take message and code from the first attempt, 127.0.0.2.
    const raised = await new Promise<NodeJS.ErrnoException>((resolve) => {
      http.request({ host: 'two-addresses', port: Number(port), lookup: lookup as never }).on('error', resolve).end();
    });
    expect(raised.message).toBe('');
    const failure = socketFailure(raised);
    expect(failure.message).toBe(`connect ECONNREFUSED 127.0.0.2:${port}`);
    expect(failure.code).toBe('ECONNREFUSED');
  });

  it('answers a 2xx body that is not JSON as its text', async () => {
    // The status is a success, so the cut-off JSON must not turn the call into a failure: the
    // caller gets the raw text and has to check its type before reading fields.
    sim.fault('POST', '/facturacion/facturasPos/sync', { malformedJson: true });
    const { status, data } = await client.request({ method: 'POST', path: '/facturacion/facturasPos/sync', body: {}, timeoutMs: 2000 });
    expect(status).toBe(200);
    expect(data).toBe('{"synced": tru');
  });

  it('registers the token as a secret, so no log line can hold it', async () => {
    const token = 'tok-registered-by-the-client';
    await client.request({ path: '/inventario/bodegas', token, timeoutMs: 2000 });
    // A new logger, not the client's, masks the token, so secrets are shared by all loggers and
    // sending the request was enough to register it.
    createLogger((_l, line) => lines.push(line)).info(`token ${token}`);
    expect(lines.at(-1)).toBe('token ***');
    // Registering no value must be harmless, as a request may have no token.
    registerSecret(undefined);
  });
});

describe('cloud simulator', () => {
  it('serves every download path in its list shape, limit and offset applied', async () => {
    // Pins the number of download paths, so one added or lost has to be acknowledged here.
    expect(Object.keys(DOWNLOAD_PATHS)).toHaveLength(40);
    for (const [path, shape] of Object.entries(DOWNLOAD_PATHS)) {
      const { data } = await client.request<any>({ path, timeoutMs: 2000 });
      // The shape is either "array", when the body itself is the list, or the name of the key that
      // holds it. The path is passed to expect as the message, to tell which of them failed.
      const list = shape === 'array' ? data : data[shape];
      expect(Array.isArray(list), path).toBe(true);
    }
    const { data } = await client.request<{ data: { ARTI_COD: string }[] }>({
      path: '/inventario/articulos/findAllArticulos', query: { limit: 5, offset: 10 }, timeoutMs: 2000,
    });
    // Offset 10 skips A000001 to A000010, and limit 5 then ends the page at A000015.
    expect(data.data.map((a) => a.ARTI_COD)).toEqual(['A000011', 'A000012', 'A000013', 'A000014', 'A000015']);
  });

  it('answers an invoice with stock figures, counting a FACT_UUID sent twice once', async () => {
    // Stock is summed over warehouses: 10 + 1 - 2 = 9. A repeat that was counted again would give
    // 7, so the second answer must still be 9 and the document be kept once.
    sim.load('/inventario/existencias', [{ ARTI_COD: 'A000001', BODE_COD: 'B01', EXIS_SALDO: 10 }, { ARTI_COD: 'A000001', BODE_COD: 'B02', EXIS_SALDO: 1 }]);
    const body = { invoice: { FACT_ID: 1, FACT_UUID: 'pos-uuid-1' }, details: [{ ARTI_COD: 'A000001', FADE_CANT: 2 }], payments: [] };
    const first = await client.request<any>({ method: 'POST', path: '/facturacion/facturasPos/sync', body, timeoutMs: 2000 });
    const again = await client.request<any>({ method: 'POST', path: '/facturacion/facturasPos/sync', body, timeoutMs: 2000 });
    expect(first.data).toMatchObject({ synced: true, factId: expect.any(Number) });
    expect(first.data.stockUpdates).toEqual({ A000001: 9 });
    expect(again.data.stockUpdates).toEqual({ A000001: 9 });
    expect(sim.records('/facturacion/facturasPos/sync')).toHaveLength(1);
  });

  it('keeps one copy of each document among many, also in a list the test loaded or changed', async () => {
    const path = '/facturacion/facturasPos/sync';
    // N marks which sending a stored copy came from, so held() shows both the order of the
    // documents and whether the latest copy replaced the earlier one.
    const send = (id: number, n = 0) => client.request<any>({
      method: 'POST', path, timeoutMs: 2000, body: { invoice: { FACT_ID: id, FACT_UUID: `u-${id}`, N: n }, details: [], payments: [] },
    });
    const held = () => sim.records(path).map((r: any) => `${r.invoice.FACT_UUID}:${r.invoice.N}`);
    sim.load(path, [{ invoice: { FACT_UUID: 'u-7', N: 0 } }]);
    for (const id of [1, 2, 7, 3, 2]) await send(id, 1);
    // A repeated document is replaced where it stands: u-7 was loaded with N 0 and stays first
    // with N 1, while u-2, sent twice, keeps its place before u-3.
    expect(held()).toEqual(['u-7:1', 'u-1:1', 'u-2:1', 'u-3:1']);
    // a list edited in place: the copy found is where the document stands now
    (sim.records(path) as any[]).reverse();
    await send(1, 2);
    await send(4, 2);
    expect(held()).toEqual(['u-3:1', 'u-2:1', 'u-1:2', 'u-7:1', 'u-4:2']);
    // and cut short, then given a document again
    const list = sim.records(path) as any[];
    // Emptying the live list makes any remembered position wrong. Sending u-9 must find the copy
    // pushed by hand and replace it, not add a second one.
    list.length = 0;
    list.push({ invoice: { FACT_UUID: 'u-9', N: 0 } });
    await send(9, 3);
    expect(held()).toEqual(['u-9:3']);
  });

  it('told so, as a long soak tells it, keeps no request and an upload without its lines, answering the same', async () => {
    const lean = await startTestCloud({ articles: 20, recordRequests: false, keepUploadLines: false });
    try {
      const leanClient = createCloudClient({ env: { CLOUD_API_URL: lean.url }, log: createLogger(() => {}) });
      const body = { invoice: { FACT_ID: 1, FACT_UUID: 'u-1' }, details: [{ ARTI_COD: 'A000001', FADE_CANT: 2 }], payments: [{ FCNP_ITEM: 1 }] };
      const answers = [];
      // The same invoice is sent twice: leaving out its lines must not cost the simulator its
      // memory of the FACT_UUID, or the second answer would show lower stock.
      for (let i = 0; i < 2; i++) answers.push((await leanClient.request<any>({ method: 'POST', path: '/facturacion/facturasPos/sync', body, timeoutMs: 2000 })).data);
      expect(answers[1].stockUpdates).toEqual(answers[0].stockUpdates);
      expect(lean.records('/facturacion/facturasPos/sync')).toEqual([{ invoice: body.invoice }]);
      expect(lean.requests).toEqual([]);
    } finally {
      await lean.close();
    }
  });

  it('keeps an upload it accepted before dropping the connection', async () => {
    sim.fault('POST', '/tesoreria/arqueosCaja/sync', { acceptThenDrop: true });
    // The client sees a failure although the document was kept, and it cannot tell this from an
    // upload that never arrived. That is why sending a document again must not count it twice.
    await failure(client.request({ method: 'POST', path: '/tesoreria/arqueosCaja/sync', body: { arqueo: { ARQC_ID: 9 }, details: [] }, timeoutMs: 2000 }));
    expect(sim.records('/tesoreria/arqueosCaja/sync')).toHaveLength(1);
  });

  it('takes faults and shows what it kept through its own paths, which are neither recorded nor faulted', async () => {
    // Uses fetch rather than the client, so that a 400 comes back as a status to compare and not
    // as a CloudError.
    const adminCall = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${sim.url}/_sim${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
      return { status: res.status, body: await res.json() as any };
    };
    const upload = (id: number) => client.request<any>({
      method: 'POST', path: '/facturacion/facturasPos/sync', token: 'tok-secret', timeoutMs: 2000,
      body: { invoice: { FACT_ID: id, FACT_UUID: `pos-uuid-${id}` }, details: [], payments: [] },
    });
    // A fault without a method is refused. The next call shows that a method in small letters is
    // accepted and that a trailing star covers every path below.
    expect((await adminCall('POST', '/faults', { path: '/facturacion/facturasPos/sync' })).status).toBe(400);
    expect(await adminCall('POST', '/faults', { method: 'post', path: '/facturacion/*', status: 503, text: 'down for upkeep' }))
      .toEqual({ status: 200, body: { faults: 1 } });
    // a fault on every path does not reach the simulator's own
    expect((await adminCall('POST', '/faults', { method: 'GET', path: '*', drop: true })).status).toBe(200);
    expect((await adminCall('GET', '/uploads')).status).toBe(200);
    const refused = await failure(upload(1));
    expect([refused.status, refused.body]).toEqual([503, { message: 'down for upkeep' }]);
    expect(await adminCall('DELETE', '/faults')).toEqual({ status: 200, body: { faults: 0 } });
    expect((await upload(2)).data).toMatchObject({ synced: true });
    const kept = (await adminCall('GET', '/uploads')).body;
    // Upload 1 was answered 503 and left nothing behind; upload 2 went through once the faults
    // were deleted.
    expect(kept.invoice.map((r: any) => r.invoice.FACT_ID)).toEqual([2]);
    expect(kept).toMatchObject({ cashCount: [], transfer: [] });
    const asked = (await adminCall('GET', '/requests')).body;
    // Both uploads are listed, the refused one too, and none of the calls to the simulator's own
    // paths. The exact comparison also proves that headers, and with them the token, are not given
    // out.
    expect(asked).toEqual([1, 2].map(() => ({ method: 'POST', path: '/facturacion/facturasPos/sync', query: {} })));
    expect(JSON.stringify(asked)).not.toContain('tok-secret');
  });

  it('is the same data set for the same seed and size', async () => {
    const other = await startTestCloud({ articles: 20 });
    try {
      const a = await client.request({ path: '/inventario/existencias', timeoutMs: 2000 });
      // Repoints the shared client at the second simulator for one request; beforeEach restores
      // the address.
      env.CLOUD_API_URL = other.url;
      const b = await client.request({ path: '/inventario/existencias', timeoutMs: 2000 });
      expect(b.data).toEqual(a.data);
    } finally {
      await other.close();
    }
  });
});

describe('npm run cloud', () => {
  it('prints the URL of a simulator that serves the generated shop, and stops on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, so the address can be learnt only from what the
    // script prints.
    const child = spawn(process.execPath, [path.resolve(__dirname, '..', 'scripts', 'cloud.mjs'), '--port', '0', '--articles', '7'], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listens for the exit from the start, so an early end is not missed by the await at the
    // bottom.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // Output is gathered across chunks, as a pipe does not keep lines together, and the
          // whole of it is quoted if the script ends before printing a URL.
          out += chunk.toString();
          const found = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
          if (found) resolve(found[0]);
        });
        child.once('exit', () => reject(new Error(`exited before printing its URL: ${out}`)));
      });
      env.CLOUD_API_URL = url;
      const { data } = await client.request<{ data: unknown[] }>({ path: '/inventario/articulos/findAllArticulos', timeoutMs: 2000 });
      expect(data.data).toHaveLength(7);
    } finally {
      child.kill('SIGTERM');
    }
    // Code 0 means the script handled SIGTERM and ended by itself; a process killed by the signal
    // would report null.
    expect(await exited).toBe(0);
  });

  it('stops when npm is stopped: the shell npm runs it through passes no signal on, for several stopped at once', async () => {
    // npm's chain: npm, then `sh -c`, then the script; the trailing `:` keeps the shell from exec'ing.
    // Several at once, each stopped the moment its pid is read: one that learnt its parent late
    // took its adopter for npm and stayed
    const script = path.resolve(__dirname, '..', 'scripts', 'cloud.mjs');
    // every one is seen to its end, stopped if it stayed, before the test reports a failure
    const stops = await Promise.allSettled(Array.from({ length: 6 }, async () => {
      // The variable is one npm sets for the scripts it runs, which makes this shell look like
      // npm's own run of "cloud".
      const shell = spawn('sh', ['-c', `"${process.execPath}" "${script}" --port 0 --articles 1; :`], {
        stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, npm_lifecycle_event: 'cloud' },
      });
      const started = await simulatorStarted(shell);
      try {
        // Different pids prove that the shell is still a parent process, so the SIGTERM below
        // reaches the shell alone and the simulator has to notice its end by itself.
        expect(started.pid).not.toBe(shell.pid);
        shell.kill('SIGTERM');
        try {
          await expect.poll(() => alive(started.pid), { timeout: 15_000, interval: 100 }).toBe(false);
        } catch (error) {
          // what the two processes were doing, for a failure that does not come back on a second run
          throw new Error(`${(error as Error).message} (simulator: ${processFacts(started.pid)}; shell: ${processFacts(shell.pid!)}, exit ${shell.exitCode ?? shell.signalCode})`);
        }
        // A dead pid should also mean a closed port. Each run makes its own client because six run
        // at once and the shared env holds a single address.
        await failure(createCloudClient({ env: { CLOUD_API_URL: started.url }, log: createLogger(() => {}) })
          .request({ path: '/inventario/bodegas', timeoutMs: 1000 }));
      } finally {
        // Reached with a living simulator when the poll gave up, so that a failed run leaves no
        // process behind.
        if (alive(started.pid)) process.kill(started.pid, 'SIGTERM');
      }
    }));
    const failed = stops.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failed) throw failed.reason;
  }, 60_000);
});
