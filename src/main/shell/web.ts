import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { durableWriteSync } from '../utils/durableWrite';
import { log as defaultLog, registerSecret, type Logger } from '../utils/log';
import { listCupsPrinters, printWithLp } from './cups';
import { InProcessShell, type InProcessShellOptions } from './in-process';
import type { KeyInput, MainWindow, MainWindowOptions, Printer, Shell } from './port';
import { builtInPage, consoleScript, signInPage } from './web-pages';
import { decode, encode, type Json } from './wire';
import type { ReceiptRenderer } from './receipt-pdf';

// The browser shell: the back end serves its channels and the page over
// loopback HTTP to any Chromium. One origin, http://127.0.0.1:<port>, holds
// the page, /bridge.js (the same `api` as the desktop preload) and /ipc.
// Every request must name that origin (Host, and Origin when sent), and all
// but the sign-in need the start's token, as a bearer header or as the
// cookie that signing in sets.

export const BODY_LIMIT = 16 * 1024 * 1024;
const LOGIN_LIMIT = 4096;
const CLOSE_GRACE_MS = 1000;
/** A body that sends nothing for this long is given up: a client that stalls holds no socket. */
export const BODY_IDLE_MS = 3000;
/** Open connections at most; one browser keeps a handful, so more is someone else. */
export const MAX_CONNECTIONS = 64;
// headers still not complete after this long, or a whole request after the
// second, end the connection (a body that trickles in never goes idle); checked every second
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 60_000;
const CONNECTIONS_CHECK_MS = 1000;

export interface WebShellOptions extends InProcessShellOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** The text served as /bridge.js (the bundled bridge). */
  bridgeScript: () => string;
  log?: Logger;
  /** The lpstat program (found on PATH by default). */
  lpstat?: string;
  /** The lp program (found on PATH by default). */
  lp?: string;
  /** The CUPS scheduler to print to (CUPS_SERVER: a host or a socket path); the system's by default. */
  cupsServer?: string;
  /** The Chromium that makes the receipts' PDF (the entry passes CHROMIUM_PATH); found on PATH by default. */
  chromium?: string;
  /** Called once quitting is over; the entry ends the process here. */
  onExit?: () => void;
}

/** Rows of the built-in page's state table: label, value. */
export type StatusProvider = () => Promise<Array<[string, string]>>;

type Interface =
  | { kind: 'none' }
  | { kind: 'proxy'; target: URL }
  | { kind: 'file'; root: string; entry: string };

export interface ShellInfo {
  url: string;
  token: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.ico': 'image/x-icon',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.wasm': 'application/wasm',
};

// Our own pages run nothing but our own scripts.
const OWN_PAGE_CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'";

/** The port setting (CAVANTA_SHELL_PORT): empty or 0 takes any free port. */
export function shellPort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`CAVANTA_SHELL_PORT must be a port number (0 for any free port), not "${value}"`);
  }
  return port;
}

function sameSecret(given: string | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

type Body = { ok: true; body: Buffer } | { ok: false; status: 408 | 413; error: string };

/** The request's body, or why it was given up: over `limit` bytes (413), or stalled (408). */
function readBody(req: http.IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve, reject) => {
    const tooLarge: Body = { ok: false, status: 413, error: `Request body over ${limit} bytes` };
    const declared = Number(req.headers['content-length']);
    if (declared > limit) return resolve(tooLarge);
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const stalled = setTimeout(() => {
      if (!over) resolve({ ok: false, status: 408, error: `Request body stalled for ${BODY_IDLE_MS} ms` });
      over = true;
    }, BODY_IDLE_MS);
    const settle = () => clearTimeout(stalled);
    req.on('data', (chunk: Buffer) => {
      if (over) return; // drained and dropped
      stalled.refresh();
      size += chunk.length;
      if (size > limit) { over = true; settle(); chunks.length = 0; resolve(tooLarge); return; }
      chunks.push(chunk);
    });
    req.on('end', () => { settle(); if (!over) resolve({ ok: true, body: Buffer.concat(chunks) }); });
    req.on('close', settle);
    req.on('error', (error) => { settle(); reject(error); });
  });
}

