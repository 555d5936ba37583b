import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { durableWriteSync } from '../utils/durableWrite';
import { log as defaultLog, registerSecret, type Logger } from '../utils/log';
import { listCupsPrinters, printWithLp } from './cups';
import { InProcessShell, type InProcessShellOptions } from './in-process';
import type { KeyInput, MainWindow, MainWindowOptions, Shell } from './port';
import { builtInPage, consoleScript, signInPage } from './web-pages';
import { serveFile, type InterfaceFiles } from './web-files';
import { send, sendJson, sendOwnPage, sendText } from './web-http';
import { onIpc } from './web-ipc';
import { proxy, tunnel } from './web-proxy';
import { authorized, cookieNameFor, onLogin, type SignIn } from './web-sign-in';
import type { ReceiptRenderer } from './receipt-pdf';
import type { PrinterInfo } from '../api/records';

export { BODY_IDLE_MS, BODY_LIMIT } from './web-http';
export { injectBridge } from './web-files';

// The browser shell: the back end serves its channels and the page over
// loopback HTTP to any Chromium. One origin, http://127.0.0.1:<port>, holds
// the page, /bridge.js (the same `api` as the desktop preload) and /ipc.
// Every request must name that origin (Host, and Origin when sent), and all
// but the sign-in need the start's token, as a bearer header or as the
// cookie that signing in sets.

const CLOSE_GRACE_MS = 1000;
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
  | ({ kind: 'file' } & InterfaceFiles);

export interface ShellInfo {
  url: string;
  token: string;
}

/** The port setting (CAVANTA_SHELL_PORT): empty or 0 takes any free port. */
export function shellPort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`CAVANTA_SHELL_PORT must be a port number (0 for any free port), not "${value}"`);
  }
  return port;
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
    return cookieNameFor(new URL(this.origin).port);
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

  getPrinters(): Promise<PrinterInfo[]> {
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

  private get signIn(): SignIn {
    return { token: this.token, cookieName: this.cookieName, infoFile: this.infoFile };
  }

  private authorized(req: http.IncomingMessage): boolean {
    return authorized(req, this.signIn);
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
    if (url.pathname === '/ipc') return onIpc(req, res, this.authorized(req), (channel, args, encoder) => this.dispatch(channel, args, encoder));
    if (url.pathname === '/login') return onLogin(req, res, url, this.signIn);
    if (!this.authorized(req)) {
      if (req.method === 'GET' && url.pathname === '/') return sendOwnPage(res, 401, signInPage(this.infoFile));
      return sendText(res, 401, 'Unauthorized: sign in first');
    }
    if (url.pathname === '/bridge.js') return send(res, 200, 'text/javascript; charset=utf-8', this.options.bridgeScript());
    if (url.pathname === '/__shell/console.js') return send(res, 200, 'text/javascript; charset=utf-8', consoleScript);
    return this.onInterface(req, res, url);
  }

  /** Logged as the desktop shell logs it. */
  protected override handlerFailed(channel: string, error: unknown): void {
    this.log.error(`❌ Error occurred in handler for '${channel}':`, error);
  }

  private async sendBuiltIn(res: http.ServerResponse): Promise<void> {
    let rows: Array<[string, string]>;
    try {
      rows = await this.status();
    } catch (error) {
      rows = [['State', `unavailable: ${String(error)}`]];
    }
    rows.push(['Channels registered', String(this.channels().length)]);
    sendOwnPage(res, 200, builtInPage(rows));
  }

  private async onInterface(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const iface = this.iface;
    if (iface.kind === 'proxy') return proxy(req, res, iface.target, this.origin, () => this.sendBuiltIn(res));
    if (iface.kind === 'file' && fs.existsSync(iface.entry)) return serveFile(res, iface, url);
    if (url.pathname === '/') return this.sendBuiltIn(res);
    return sendText(res, 404, 'Not found');
  }

  /** The dev server's live reload runs over WebSocket: same checks, then a plain pipe. */
  private onUpgrade(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const iface = this.iface;
    socket.on('error', () => socket.destroy());
    if (!this.fromOurOrigin(req) || !this.authorized(req) || iface.kind !== 'proxy') {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.tunnels.add(socket);
    socket.on('close', () => this.tunnels.delete(socket));
    tunnel(req, socket, head, iface.target);
  }
}
