/*
 * Exercises the web shell over real HTTP requests and raw sockets, together with the value
 * encoding, bridge injection, port parsing and printer listing it relies on. Most tests obtain a
 * listening shell from `started`, which records the shell and its user folder so that `afterAll`
 * can close the one and delete the other. Requests then use the published url, with the token
 * either as a Bearer header or inside the shell's cookie. For failing calls, the same handlers are
 * also registered on a `TestShell`, whose error messages are the reference for what the web shell
 * must answer.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseLpstat } from '../src/main/shell/cups';
import { TestShell } from '../src/main/shell/test';
import { BODY_LIMIT, injectBridge, MAX_CONNECTIONS, shellPort, WebShell } from '../src/main/shell/web';
import { decode, encode, type Json } from '../src/main/shell/wire';
import { waitFor } from './support/engine';
import { captureLog } from './support/log';
import { request, startWebShell, webBridge, type StartedShell } from './support/web';

const shells: WebShell[] = [];
const tempDirs: string[] = [];
afterAll(async () => {
  // Shells are closed before any folder is deleted, so none is still serving while its user data
  // disappears.
  await Promise.all(shells.map((s) => s.close()));
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A temporary folder removed after this file's tests. */
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

/**
 * Tests that need a listening shell should call this rather than `startWebShell`, otherwise the
 * server and its user folder outlive the run.
 */
async function started(...args: Parameters<typeof startWebShell>): Promise<StartedShell> {
  const s = await startWebShell(...args);
  shells.push(s.shell);
  tempDirs.push(s.userData);
  return s;
}

/**
 * Goes through real JSON text on purpose: a value JSON would drop or alter, such as `undefined`,
 * `NaN` or -0, survives only if `encode` has put it in a form that text can carry.
 */
const roundTrip = (value: unknown) => decode(JSON.parse(JSON.stringify(encode(value))) as Json);

describe('value encoding: what the desktop shell copy keeps, kept', () => {
  // `FACT_ID` is an own field of the instance, while `twice` is a getter on the prototype. A copy
  // therefore holds `FACT_ID` alone, which is what the class instance row checks.
  class Row { constructor(public FACT_ID = 1) {} get twice() { return this.FACT_ID * 2; } }
  it.each([
    ['a Date', new Date('2024-05-06T07:08:09.123Z')],
    ['an invalid Date', new Date(NaN)],
    ['undefined in arguments', [1, undefined, 'x']],
    ['a field that is undefined', { a: undefined, b: null }],
    ['awkward numbers', [NaN, -0, Infinity, -Infinity, 0.1]],
    ['a BigInt', 2n ** 70n],
    ['Map and Set', { m: new Map<unknown, unknown>([[1, new Date(0)], ['k', [2]]]), s: new Set(['a', 3]) }],
    ['bytes', { u8: new Uint8Array([0, 255, 7]), f64: new Float64Array([1.5, -2]), buf: new Uint8Array([1, 2, 3]).buffer }],
    ['a Buffer becomes a Uint8Array', Buffer.from('añ')],
    ['a RegExp', /a+b/gi],
    ['an Error keeps its kind and message', new TypeError('boom')],
    ['a row whose keys look like our tags', { $: 'Date', v: 0 }],
    ['nested tag-like records', [{ $: 'undefined' }, { deep: { $: 'Object', v: { $: 1 } } }]],
    ['a class instance becomes its fields', new Row(5)],
    ['a field named __proto__ stays a field', JSON.parse('{"__proto__": {"FACT_ESTADO": 2}, "a": 1}') as unknown],
    ['rows of a query', [{ FACT_ID: 1, FACT_FECHA: new Date(2024, 0, 2), FACT_TOTAL: 119.5, FACT_NOMCLIENTE: null }]],
  ])('%s', (_name, value) => {
    // `structuredClone` supplies the expected result, so no row spells out its own. The strict
    // comparison also tells -0 from 0 and a field set to `undefined` from a missing one.
    expect(roundTrip(value)).toStrictEqual(structuredClone(value));
  });

  it('refuses what a structured clone refuses', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // the desktop shell's own words
    expect(() => encode({ f: () => 1 })).toThrow(/^An object could not be cloned\.$/);
    expect(() => encode(Symbol('s'))).toThrow(/^An object could not be cloned\.$/);
    // a result someone forgot to await fails the call instead of arriving as {}
    for (const value of [{ total: Promise.resolve(1) }, [new WeakMap()], new WeakSet()]) {
      // Confirms first that the platform's own clone refuses the value, so the list cannot demand
      // more than the rule in the title.
      expect(() => structuredClone(value)).toThrow();
      expect(() => encode(value)).toThrow(/^An object could not be cloned\.$/);
    }
    // Here the encoding is stricter than a structured clone, which keeps cycles: JSON text has no
    // way to point back to an enclosing object.
    expect(() => encode(cyclic)).toThrow(/contains itself/);
    // the same object twice is no cycle
    const shared = { a: 1 };
    // Only the contents are compared. The shared object is written out at both places, so the
    // receiver need not get one object twice.
    expect(roundTrip([shared, shared])).toEqual([{ a: 1 }, { a: 1 }]);
  });

  it('refuses an unknown tag', () => {
    expect(() => decode({ $: 'Function', v: 'alert(1)' })).toThrow(/Unknown value tag/);
    // `constructor` is a name plain objects inherit, so a tag looked up carelessly in an object
    // would find something. It must be refused like any other unknown tag.
    expect(() => decode({ $: 'constructor' })).toThrow(/Unknown value tag/);
  });
});

