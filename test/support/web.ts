import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Knex } from 'knex';
import { initAllIPC } from '../../src/main/ipc';
import { createServices, type Services } from '../../src/main/services';
import { WebShell, type ShellInfo, type WebShellOptions } from '../../src/main/shell/web';
import { bundleBridge } from '../../tools/build/bundle-bridges.mjs';
import { decode, encode, type Json } from '../../src/main/shell/wire';
import { startPrivateCups, type Queue } from './cups';
import { openTestDb } from './db';
import { captureLog } from './log';

/** What a shell published in the shell.json of `userData`. */
export function readShellInfo(userData: string): ShellInfo {
  return JSON.parse(fs.readFileSync(path.join(userData, 'shell.json'), 'utf8')) as ShellInfo;
}

let bridge: Promise<string> | null = null;
/** The browser bridge, bundled once per test file. */
export function webBridge(): Promise<string> {
  bridge ??= bundleBridge('web');
  return bridge;
}

export interface StartedShell {
  shell: WebShell;
  info: ShellInfo;
  lines: string[];
  userData: string;
}

/** A listening web shell with its own user-data directory; `load` publishes shell.json. */
export async function startWebShell(
  options: Partial<WebShellOptions> = {},
  load: (win: ReturnType<WebShell['createMainWindow']>) => Promise<void> = (win) => win.loadFile(path.join(os.tmpdir(), 'no-interface', 'index.html')),
): Promise<StartedShell> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-web-'));
  const { lines, log } = captureLog();
  const script = await webBridge();
  const shell = new WebShell({ userData, log, bridgeScript: () => script, ...options });
  await shell.listen();
  await load(shell.createMainWindow({ width: 1, height: 1, title: '', icon: '', preload: '', devTools: false }));
  return { shell, info: readShellInfo(userData), lines, userData };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw HTTP request, so tests can say any Host and Origin. */
export function request(url: string, options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Answer> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: u.hostname, port: u.port, method: options.method ?? 'GET', path: options.path ?? '/',
      headers: options.headers, agent: false,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A channel call as the page's bridge makes it, over the shell's /ipc; a refusal throws its words. */
export function ipcCaller(info: ShellInfo): (channel: string, ...args: unknown[]) => Promise<unknown> {
  return async (channel, ...args) => {
    const answer = await request(info.url, {
      method: 'POST', path: '/ipc', body: JSON.stringify({ channel, args: encode(args) }),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${info.token}` },
    });
    const parsed = JSON.parse(answer.body) as { ok: boolean; value?: Json; error?: string };
    if (!parsed.ok) throw new Error(parsed.error);
    return decode(parsed.value!);
  };
}

/**
 * A browser shell printing to `cupsServer`, with every channel of the back
 * end over `db`; `temp` takes the receipts' files.
 */
export async function startPrintingShell(db: Knex, cupsServer: string, temp: string): Promise<StartedShell & { services: Services; close(): Promise<void> }> {
  const s = await startWebShell({ cupsServer, temp });
  const { log } = captureLog();
  const services = createServices(db, { userData: s.userData, temp, printer: s.shell, log, receipt: { locale: 'es-CO' } });
  initAllIPC({ shell: s.shell, services, log });
  /** Ends the shell (and its browser) and removes its folders, `temp` among them. */
  const close = async () => {
    await s.shell.close();
    for (const d of [temp, s.userData]) fs.rmSync(d, { recursive: true, force: true });
  };
  return { ...s, services, close };
}

export type Line = Record<string, unknown>;

/**
 * What printing a receipt needs: a private CUPS with `queues`, a fresh database holding invoice 301
 * (FV 88, 23,800 paid in cash) with `lines`, and a printing shell over them whose receipts' files go
 * to a folder of their own (`temp`). `close` ends all three.
 */
export async function startReceiptRig(queues: readonly Queue[], lines: readonly Line[]) {
  const cups = await startPrivateCups(queues);
  const db = await openTestDb();
  await db.db('FORMAS_PAGO').insert({ FOPA_ID: 'EF', FOPA_NOM: 'Efectivo' });
  await db.db('FACTURAS_POS').insert({ FACT_ID: 301, PREF_PRE: 'FV', FACT_NUMERO: 88, FACT_FECHA: '2026-03-05', FACT_NOMCLIENTE: 'Marta Ruiz', FACT_TOTAL: 23800, FACT_IVAMONTO: 3800 });
  for (const line of lines) await db.db('FACTURAS_POS_DETALLE').insert({ FACT_ID: 301, ...line });
  await db.db('FACTURAS_POS_PAGO').insert({ FCNT_ID: 301, FCNP_ITEM: 1, FOPA_ID: 'EF', FCNP_MONTO: 23800 });
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-receipts-'));
  const s = await startPrintingShell(db.db, cups.server, temp);
  return {
    cups, db, s, temp,
    call: (channel: string, ...args: unknown[]) => ipcCaller(s.info)(channel, ...args),
    async close() {
      await s.close();
      await db.close();
      await cups.stop();
    },
  };
}
