/*
 * Runs the backend in the web shell and visits it with Chromium, so sign-in, the api bridge and
 * the channel calls are tested from inside a page. One backend, browser and shell info are
 * prepared for the whole suite, and the tests open their own pages on them. A page signs in first,
 * then calls window.api, whose requests go to the handlers and from there to Firebird. Only one
 * handler is registered, which lets the tests compare a working method with ones that have none.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { bridgeTable } from '../src/main/api';
import { defineRegistration } from '../src/main/ipc/registration';
import { externalEngine, loadBackend, type Backend } from '../src/main/main';
import { WebShell, type ShellInfo } from '../src/main/shell/web';
import { describeBackend } from '../src/main/status';
import { launchChromium } from './support/browser';
import { seedTemplate } from './support/db';
import { captureLog } from './support/log';
import { readShellInfo, webBridge } from './support/web';

// The back end started as `npm start` starts it, in the browser shell, with
// one real area of channels over the suite's Firebird, and a real Chromium
// for the page.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-browser-'));
const cwd = path.join(dir, 'cwd');
const resources = path.join(dir, 'resources');
const indexHtml = path.join(resources, 'app', 'index.html');

// A prefix with the dates of its numbering authorization.
const prefijos = defineRegistration('registerPrefijosIPC', () => ({
  'prefijos:getAll': () => backend.db('PREFIJOS as p')
    .leftJoin('AUTORIZACIONES as a', 'a.AUTO_NUMERO', 'p.PREF_AUTO')
    .select('p.PREF_PRE', 'p.TIDO_COD', 'p.PREF_ACTUAL', 'a.AUTO_FECHA', 'a.AUTO_VENCE')
    .orderBy('p.PREF_PRE'),
}), { later: ['prefijos:getByPref', 'prefijos:getByTipo', 'prefijos:increment', 'prefijos:sync'] });

let shell: WebShell;
/**
 * The handler above refers to this variable but reads it only when called, so it may be declared
 * before loadBackend has returned.
 */
let backend: Backend;
let browser: Browser;
let info: ShellInfo;
const { lines, log } = captureLog();