/** Answers a body given up and closes the connection: the rest of it is never read. */
function refuseBody(res: http.ServerResponse, body: Extract<Body, { ok: false }>, json: boolean): void {
  if (json) sendJson(res, body.status, { ok: false, error: body.error }, { Connection: 'close' });
  else sendText(res, body.status, body.error, { Connection: 'close' });
  res.once('finish', () => res.socket?.destroy());
}

function send(res: http.ServerResponse, status: number, type: string, body: string | Buffer, headers: http.OutgoingHttpHeaders = {}): void {
  if (res.headersSent) { res.destroy(); return; }
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

function sendText(res: http.ServerResponse, status: number, text: string, headers: http.OutgoingHttpHeaders = {}): void {
  send(res, status, 'text/plain; charset=utf-8', text, headers);
}

function sendJson(res: http.ServerResponse, status: number, value: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
}

/** Puts the bridge script first in the page's head, so `api` exists before the page's own scripts. */
export function injectBridge(html: string): string {
  const tag = '<script src="/bridge.js"></script>';
  // after <head>, else after <html>, else first
  const open = /<head(\s[^>]*)?>/i.exec(html) ?? /<html(\s[^>]*)?>/i.exec(html);
  const at = open ? open.index + open[0].length : 0;
  return html.slice(0, at) + tag + html.slice(at);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

const COOKIE_PREFIX = 'cavanta_shell_';

/** The cookie header without any shell's sign-in: the browser sends every instance's to every port. */
function withoutShellCookies(header: string | undefined): string | undefined {
  const kept = (header ?? '').split(';').map((p) => p.trim()).filter((p) => p && !p.startsWith(COOKIE_PREFIX));
  return kept.length ? kept.join('; ') : undefined;
}

export class WebShell extends InProcessShell implements Shell {
  readonly kind = 'web' as const;
  private readonly log: Logger;
  private readonly server: http.Server;
  private readonly token = randomBytes(32).toString('base64url');
  private readonly tunnels = new Set<net.Socket>();
  private iface: Interface = { kind: 'none' };
  private status: StatusProvider = async () => [];
  private origin = '';
  private quitting = false;
  private receipts: Promise<ReceiptRenderer> | undefined;

  constructor(private readonly options: WebShellOptions) {
    super(options);
    this.log = options.log ?? defaultLog;
    registerSecret(this.token);
    this.server = http.createServer({
      connectionsCheckingInterval: CONNECTIONS_CHECK_MS, headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS,
    }, (req, res) => {
      this.onRequest(req, res).catch((error) => {
        this.log.error('❌ Web shell request failed:', error);
        sendText(res, 500, 'Internal error');
      });
    });
    this.server.on('upgrade', (req, socket: net.Socket, head) => this.onUpgrade(req, socket, head));
    this.server.on('clientError', (_error, socket) => socket.destroy());
    this.server.maxConnections = MAX_CONNECTIONS;
  }

  /** Where shell.json goes. */
  get infoFile(): string {
    return path.join(this.paths.userData, 'shell.json');
  }

  /** The loopback origin, once listening. */
  get url(): string {
    return this.origin;
  }

  get cookieName(): string {
    // cookies are not kept apart by port: one name per instance
    return `${COOKIE_PREFIX}${new URL(this.origin).port}`;
  }

  /** Starts listening on 127.0.0.1; answers the origin. */
  async listen(): Promise<string> {
    if (this.origin) return this.origin;
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once('error', onError);
      this.server.listen(this.options.port ?? 0, '127.0.0.1', () => { this.server.off('error', onError); resolve(); });
    });
    const { port } = this.server.address() as net.AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
    return this.origin;
  }

  /** Listens, then reports the shell ready. */
  async run(): Promise<void> {
    await this.listen();
    this.emit('ready');
  }

  /** Rows of state for the built-in page. */
  setStatus(provider: StatusProvider): void {
    this.status = provider;
  }

  removeMenu(): void {
    // a browser tab has no application menu
  }

  createMainWindow(_options: MainWindowOptions): MainWindow {
    // The browser owns the window: size, icon and developer tools are the
    // user's; keys reach the page before any filter of ours could see them.
    return {
      maximize: () => undefined,
      setKeyFilter: (_filter: (input: KeyInput) => boolean) => undefined,
      toggleDevTools: () => undefined,
      loadURL: async (url) => { this.iface = { kind: 'proxy', target: new URL(url) }; this.publish(); },
      loadFile: async (file) => {
        const entry = path.resolve(file);
        this.iface = { kind: 'file', root: path.dirname(entry), entry };
        this.publish();
      },
    };
  }

  /** Writes shell.json (owner only) and prints where the page is, without the token. */
  private publish(): void {
    if (!this.origin) throw new Error('The web shell is not listening yet');
    const info: ShellInfo = { url: this.origin, token: this.token };
    fs.mkdirSync(this.paths.userData, { recursive: true, mode: 0o700 });
    durableWriteSync(this.infoFile, `${JSON.stringify(info, null, 2)}\n`, { mode: 0o600 });
    this.log.info(`🌐 Cavanta Cloud POS: ${this.origin} (sign in with the token in ${this.infoFile})`);
  }

  // A browser tab closing ends nothing here: the all-windows-closed event never comes.

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const l of this.listeners.willQuit) {
      try { l(); } catch (error) { this.log.error('❌ will-quit handler failed:', error); }
    }
    // answers under way (the quit call's own among them) are sent first
    void this.close().then(() => this.options.onExit?.());
  }

  /** Stops serving; open requests get a moment to finish. */
  async close(): Promise<void> {
    const receipts = this.receipts;
    this.receipts = undefined;
    await (await receipts?.catch(() => undefined))?.close();
    if (!this.server.listening) return;
    return new Promise((resolve) => {
      const force = setTimeout(() => this.server.closeAllConnections(), CLOSE_GRACE_MS);
      this.server.close(() => { clearTimeout(force); resolve(); });
      this.server.closeIdleConnections();
      // upgraded sockets are no longer the HTTP server's to close
      for (const s of this.tunnels) s.destroy();
    });
  }

  watchForRestart(_dir: string): void {
    // restarting is the launcher's business when there is no desktop shell
  }

  /**
   * No window of ours can print here: the page becomes a PDF the width of the
   * roll, which CUPS queues on the printer. Resolves once CUPS has the job.
   */
  async printSilently(file: string, printerName: string): Promise<void> {
    if (printerName && !(await this.getPrinters()).some((p) => p.name === printerName)) {
      throw new Error(`The printer "${printerName}" does not exist`);
    }
    const dir = await fs.promises.mkdtemp(path.join(this.paths.temp, 'cavanta-print-'));
    try {
      const pdf = path.join(dir, 'receipt.pdf');
      await (await this.receiptRenderer()).render(file, pdf);
      await printWithLp(pdf, printerName, { command: this.options.lp, server: this.options.cupsServer });
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  }

  /** The one browser of the receipts, started on the first print. */
  receiptRenderer(): Promise<ReceiptRenderer> {
    // loaded on the first print only: the shell starts without the browser driver
    this.receipts ??= import('./receipt-pdf').then(({ ReceiptRenderer }) => new ReceiptRenderer({ executablePath: this.options.chromium }));
    return this.receipts;
  }

  getPrinters(): Promise<Printer[]> {
    return listCupsPrinters({
      command: this.options.lpstat,
      server: this.options.cupsServer,
      onFailure: (reason) => this.log.warn('⚠️ lpstat failed, no printers listed:', reason),
    });
  }

  // ---- requests ----

  private fromOurOrigin(req: http.IncomingMessage): boolean {
    // DNS rebinding: a page of another name that resolves here still says its own name
    if (req.headers.host !== this.origin.slice('http://'.length)) return false;
    const origin = req.headers.origin;
    return origin === undefined || origin === this.origin;
  }

  private authorized(req: http.IncomingMessage): boolean {
    const auth = req.headers.authorization;
    if (auth?.startsWith('Bearer ')) return sameSecret(auth.slice(7).trim(), this.token);
    return sameSecret(cookieValue(req.headers.cookie, this.cookieName), this.token);
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.fromOurOrigin(req)) {
      const error = `Forbidden: only ${this.origin} may call this server`;
      return req.url === '/ipc' ? sendJson(res, 403, { ok: false, error }) : sendText(res, 403, error);
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      return sendText(res, 400, 'Bad request URL');
    }
    if (url.pathname === '/ipc') return this.onIpc(req, res);
    if (url.pathname === '/login') return this.onLogin(req, res, url);
    if (!this.authorized(req)) {
      if (req.method === 'GET' && url.pathname === '/') return this.sendOwnPage(res, 401, signInPage(this.infoFile));
      return sendText(res, 401, 'Unauthorized: sign in first');
    }
    if (url.pathname === '/bridge.js') return send(res, 200, 'text/javascript; charset=utf-8', this.options.bridgeScript());
    if (url.pathname === '/__shell/console.js') return send(res, 200, 'text/javascript; charset=utf-8', consoleScript);
    return this.onInterface(req, res, url);
  }

  private async onIpc(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.authorized(req)) return sendJson(res, 401, { ok: false, error: 'Unauthorized: missing or wrong token' });
    if (req.method !== 'POST') return sendJson(res, 405, { ok: false, error: 'Use POST' }, { Allow: 'POST' });
    const body = await readBody(req, BODY_LIMIT);
    if (!body.ok) return refuseBody(res, body, true);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.body.toString('utf8'));
    } catch (error) {
      return sendJson(res, 400, { ok: false, error: `Malformed JSON body: ${(error as Error).message}` });
    }
    const call = parsed as { channel?: unknown; args?: unknown } | null;
    if (typeof call !== 'object' || call === null || typeof call.channel !== 'string' || !Array.isArray(call.args)) {
      return sendJson(res, 400, { ok: false, error: 'The body must be {"channel": <string>, "args": <array>}' });
    }
    let args: unknown[];
    try {
      args = decode(call.args as Json[]) as unknown[];
    } catch (error) {
      return sendJson(res, 400, { ok: false, error: `Malformed arguments: ${(error as Error).message}` });
    }
    sendJson(res, 200, await this.call(call.channel, args));
  }

  /** One call, answered as the desktop page would see it. */
  private async call(channel: string, args: unknown[]): Promise<{ ok: true; value: Json } | { ok: false; error: string }> {
    try {
      return { ok: true, value: await this.dispatch(channel, args, encode) };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  }

  /** Logged as the desktop shell logs it. */
  protected override handlerFailed(channel: string, error: unknown): void {
    this.log.error(`❌ Error occurred in handler for '${channel}':`, error);
  }

  private async onLogin(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    let given: string | undefined;
    if (req.method === 'GET') {
      given = url.searchParams.get('token') ?? undefined;
    } else if (req.method === 'POST') {
      const body = await readBody(req, LOGIN_LIMIT);
      if (!body.ok) return refuseBody(res, body, false);
      given = new URLSearchParams(body.body.toString('utf8')).get('token') ?? undefined;
    } else {
      return sendText(res, 405, 'Use GET or POST', { Allow: 'GET, POST' });
    }
    if (!sameSecret(given?.trim(), this.token)) return this.sendOwnPage(res, 401, signInPage(this.infoFile, true));
    // the cookie carries the token from now on; the redirect drops it from the address
    sendText(res, 303, 'Signed in', {
      'Set-Cookie': `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`,
      Location: '/',
      'Referrer-Policy': 'no-referrer',
    });
  }

  private sendOwnPage(res: http.ServerResponse, status: number, html: string): void {
    // same-origin, not no-referrer: with no referrer a form posts Origin "null"
    send(res, status, 'text/html; charset=utf-8', html, { 'Content-Security-Policy': OWN_PAGE_CSP, 'Referrer-Policy': 'same-origin' });
  }

  private async sendBuiltIn(res: http.ServerResponse): Promise<void> {
    let rows: Array<[string, string]>;
    try {
      rows = await this.status();
    } catch (error) {
      rows = [['State', `unavailable: ${String(error)}`]];
    }
    rows.push(['Channels registered', String(this.channels().length)]);
    this.sendOwnPage(res, 200, builtInPage(rows));
  }

  private async onInterface(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const iface = this.iface;
    if (iface.kind === 'proxy') return this.proxy(req, res, iface.target);
    if (iface.kind === 'file' && fs.existsSync(iface.entry)) return this.serveFile(res, iface, url);
    if (url.pathname === '/') return this.sendBuiltIn(res);
    return sendText(res, 404, 'Not found');
  }

  private serveFile(res: http.ServerResponse, iface: Extract<Interface, { kind: 'file' }>, url: URL): void {
    const notFound = () => sendText(res, 404, 'Not found');
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return sendText(res, 400, 'Bad path');
    }
    if (rel.includes('\0')) return notFound();
    try {
      const root = fs.realpathSync(iface.root);
      // symlinks resolved, the directory's index.html included: nothing outside the interface's folder
      const within = (p: string): string | null => {
        const real = fs.realpathSync(p);
        const inside = path.relative(root, real);
        return inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside) ? null : real;
      };
      let file = within(rel === '/' ? iface.entry : path.resolve(iface.root, `.${rel}`));
      if (file && fs.statSync(file).isDirectory()) file = within(path.join(file, 'index.html'));
      if (!file) return notFound();
      const body = fs.readFileSync(file);
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      if (type.startsWith('text/html')) return send(res, 200, type, injectBridge(body.toString('utf8')));
      return send(res, 200, type, body);
    } catch {
      return notFound();
    }
  }

  private upstreamHeaders(headers: http.IncomingHttpHeaders, target: URL): http.OutgoingHttpHeaders {
    const out: http.OutgoingHttpHeaders = { ...headers, host: target.host, 'accept-encoding': 'identity' };
    // the dev server gets nothing of the token
    delete out.authorization;
    const cookie = withoutShellCookies(headers.cookie);
    if (cookie) out.cookie = cookie; else delete out.cookie;
    if (headers.origin) out.origin = target.origin;
    return out;
  }

  private proxy(req: http.IncomingMessage, res: http.ServerResponse, target: URL): Promise<void> {
    return new Promise((resolve) => {
      const upstream = http.request({
        host: target.hostname, port: target.port, method: req.method, path: req.url, headers: this.upstreamHeaders(req.headers, target),
      }, (up) => {
        const headers = { ...up.headers };
        if (typeof headers.location === 'string' && headers.location.startsWith(target.origin)) {
          headers.location = this.origin + headers.location.slice(target.origin.length);
        }
        up.on('error', () => { res.destroy(); resolve(); });
        // only a full page gets the bridge: a 304 or a redirect has no body to put it in
        if (up.statusCode !== 200 || !String(headers['content-type'] ?? '').includes('text/html')) {
          res.writeHead(up.statusCode ?? 502, headers);
          up.pipe(res);
          up.on('end', resolve);
          return;
        }
        const chunks: Buffer[] = [];
        up.on('data', (c: Buffer) => chunks.push(c));
        up.on('end', () => {
          const html = injectBridge(Buffer.concat(chunks).toString('utf8'));
          delete headers['content-length'];
          delete headers['transfer-encoding'];
          res.writeHead(up.statusCode ?? 200, { ...headers, 'content-length': Buffer.byteLength(html) });
          res.end(html);
          resolve();
        });
      });
      upstream.on('error', (error) => {
        if (res.headersSent) { res.destroy(); return resolve(); }
        // no interface running: the page of our own
        const page = req.method === 'GET' && new URL(req.url ?? '/', this.origin).pathname === '/';
        if (page) return void this.sendBuiltIn(res).then(resolve, resolve);
        sendText(res, 502, `The interface at ${target.origin} does not answer: ${(error as Error).message}`);
        resolve();
      });
      req.pipe(upstream);
    });
  }

  /** The dev server's live reload runs over WebSocket: same checks, then a plain pipe. */
  private onUpgrade(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const iface = this.iface;
    socket.on('error', () => socket.destroy());
    if (!this.fromOurOrigin(req) || !this.authorized(req) || iface.kind !== 'proxy') {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const target = iface.target;
    this.tunnels.add(socket);
    socket.on('close', () => this.tunnels.delete(socket));
    const upstream = net.connect(Number(target.port || 80), target.hostname, () => {
      const headers = this.upstreamHeaders(req.headers, target);
      delete headers['accept-encoding'];
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (const [name, value] of Object.entries(headers)) {
        for (const v of Array.isArray(value) ? value : [value]) if (v !== undefined) lines.push(`${name}: ${v}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('close', () => upstream.destroy());
  }
}