describe('web shell: calls over /ipc', () => {
  let s: StartedShell;
  // Counts the runs of `x:count`; the refusal tests compare it before and after a request to prove
  // that no handler was reached.
  let ran = 0;
  // The arguments of the latest `x:echo` call as the handler saw them, so the way in can be
  // checked apart from the way back.
  let received: unknown[] = [];
  const test = new TestShell();
  // Between them these cover a plain result, a synchronous throw, a rejection and a slow answer.
  // `x:fn` succeeds as a handler and fails only afterwards, when its result has to be encoded.
  const handlers: Record<string, (...args: any[]) => unknown> = {
    'x:count': () => ++ran,
    'x:echo': (...args: unknown[]) => { received = args; return { args, at: new Date('2025-01-02T03:04:05.678Z') }; },
    'x:fail': () => { throw new TypeError('bad input'); },
    'x:async': async () => { throw new Error('db down'); },
    'x:fn': () => ({ f: () => 1 }),
    'x:wait': (ms: number) => new Promise((r) => setTimeout(() => r(ms), ms)),
  };

  beforeAll(async () => {
    s = await started();
    // Both shells get the same functions, so a difference in an error message can only come from
    // the shells themselves.
    for (const [c, h] of Object.entries(handlers)) { s.shell.handle(c, h); test.handle(c, h); }
  });

  // A string body is sent untouched, which lets a test send broken JSON; anything else is
  // serialized. `headers` is spread last so that a row can replace the valid token, for example
  // with `authorization: ''`.
  const ipc = (body: unknown, headers: Record<string, string> = {}) => request(s.info.url, {
    method: 'POST', path: '/ipc', body: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${s.info.token}`, ...headers },
  });
  // Plays the browser's part of a call: encodes the arguments, then decodes the value only when
  // the answer says `ok`. The HTTP status is returned separately because a failed handler still
  // answers 200.
  const call = async (channel: string, ...args: unknown[]) => {
    const answer = await ipc({ channel, args: encode(args) });
    const parsed = JSON.parse(answer.body) as { ok: boolean; value?: Json; error?: string };
    return { status: answer.status, ok: parsed.ok, value: parsed.ok ? decode(parsed.value!) : undefined, error: parsed.error };
  };

  it('publishes url and token in shell.json for the owner only, and prints the url without the token', () => {
    expect(s.info.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(s.info.url).toBe(s.shell.url);
    // Sixteen decoded bytes are 128 bits, the least length accepted for the token.
    expect(Buffer.from(s.info.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    // The mask drops the file type bits and leaves the permissions; 0o600 lets only the owner read
    // and write.
    expect(fs.statSync(path.join(s.userData, 'shell.json')).mode & 0o777).toBe(0o600);
    const printed = s.lines.filter((l) => l.includes(s.info.url));
    expect(printed).toHaveLength(1);
    expect(s.lines.join('\n')).not.toContain(s.info.token);
  });

  // The columns are extra headers, body, expected status and message; an undefined body means a
  // valid `x:count` call, so just the headers are at fault. The oversized row fills the argument
  // alone with `BODY_LIMIT` characters, and the JSON around it takes the body past the limit.
  it.each([
    ['no token', { authorization: '' }, undefined, 401, /Unauthorized/],
    ['a wrong token', { authorization: 'Bearer nope' }, undefined, 401, /Unauthorized/],
    ['another Host (DNS rebinding)', { host: 'evil.example' }, undefined, 403, /Forbidden: only http:\/\/127\.0\.0\.1:\d+ may call/],
    ['another Origin', { origin: 'http://evil.example' }, undefined, 403, /Forbidden/],
    ['localhost as Origin', { origin: 'http://localhost' }, undefined, 403, /Forbidden/],
    ['a body over the limit', {}, `{"channel":"x:count","args":["${'a'.repeat(BODY_LIMIT)}"]}`, 413, /over 16777216 bytes/],
    ['malformed JSON', {}, '{"channel": "x:count", "args": [', 400, /Malformed JSON body/],
    ['a channel that is no string', {}, '{"channel": 7, "args": []}', 400, /"channel": <string>, "args": <array>/],
    ['args that are no array', {}, '{"channel": "x:count", "args": {"0": 1}}', 400, /"args": <array>/],
    ['no args', {}, '{"channel": "x:count"}', 400, /"args": <array>/],
    ['a body that is no record', {}, '"x:count"', 400, /"channel": <string>/],
    ['an argument with an unknown tag', {}, '{"channel": "x:count", "args": [{"$": "Function"}]}', 400, /Malformed arguments/],
  ])('refuses %s before any handler runs, and serves on', async (_name, headers, body, status, message) => {
    const before = ran;
    const h: Record<string, string> = { ...headers };
    // Rows that are not about the host send the shell's own, so they are not turned away for the
    // wrong reason.
    if (h.host === undefined) h.host = new URL(s.info.url).host;
    const answer = await ipc(body ?? { channel: 'x:count', args: [] }, h);
    expect(answer.status).toBe(status);
    expect((JSON.parse(answer.body) as { error: string }).error).toMatch(message);
    expect(ran).toBe(before);
    // A rise of exactly one shows both that the refused request never counted and that the server
    // still takes calls.
    expect((await call('x:count')).value).toBe(before + 1);
  });

  it.each([
    ['a channel without handler', 'marcas:getAll', "Error: No handler registered for 'marcas:getAll'"],
    ['a handler that throws', 'x:fail', 'TypeError: bad input'],
    ['a handler that rejects', 'x:async', 'Error: db down'],
    ['an answer that cannot be copied', 'x:fn', 'Error: An object could not be cloned.'],
  ])('%s fails with the desktop message', async (_name, channel, reason) => {
    // Success is turned into the text 'resolved', so a handler that unexpectedly works here makes
    // the comparison below fail instead of passing unnoticed.
    const desktop = await test.invoke(channel).then(() => 'resolved', (e: Error) => e.message);
    const answer = await call(channel);
    // The request itself was fine, so the status is 200 and the failure travels in the body. The
    // 4xx codes are kept for requests that never get as far as a handler.
    expect(answer).toMatchObject({ status: 200, ok: false });
    expect(answer.error).toBe(desktop);
    // Equal messages could still both be wrong, so the exact text is pinned as well.
    expect(answer.error).toBe(`Error invoking remote method '${channel}': ${reason}`);
  });

  it('logs a failing handler as the desktop shell does, without the token', async () => {
    await call('x:fail');
    // `toContain` on an array looks for an equal element, so the logged line must be exactly this
    // text with nothing appended.
    expect(s.lines).toContain("❌ Error occurred in handler for 'x:fail': TypeError: bad input");
  });

  it('a Date goes and comes back a Date, with positional values and undefined kept', async () => {
    // Month 1 is February, so this is a leap day two seconds before local midnight; losing the
    // time or shifting the zone would show.
    const when = new Date(2024, 1, 29, 23, 59, 58);
    const answer = await call('x:echo', { FACT_FECHA: when, n: [1, undefined] }, undefined, 'FV');
    // 'FV' comes after an `undefined` argument. If that one were dropped in transit, 'FV' would
    // move from the third position to the second.
    expect(received).toStrictEqual([{ FACT_FECHA: when, n: [1, undefined] }, undefined, 'FV']);
    expect((received[0] as { FACT_FECHA: unknown }).FACT_FECHA).toBeInstanceOf(Date);
    const value = answer.value as { args: unknown[]; at: Date };
    expect(value.at).toBeInstanceOf(Date);
    expect(value.at.toISOString()).toBe('2025-01-02T03:04:05.678Z');
    expect(value.args).toStrictEqual(received);
  });

  it('answers parallel calls independently, in completion order', async () => {
    const done: number[] = [];
    // The 300 ms call is sent first and the 10 ms call second. Handled one after the other they
    // would finish as [300, 10]; independent handling gives [10, 300].
    await Promise.all([300, 10].map((ms) => call('x:wait', ms).then((a) => done.push(a.value as number))));
    expect(done).toEqual([10, 300]);
  });
});

describe('web shell: signing in and the pages', () => {
  const cookieOf = (s: StartedShell) => `${s.shell.cookieName}=${s.info.token}`;

  it('signs in through a form or a one-time URL into an HttpOnly same-site cookie, and drops the token from the address', async () => {
    const s = await started();
    expect((await request(s.info.url)).status).toBe(401);
    expect((await request(s.info.url, { path: '/bridge.js' })).status).toBe(401);
    const wrong = await request(s.info.url, { path: '/login?token=nope' });
    expect(wrong.status).toBe(401);
    expect(wrong.headers['set-cookie']).toBeUndefined();
    // Both sign-in requests are already under way when the array is built; the loop only awaits
    // them in turn and expects the same answer from each.
    for (const login of [
      request(s.info.url, { method: 'POST', path: '/login', body: `token=${encodeURIComponent(s.info.token)}`, headers: { 'content-type': 'application/x-www-form-urlencoded', origin: s.info.url } }),
      request(s.info.url, { path: `/login?token=${encodeURIComponent(s.info.token)}` }),
    ]) {
      const answer = await login;
      // 303 makes the browser continue with a GET of `/`, so the form is not posted again and the
      // token is no longer in the address.
      expect(answer.status).toBe(303);
      expect(answer.headers.location).toBe('/');
      expect(answer.headers['set-cookie']).toEqual([`${cookieOf(s)}; HttpOnly; SameSite=Strict; Path=/`]);
    }
    // The shell's cookie stands second in the header, so it has to be found among others instead
    // of being matched against the whole header.
    const page = await request(s.info.url, { headers: { cookie: `other=1; ${cookieOf(s)}` } });
    expect(page.status).toBe(200);
    const bridge = await request(s.info.url, { path: '/bridge.js', headers: { cookie: cookieOf(s) } });
    expect(bridge.body).toBe(await webBridge());
  });

  it('a sign-in form posted from another origin is refused', async () => {
    const s = await started();
    // The token is correct here; the foreign `Origin` alone must be enough for the refusal, and no
    // cookie may be set.
    const answer = await request(s.info.url, { method: 'POST', path: '/login', body: `token=${s.info.token}`, headers: { origin: 'http://evil.example' } });
    expect(answer.status).toBe(403);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('with no interface, shows the back end state and the api console', async () => {
    const s = await started();
    s.shell.handle('a:b', () => 1);
    // The angle brackets in the status text must reach the page as `&#60;` and `&#62;`, or the
    // browser would read them as a tag.
    s.shell.setStatus(async () => [['Engine', 'Firebird at 127.0.0.1:3050: <listening>']]);
    const page = await request(s.info.url, { headers: { cookie: cookieOf(s) } });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('<td>Engine</td><td>Firebird at 127.0.0.1:3050: &#60;listening&#62;</td>');
    // The 1 is the `a:b` channel registered above, so channels added after the start are counted
    // too.
    expect(page.body).toContain('<td>Channels registered</td><td>1</td>');
    expect(page.body).toContain('<script src="/bridge.js"></script>');
  });

  it('packaged: serves the interface files with the bridge first in the head, nothing outside them', async () => {
    const dir = tempDir('cavanta-app-');
    const app = path.join(dir, 'app');
    fs.mkdirSync(path.join(app, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><html><head lang="es"><script src="assets/main.js"></script></head><body></body></html>');
    fs.writeFileSync(path.join(app, 'assets', 'main.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    // The link's own path lies inside the app folder and only its target lies outside, so checking
    // the path text is not enough to catch it.
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(app, 'link.txt'));
    fs.mkdirSync(path.join(app, 'sub'));
    // The same escape through a folder's index file: `/sub/` names no link, but the `index.html`
    // it would serve is one.
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(app, 'sub', 'index.html'));
    const s = await started({}, (win) => win.loadFile(path.join(app, 'index.html')));
    const get = (p: string) => request(s.info.url, { path: p, headers: { cookie: cookieOf(s) } });
    const index = await get('/');
    // The bridge has to precede `assets/main.js`, because classic scripts run in document order
    // and the interface would otherwise start without it.
    expect(index.body).toBe('<!doctype html><html><head lang="es"><script src="/bridge.js"></script><script src="assets/main.js"></script></head><body></body></html>');
    expect(await get('/assets/main.js')).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect((await get('/assets/main.js')).headers['content-type']).toMatch(/^text\/javascript/);
    // Plain and percent-encoded parent steps, an encoded slash, both links and a missing file all
    // get the same 404, so the answer does not reveal whether something exists outside.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/link.txt', '/sub/', '/nothing.js']) {
      const answer = await get(p);
      expect(answer.status, p).toBe(404);
      expect(answer.body).not.toContain('secret');
    }
  });

  it('development: proxies the dev server on one origin, injecting the bridge and keeping the token from it', async () => {
    // Collects the headers the dev server receives, from ordinary requests and upgrades alike, to
    // show what the proxy passes on.
    const seen: http.IncomingHttpHeaders[] = [];
    const dev = http.createServer((req, res) => {
      seen.push(req.headers);
      if (req.url === '/') { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<html><head></head><body>dev</body></html>'); return; }
      // A 304 announces HTML but has no body, so the proxy must pass it on without inserting the
      // bridge.
      if (req.url === '/cached') { res.writeHead(304, { 'content-type': 'text/html', etag: '"1"' }); res.end(); return; }
      // This redirect names the dev server's own address. Passed on unchanged it would take the
      // browser off the shell's origin, so it is expected back with the shell's url.
      if (req.url === '/go') { res.writeHead(302, { location: `http://127.0.0.1:${(dev.address() as net.AddressInfo).port}/` }); res.end(); return; }
      res.writeHead(200, { 'content-type': 'text/javascript' }); res.end(`// ${req.url}`);
    });
    // Accepts the upgrade and echoes raw bytes without WebSocket framing, which is enough to show
    // that the shell carries data both ways.
    dev.on('upgrade', (req, socket) => {
      seen.push(req.headers);
      socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
      socket.on('data', (d) => socket.write(d));
      socket.on('end', () => socket.end());
    });
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', () => r()));
    const devUrl = `http://127.0.0.1:${(dev.address() as net.AddressInfo).port}`;
    try {
      const s = await started({}, (win) => win.loadURL(devUrl));
      // the browser also sends another instance's sign-in: cookies are not kept apart by port
      const cookie = `theme=dark; ${cookieOf(s)}; cavanta_shell_1=${'t'.repeat(43)}`;
      const get = (p: string) => request(s.info.url, { path: p, headers: { cookie } });
      expect((await get('/')).body).toBe('<html><head><script src="/bridge.js"></script></head><body>dev</body></html>');
      expect((await get('/src/main.ts?t=1')).body).toBe('// /src/main.ts?t=1');
      expect((await get('/go')).headers.location).toBe(`${s.info.url}/`);
      expect(await get('/cached')).toMatchObject({ status: 304, body: '' });
      // Both shell cookies are removed while `theme` is kept, no authorization header passes, and
      // `Host` is rewritten to the dev server's own.
      expect(seen.every((h) => h.cookie === 'theme=dark' && h.authorization === undefined && h.host === new URL(devUrl).host)).toBe(true);

      // live reload over WebSocket, through the same checks
      const echo = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(new URL(s.info.url).port), '127.0.0.1', () => {
          socket.write(`GET /hmr HTTP/1.1\r\nHost: ${new URL(s.info.url).host}\r\nOrigin: ${s.info.url}\r\nCookie: ${cookie}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`);
        });
        let text = '';
        socket.on('data', (d) => {
          text += d.toString();
          // The blank line ends the 101 response head. Only then is 'ping' sent, and its echo
          // coming back completes the exchange.
          if (text.includes('\r\n\r\n') && !text.includes('ping')) socket.write('ping');
          if (text.includes('ping')) { socket.destroy(); resolve(text); }
        });
        socket.on('error', reject);
      });
      expect(echo).toMatch(/^HTTP\/1\.1 101/);
      expect(seen.at(-1)!.cookie).toBe('theme=dark');
      // The same upgrade without `Origin` and `Cookie` must be refused. The promise settles on
      // 'close', so the shell also has to end the connection.
      const refused = await new Promise<string>((resolve) => {
        const socket = net.connect(Number(new URL(s.info.url).port), '127.0.0.1', () => {
          socket.write(`GET /hmr HTTP/1.1\r\nHost: ${new URL(s.info.url).host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`);
        });
        let text = '';
        socket.on('data', (d) => { text += d.toString(); });
        socket.on('close', () => resolve(text));
      });
      expect(refused).toMatch(/^HTTP\/1\.1 403/);
    } finally {
      // `close` waits for open connections, so those the proxy may have kept alive are dropped
      // first.
      dev.closeAllConnections();
      await new Promise((r) => dev.close(r));
    }
    // the dev server gone: our own page instead of an error
    const s2 = await started({}, (win) => win.loadURL(devUrl));
    const page = await request(s2.info.url, { headers: { cookie: cookieOf(s2) } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('No interface is being served here');
    // Only the page falls back to the shell's own HTML; a script request gets 502, since HTML with
    // status 200 would be run as code.
    expect((await request(s2.info.url, { path: '/x.js', headers: { cookie: cookieOf(s2) } })).status).toBe(502);
  });

  // The script goes right after the opening head tag, in whatever case it is written; without a
  // head it follows the html tag, and without either it comes first. The last row guards against
  // taking `<header>` for `<head>`.
  it.each([
    ['a head with attributes', '<html><HEAD data-x="1"><title>t</title></HEAD></html>', '<html><HEAD data-x="1"><script src="/bridge.js"></script><title>t</title></HEAD></html>'],
    ['no head', '<html lang="es"><body></body></html>', '<html lang="es"><script src="/bridge.js"></script><body></body></html>'],
    ['a fragment', '<p>hi</p>', '<script src="/bridge.js"></script><p>hi</p>'],
    ['a header element is no head', '<html><header></header></html>', '<html><script src="/bridge.js"></script><header></header></html>'],
  ])('the bridge goes first: %s', (_name, html, expected) => {
    expect(injectBridge(html)).toBe(expected);
  });
});

describe('web shell: clients that stall', () => {
  /** A raw connection that sends `head`; resolves with what the server wrote before closing it. */
  function stalled(url: string, head: string): { closed: Promise<string>; socket: net.Socket } {
    const u = new URL(url);
    const socket = net.connect(Number(u.port), u.hostname);
    let received = '';
    socket.on('data', (d) => { received += d.toString('utf8'); });
    // A reset is followed by 'close', which settles the promise; without a listener the 'error'
    // event would be thrown.
    socket.on('error', () => undefined);
    socket.on('connect', () => socket.write(head));
    return { socket, closed: new Promise((resolve) => socket.on('close', () => resolve(received))) };
  }
  // Announces 1000 bytes but sends only the 11 of `{"channel":`, so the server is left waiting for
  // the other 989.
  const halfBody = (s: StartedShell, p: string, headers: string) =>
    `POST ${p} HTTP/1.1\r\nHost: ${new URL(s.info.url).host}\r\n${headers}Content-Length: 1000\r\n\r\n{"channel":`;

  it.each([
    ['/login, unauthenticated', '/login', 'Content-Type: application/x-www-form-urlencoded\r\n', /^HTTP\/1\.1 408[^]*stalled for 3000 ms/],
    ['/ipc', '/ipc', 'Authorization: Bearer {token}\r\nContent-Type: application/json\r\n', /^HTTP\/1\.1 408[^]*"ok":false[^]*stalled for 3000 ms/],
  ])('a half-sent body on %s is answered 408 and its connection closed after a few seconds', async (_name, p, headers, answer) => {
    const s = await started();
    // the server's own limit would hold it for 300 s and then answer nothing of ours
    const { closed } = stalled(s.info.url, halfBody(s, p, headers.replace('{token}', s.info.token)));
    // `closed` settles when the connection ends, so one check covers both the answer and the
    // closing. `[^]*` in the patterns also matches line breaks.
    expect(await closed).toMatch(answer);
  });

  it('open connections are capped; once they close, a call is served again', async () => {
    const s = await started();
    s.shell.handle('x:ping', () => 'pong');
    // The cap counts connections, not requests, so opening and holding them is enough to reach it.
    const held = Array.from({ length: MAX_CONNECTIONS }, () => stalled(s.info.url, ''));
    await Promise.all(held.map(({ socket }) => new Promise((r) => (socket.connecting ? socket.once('connect', r) : r(null)))));
    const server = (s.shell as unknown as { server: http.Server }).server;
    const open = () => new Promise<number>((r) => server.getConnections((_e, n) => r(n)));
    // A client sees its connection established before the server has necessarily accepted it, so
    // the server's own count is polled until it reaches the cap.
    while ((await open()) < MAX_CONNECTIONS) await new Promise((r) => setTimeout(r, 20));
    // one more is dropped without an answer
    const extra = stalled(s.info.url, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // A served request would have brought some HTTP response, even if only a refusal; an empty
    // text means the connection was dropped before that.
    expect(await extra.closed).toBe('');
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ closed }) => closed));
    const answer = await request(s.info.url, {
      method: 'POST', path: '/ipc', body: JSON.stringify({ channel: 'x:ping', args: [] }),
      headers: { Host: new URL(s.info.url).host, Authorization: `Bearer ${s.info.token}`, 'Content-Type': 'application/json' },
    });
    expect(JSON.parse(answer.body)).toEqual({ ok: true, value: 'pong' });
  });
});