beforeAll(async () => {
  fs.mkdirSync(path.dirname(indexHtml), { recursive: true });
  fs.mkdirSync(cwd);
  seedTemplate(resources);
  // the interface's own script reports whether `api` was there before it ran
  fs.writeFileSync(indexHtml, '<!doctype html><html><head><title>POS</title></head><body><script>document.body.dataset.api = typeof window.api;</script></body></html>');

  // Awaited first, because bridgeScript is a plain function that returns the finished text.
  const script = await webBridge();
  shell = new WebShell({ userData: path.join(dir, 'user'), isPackaged: true, resourcesPath: resources, bridgeScript: () => script, log });
  const env = { DB_HOST: '127.0.0.1', DB_PORT: String(inject('firebird').port) };
  backend = loadBackend({
    shell, mainScriptDir: path.join(dir, 'app', 'dist', 'main'), cwd, env, log,
    clock: { sleep: async () => undefined }, registrations: [prefijos], engine: externalEngine,
  });
  // The status source is set before the shell runs, so the built-in page has something to show
  // from its first request.
  shell.setStatus(describeBackend(backend, env));
  await shell.run();
  // The inserts below need the connected database, so they wait until start-up has finished.
  await backend.started;
  // Months count from 0, so this is 15 January at local midnight. The authorization goes in before
  // the prefix that refers to it by number.
  await backend.db('AUTORIZACIONES').insert({ AUTO_NUMERO: '18760000001', AUTO_FECHA: new Date(2024, 0, 15), AUTO_VENCE: new Date(2026, 0, 15) });
  await backend.db('PREFIJOS').insert({ PREF_PRE: 'FV', TIDO_COD: 31, PREF_ACTUAL: '100', PREF_AUTO: '18760000001' });
  // The address and token are read from the user directory, so this must come after the shell has
  // started.
  info = readShellInfo(path.join(dir, 'user'));
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls let the clean-up go on when the set-up failed halfway and some of these
  // were never assigned.
  await browser?.close();
  shell?.quit();
  await shell?.close();
  await backend?.db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Expects a page without a session: the first visit must answer 401 with the sign-in form.
 * browser.newPage() gives such a page, since it opens its own context with no cookies from other
 * tests.
 */
async function signIn(page: Page): Promise<void> {
  const first = await page.goto(info.url);
  expect(first!.status()).toBe(401);
  await page.fill('input[name=token]', info.token);
  // The wait is registered before the click is made. Clicking first could let the response pass
  // before anyone listens, and the test would then hang until its time-out.
  const [landed] = await Promise.all([
    page.waitForResponse((r) => r.url() === `${info.url}/` && r.request().method() === 'GET'),
    page.click('button[type=submit]'),
  ]);
  expect(landed.status()).toBe(200);
  await page.waitForLoadState();
}

describe('the browser shell in Chromium', () => {
  it('start-up ends with the page published, its url printed without the token', () => {
    expect(lines).toContain('✅ Backend initialized successfully.');
    expect(lines.at(-1)).toBe(`🌐 Cavanta Cloud POS: ${info.url} (sign in with the token in ${path.join(dir, 'user', 'shell.json')})`);
    expect(lines.join('\n')).not.toContain(info.token);
  });

  it('after signing in, the interface has the whole api before its own scripts run', async () => {
    const page = await browser.newPage();
    await signIn(page);
    expect(page.url()).toBe(`${info.url}/`);
    // Reads the note left by the page's inline script, which shows the state at the moment that
    // script ran. Checking window.api now would not prove that it was there in time.
    expect(await page.evaluate(() => document.body.dataset.api)).toBe('object');
    // Functions cannot be passed out of the page, so only their names are collected.
    const shape = await page.evaluate(() => Object.entries(window.api).map(([name, sub]) => [name, Object.keys(sub)]));
    expect(shape).toEqual(bridgeTable.map((s) => [s.name, s.methods.map((m) => m.name)]));
    // The comparison above follows bridgeTable and would accept a method added or dropped there.
    // These totals do not, and must be updated along with the table.
    expect(shape).toHaveLength(43);
    expect(shape.flatMap(([, methods]) => methods)).toHaveLength(177);
    await page.close();
  });

  it('a real channel answers from Firebird, its dates still dates in the page', async () => {
    const page = await browser.newPage();
    await signIn(page);
    // The type check happens inside the page, because the point is what the interface receives. A
    // date that arrived as text would pass through unchanged and fail the comparison; month 0 is
    // printed as 1.
    const rows = await page.evaluate(async () => {
      const found = await window.api.prefijos.getAll();
      return found.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) =>
        [k, v instanceof Date ? `Date ${v.getFullYear()}-${v.getMonth() + 1}-${v.getDate()}` : v])));
    });
    expect(rows).toEqual([{ PREF_PRE: 'FV', TIDO_COD: 31, PREF_ACTUAL: '100', AUTO_FECHA: 'Date 2024-1-15', AUTO_VENCE: 'Date 2026-1-15' }]);
    await page.close();
  });

  it('a method without a handler rejects with the desktop message', async () => {
    const page = await browser.newPage();
    await signIn(page);
    // The error is examined in the page, where instanceof refers to the page's own Error class,
    // and comes back as plain values.
    const outcome = await page.evaluate(() => window.api.marcas.getAll().then(
      () => 'resolved',
      (e: unknown) => [e instanceof Error, (e as Error).message],
    ));
    expect(outcome).toEqual([true, "Error invoking remote method 'marcas:getAll': Error: No handler registered for 'marcas:getAll'"]);
    await page.close();
  });

  it('a call without the token is refused', async () => {
    const page = await browser.newPage();
    await page.goto(info.url); // the sign-in page: same origin, no cookie
    const statuses = await page.evaluate(async () => {
      // The spread comes last, so init adds its headers to the fixed method and body. The calls
      // differ in nothing but their credentials.
      const call = (init: RequestInit) => fetch('/ipc', { method: 'POST', body: '{"channel":"prefijos:getAll","args":[]}', ...init }).then((r) => r.status);
      return [await call({}), await call({ headers: { Authorization: 'Bearer wrong' } }), (await fetch('/bridge.js')).status];
    });
    // In order: no token, a wrong token, and the bridge script, which is also withheld before
    // sign-in.
    expect(statuses).toEqual([401, 401, 401]);
    // signed in, the same page works; the cookie stays out of the page's reach
    await signIn(page);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    await page.close();
  });

  it('the one-time URL signs in and leaves the address clean', async () => {
    const page = await browser.newPage();
    // The token is encoded because it may hold characters with a meaning in a query string. The
    // navigation ends at the plain address, so the login URL adds no history entry of its own.
    await page.goto(`${info.url}/login?token=${encodeURIComponent(info.token)}`);
    expect(page.url()).toBe(`${info.url}/`);
    expect(await page.evaluate(() => history.length)).toBe(2); // about:blank, then the page
    expect(await page.evaluate(() => typeof window.api.general.getSettings)).toBe('function');
    await page.close();
  });

  it('without an interface, the built-in page shows the state and calls any api method', async () => {
    // Takes the interface away while the shell is running, so the fallback must be chosen when the
    // page is requested.
    fs.renameSync(indexHtml, `${indexHtml}.off`);
    try {
      const page = await browser.newPage();
      await signIn(page);
      const state = await page.locator('#state').innerText();
      expect(state).toMatch(/Engine\s+Firebird at 127\.0\.0\.1:\d+: listening/);
      expect(state).toMatch(/Database\s+.*CAVANTA\.FDB: connected/);
      // One channel, although the registration also names four under later: those are not counted
      // as registered.
      expect(state).toMatch(/Channels registered\s+1/);
      // the upload loop starts with the back end in every shell
      expect(state).toMatch(/Upload loop\s+running/);
      // each method with its argument names and types, and what it answers
      const options = await page.locator('#method option').allInnerTexts();
      expect(options).toContain('facturasPos.getById(id: number) → FacturasPosRow | null');
      expect(options).toContain('prefijos.getByPref(prefijo: string, tipo: number) → PrefijosRow | null');
      expect(options).toContain('marcas.getAll() — always rejects: no handler');
      await page.selectOption('#method', 'prefijos.getAll');
      await page.click('#call');
      // The call is asynchronous, so the answer is polled until the row appears.
      await expect.poll(() => page.locator('#answer').innerText()).toContain('"PREF_PRE": "FV"');
      // The date is shown in UTC. Local midnight on the 15th is still the 14th there in zones east
      // of Greenwich, so both days are accepted.
      expect(await page.locator('#answer').innerText()).toMatch(/"AUTO_FECHA": "Date\(2024-01-1[45]T/);
      await page.selectOption('#method', 'bancos.getById');
      // The arguments are typed as a JSON array. The error names the channel 'bancos:getByCod' and
      // not the method getById, since the two names need not agree.
      await page.fill('#args', '["B07"]');
      await page.click('#call');
      await expect.poll(() => page.locator('#answer').innerText()).toBe("Error invoking remote method 'bancos:getByCod': Error: No handler registered for 'bancos:getByCod'");
      await page.close();
    } finally {
      // Puts the interface back even after a failure, or a later test would meet the built-in
      // page.
      fs.renameSync(`${indexHtml}.off`, indexHtml);
    }
  });
});