describe('web shell: life cycle', () => {
  it('"app:quit" answers, runs will-quit, stops serving and exits', async () => {
    let exits = 0;
    const s = await started({ onExit: () => { exits += 1; } });
    const events: string[] = [];
    s.shell.onWillQuit(() => events.push('will-quit'));
    s.shell.onAllWindowsClosed(() => events.push('all-closed'));
    // `quit` is called while this very request is still open, so the shell has to deliver the
    // answer before it stops serving.
    s.shell.handle('app:quit', () => { s.shell.quit(); return true; });
    const answer = await request(s.info.url, {
      method: 'POST', path: '/ipc', body: '{"channel":"app:quit","args":[]}', headers: { authorization: `Bearer ${s.info.token}` },
    });
    expect(JSON.parse(answer.body)).toEqual({ ok: true, value: true });
    await waitFor(() => exits > 0, 5000, 'the exit');
    // Quitting again must do nothing: the checks below still expect a single 'will-quit' and a
    // single exit. 'all-closed' is listened for only to show that quitting does not raise it.
    s.shell.quit();
    expect(events).toEqual(['will-quit']);
    expect(exits).toBe(1);
    await expect(request(s.info.url)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('two instances with their own user data take their own ports', async () => {
    const [a, b] = await Promise.all([started({ port: 0 }), started({ port: 0 })]);
    expect(a!.info.url).not.toBe(b!.info.url);
    // Browsers do not separate cookies by port, so with a common name signing in to one instance
    // would overwrite the sign-in to the other.
    expect(a!.shell.cookieName).not.toBe(b!.shell.cookieName);
    const other = await request(a!.info.url, { method: 'POST', path: '/ipc', body: '{"channel":"x","args":[]}', headers: { authorization: `Bearer ${b!.info.token}` } });
    expect(other.status).toBe(401);
  });

  it('a port already taken fails the start', async () => {
    const a = await started();
    // Built directly because it never gets to listen, so there is nothing for `afterAll` to close.
    const b = new WebShell({ port: Number(new URL(a.info.url).port), bridgeScript: () => '' });
    await expect(b.listen()).rejects.toThrow(/EADDRINUSE/);
  });

  // A missing or empty setting means port 0, which lets the system choose a free port.
  it.each([
    [undefined, 0], ['', 0], ['0', 0], ['8123', 8123],
  ])('CAVANTA_SHELL_PORT %j is port %i', (value, port) => {
    expect(shellPort(value)).toBe(port);
  });

  // -1 and 65536 lie just outside the valid range of 0 to 65535, 80.5 is no whole number and
  // 'http' no number at all.
  it.each(['http', '-1', '65536', '80.5'])('CAVANTA_SHELL_PORT %j is refused', (value) => {
    expect(() => shellPort(value)).toThrow(/CAVANTA_SHELL_PORT must be a port number/);
  });
});

describe('web shell: printers', () => {
  // Indented lines belong to the printer named above them. The second printer is disabled and has
  // an empty description, and the default is named only at the end, after both printers.
  const fixture = [
    'printer TM-T20 is idle.  enabled since Mon Jan  1 10:00:00 2024',
    '\tForm mounted:',
    '\tContent types: any',
    '\tDescription: Epson TM-T20 receipts',
    '\tLocation: Front desk',
    'printer Office_Laser disabled since Tue Jan  2 09:00:00 2024 -',
    '\treason unknown',
    '\tDescription: ',
    'system default destination: TM-T20',
    '',
  ].join('\n');

  it('reads the printers and the default from lpstat', () => {
    // The description doubles as the display name; where it is empty, as for `Office_Laser`, the
    // printer's name is used. A disabled printer is still listed.
    expect(parseLpstat(fixture)).toEqual([
      { name: 'TM-T20', displayName: 'Epson TM-T20 receipts', description: 'Epson TM-T20 receipts', isDefault: true },
      { name: 'Office_Laser', displayName: 'Office_Laser', description: '', isDefault: false },
    ]);
    expect(parseLpstat('no system default destination\n')).toEqual([]);
  });

  describe('through the shell', () => {
    // Created while the suite is being collected, not in a hook, because the `it.each` table below
    // already needs the script paths.
    const dir = tempDir('cavanta-lpstat-');
    const script = (name: string, body: string) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      return file;
    };
    const fixtureFile = path.join(dir, 'fixture.txt');
    fs.writeFileSync(fixtureFile, fixture);
    // lpstat's messages are translated; the shell asks for them untranslated
    const present = script('lpstat-ok', `[ "$LC_ALL" = C ] && [ "$*" = "-l -p -d" ] && cat '${fixtureFile}'`);
    // Imitates a failing `lpstat`: a message on stderr and exit code 1.
    const down = script('lpstat-down', 'echo "lpstat: No destinations added." >&2; exit 1');

    // The last two columns are the number of printers and whether lpstat's message is logged. A
    // missing program gives an empty list without that message, while a failing one gives an empty
    // list and passes it to the log.
    it.each([
      ['CUPS is not installed', path.join(dir, 'missing', 'lpstat'), 0, false],
      ['CUPS answers', present, 2, false],
      ['CUPS has no printer or is down', down, 0, true],
    ])('%s', async (_name, lpstat, count, warned) => {
      const { lines, log } = captureLog();
      // `listen` is not called: reading printers needs only the `lpstat` path and the log, not a
      // running server.
      const shell = new WebShell({ bridgeScript: () => '', lpstat, log });
      const printers = await shell.getPrinters();
      expect(printers).toHaveLength(count);
      expect(lines.some((l) => l.includes('No destinations added'))).toBe(warned);
    });
  });
});
