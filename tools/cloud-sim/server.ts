import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { DEFAULT_CLOUD_SIM_PORT } from '../../src/main/cloud/client';
import { generateShop, recordsOf, type RecordList, type Shop } from './dataset';
import { CUSTOMER_DOCUMENTS_PATH, DENOMINATIONS_PATH, DOWNLOAD_PATHS, POINT_CLOSE_PATH, shapeList, UPLOAD_PATHS, type ListShape } from './paths';

// A stand-in for the cloud ERP on loopback: a real HTTP server that serves a
// generated shop, takes the uploads, records every request and plays the
// faults a test scripts per path. For development (`npm run cloud`) and tests.

export { DEFAULT_CLOUD_SIM_PORT };

export interface RecordedRequest {
  method: string;
  path: string;
  /** Decoded query values. */
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** Parsed JSON; the text when it is not JSON; undefined when empty. */
  body: unknown;
}

export type ErrorBodyShape = 'text' | 'message' | 'error' | 'details' | 'empty';

/**
 * What a path does instead of its usual answer. A status in the 2xx range
 * still processes the request and answers its usual body with that status.
 */
export interface Fault {
  status?: number;
  /** The error answer's body: built from `text` in one of the shapes the uploads read. */
  shape?: ErrorBodyShape;
  text?: string;
  /** The answer's body exactly (a string goes out as text/plain). Wins over `shape`. */
  body?: unknown;
  /** Answers 200 `{ synced: false }` and keeps nothing. */
  syncedFalse?: boolean;
  /** Waits this long before handling the request. */
  delayMs?: number;
  /** Sends the headers and part of the body, then nothing more. */
  stall?: boolean;
  /** Closes the connection without an answer, the request not processed. */
  drop?: boolean;
  /** Processes the request (an upload is kept), then closes the connection without an answer. */
  acceptThenDrop?: boolean;
  /** Answers 200 with a body that is not valid JSON. */
  malformedJson?: boolean;
  /** Sends the usual answer's first this many bytes, then closes the connection. */
  cutAt?: number;
  /** Applies to this many matching requests, then lapses; always when absent. */
  times?: number;
  /** Applies only to uploads whose document (`invoice`, `arqueo`, `traslado`) has these values. */
  only?: Record<string, unknown>;
}

export interface CloudSim {
  url: string;
  requests: RecordedRequest[];
  load(path: string, records: unknown[]): void;
  records(path: string): unknown[];
  /** `path` ending in '*' matches every path that starts with what comes before it. */
  fault(method: string, path: string, f: Fault): void;
  clearFaults(): void;
  reset(): void;
  close(): Promise<void>;
}

export interface CloudSimOptions {
  /** 0 or absent: a free port. */
  port?: number;
  seed?: number;
  articles?: number;
  /** Barcodes of each article (1 unless said). */
  barcodesPerArticle?: number;
  /** Every request kept in `requests`, headers and body with it: true unless said (a long soak keeps none). */
  recordRequests?: boolean;
  /** An upload kept with its lines: true unless said; false keeps its document alone (a long soak). */
  keepUploadLines?: boolean;
}

const STOCK_PATH = '/inventario/existencias';
/** The simulator's own paths; no cloud path starts so. */
export const ADMIN_PREFIX = '/_sim';

const isLoopback = (address: string | undefined): boolean =>
  address === '::1' || address === '::ffff:127.0.0.1' || (address?.startsWith('127.') ?? false);

interface Scripted { method: string; path: string; fault: Fault; left: number }

/** A download's page: written out record by record, as a paging cloud streams it. */
interface Page { shape: ListShape; list: RecordList | unknown[]; from: number; to: number }

type Answer = { status: number; body: unknown; page?: Page };

const pageBody = (p: Page): unknown => {
  const records: unknown[] = [];
  for (let i = p.from; i < p.to; i++) records.push(Array.isArray(p.list) ? p.list[i] : p.list.at(i));
  return shapeList(p.shape, records);
};

/** The answer's body as it goes out: a page is made as it is written. */
const bodyOf = (a: Answer): unknown => (a.page ? pageBody(a.page) : a.body);

const errorBody = (shape: ErrorBodyShape, text: string): unknown => {
  switch (shape) {
    case 'text': return text;
    case 'message': return { message: text };
    case 'error': return { error: text };
    case 'details': return { details: { reason: text } };
    case 'empty': return undefined;
  }
};

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function numberOr(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

export async function startCloudSim(opts: CloudSimOptions = {}): Promise<CloudSim> {
  const datasetOptions = { seed: opts.seed ?? 1, articles: opts.articles ?? 50, barcodesPerArticle: opts.barcodesPerArticle };
  let held: Map<string, unknown[] | RecordList>;
  let stock: Map<string, number>;
  const faults: Scripted[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let nextCloudId = 1;

  // an article's stock: the sum over its warehouses, less what the invoices took
  function countStock(rows: unknown[] | RecordList): void {
    stock = new Map();
    for (let i = 0; i < rows.length; i++) {
      const row = Array.isArray(rows) ? rows[i] : rows.at(i);
      const { ARTI_COD, EXIS_SALDO } = row as { ARTI_COD: string; EXIS_SALDO: number };
      stock.set(ARTI_COD, (stock.get(ARTI_COD) ?? 0) + Number(EXIS_SALDO ?? 0));
    }
  }

  function fill(shop: Shop): void {
    held = new Map(Object.entries(shop).map(([p, list]) => [p, Array.isArray(list) ? [...list] : list]));
    countStock(shop[STOCK_PATH] ?? []);
  }
  fill(generateShop(datasetOptions));

  /** A path's records as an array (an upload's list, kept and added to). */
  const list = (path: string): unknown[] => {
    const records = held.get(path);
    const array = !records ? [] : Array.isArray(records) ? records : recordsOf(records);
    if (array !== records) held.set(path, array);
    return array;
  };

  const documentOf = (body: unknown): Record<string, unknown> => {
    const record = (body && typeof body === 'object' ? body : {}) as Record<string, Record<string, unknown> | undefined>;
    return record.invoice ?? record.arqueo ?? record.traslado ?? {};
  };

  function takeFault(method: string, path: string, body: unknown): Fault | undefined {
    const matches = (f: Scripted) => f.method === method && (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path)
      && Object.entries(f.fault.only ?? {}).every(([field, value]) => documentOf(body)[field] === value);
    const at = faults.findIndex(matches);
    if (at < 0) return undefined;
    const scripted = faults[at] as Scripted;
    if (--scripted.left <= 0) faults.splice(at, 1);
    return scripted.fault;
  }

  // where each identity first stands in an upload list: a long day's uploads are not read through
  // again for every document sent
  const positions = new WeakMap<unknown[], { header: string; id: string; at: Map<unknown, number>; seen: number }>();
  const identityOf = (record: unknown, header: string, id: string) => (record as Record<string, Record<string, unknown>> | undefined)?.[header]?.[id];

  /** The first position of `identity` in `records`, as findIndex would answer it. */
  function positionOf(records: unknown[], header: string, id: string, identity: unknown): number {
    let index = positions.get(records);
    // a list cut short under the index (a test's own edit) is indexed afresh
    if (!index || index.header !== header || index.id !== id || index.seen > records.length) {
      positions.set(records, (index = { header, id, at: new Map(), seen: 0 }));
    }
    // records added since, here or by a test, are indexed first
    for (; index.seen < records.length; index.seen++) {
      const seen = identityOf(records[index.seen], header, id);
      if (seen !== undefined && !index.at.has(seen)) index.at.set(seen, index.seen);
    }
    const at = index.at.get(identity);
    if (at === undefined) return -1;
    if (identityOf(records[at], header, id) === identity) return at;
    // the list was changed under the index (a test's own edit): index it afresh
    positions.delete(records);
    return positionOf(records, header, id, identity);
  }

  /** Keeps an upload once per identity: a document sent again replaces the first copy. */
  function keepUpload(path: string, body: Record<string, unknown>, header: string, id: string): boolean {
    const records = list(path);
    const identity = identityOf(body, header, id);
    const at = identity === undefined ? -1 : positionOf(records, header, id, identity);
    const kept = opts.keepUploadLines === false ? { [header]: body[header] } : body;
    if (at >= 0) {
      records[at] = kept;
      return false;
    }
    records.push(kept);
    return true;
  }

  function uploadInvoice(body: Record<string, unknown>): Answer {
    const invoice = body.invoice as Record<string, unknown> | undefined;
    if (!invoice || typeof invoice !== 'object') return { status: 400, body: { message: 'invoice is required' } };
    const first = keepUpload(UPLOAD_PATHS.invoice, body, 'invoice', 'FACT_UUID');
    const stockUpdates: Record<string, number> = {};
    for (const line of Array.isArray(body.details) ? body.details as Record<string, unknown>[] : []) {
      const code = line.ARTI_COD;
      if (typeof code !== 'string') continue;
      const now = (stock.get(code) ?? 0) - (first ? Number(line.FADE_CANT ?? 0) : 0);
      stock.set(code, now);
      stockUpdates[code] = now;
    }
    return { status: 200, body: { synced: true, factId: nextCloudId++, stockUpdates } };
  }

  function answer(method: string, path: string, query: Record<string, string>, body: unknown): Answer {
    const record = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    if (method === 'POST' && path === UPLOAD_PATHS.invoice) return uploadInvoice(record);
    if (method === 'POST' && path === UPLOAD_PATHS.cashCount) {
      keepUpload(path, record, 'arqueo', 'ARQC_ID');
      return { status: 200, body: { synced: true, arqcId: nextCloudId++ } };
    }
    if (method === 'POST' && path === UPLOAD_PATHS.transfer) {
      keepUpload(path, record, 'traslado', 'TRCJ_ID');
      return { status: 200, body: { synced: true, trcjId: nextCloudId++ } };
    }
    if (method === 'PUT' && path.startsWith(POINT_CLOSE_PATH) && path.length > POINT_CLOSE_PATH.length) {
      list(path).push(body);
      return { status: 200, body: { ok: true } };
    }
    if (method === 'GET' && path === CUSTOMER_DOCUMENTS_PATH) {
      const nit = query.nit;
      return { status: 200, body: list(path).filter((r) => !nit || (r as Record<string, unknown>).TERC_NIT === nit) };
    }
    if (method === 'GET' && path === DENOMINATIONS_PATH) return { status: 200, body: list(path) };
    if (method === 'GET' && path in DOWNLOAD_PATHS) {
      const records = held.get(path) ?? [];
      const from = Math.min(numberOr(query.offset, 0), records.length);
      const to = Math.min(records.length, from + numberOr(query.limit, records.length));
      return { status: 200, body: undefined, page: { shape: DOWNLOAD_PATHS[path] ?? 'array', list: records, from, to } };
    }
    return { status: 404, body: { message: `No route for ${method} ${path}` } };
  }

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => { timers.delete(t); fn(); }, ms);
    timers.add(t);
  };

  /** A page written a few records at a time, waiting for the client to take each piece. */
  async function sendPage(res: http.ServerResponse, status: number, p: Page): Promise<void> {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    const write = (text: string) => (res.write(text) ? Promise.resolve() : new Promise<void>((r) => res.once('drain', r)));
    const open = p.shape === 'data' ? '{"data":[' : p.shape === 'items' ? '{"items":[' : '[';
    const close = p.shape === 'array' ? ']' : `],"total":${p.to - p.from}}`;
    await write(open);
    let piece = '';
    for (let i = p.from; i < p.to && !res.destroyed; i++) {
      piece += (i === p.from ? '' : ',') + JSON.stringify(Array.isArray(p.list) ? p.list[i] : p.list.at(i));
      if (piece.length >= 64 * 1024) {
        await write(piece);
        piece = '';
      }
    }
    if (!res.destroyed) res.end(piece + close);
  }

  function send(res: http.ServerResponse, status: number, body: unknown, page?: Page): void {
    if (res.destroyed) return;
    if (page) {
      sendPage(res, status, page).catch(() => res.destroy());
      return;
    }
    if (body === undefined) {
      res.writeHead(status, { 'Content-Length': 0 }).end();
    } else if (typeof body === 'string') {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body) }).end(body);
    } else {
      const text = JSON.stringify(body);
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) }).end(text);
    }
  }

  /**
   * The simulator's own paths, for a person driving it from outside (`npm run cloud`):
   * what it kept, and faults scripted as tests script them. Neither recorded nor faulted.
   */
  function admin(req: http.IncomingMessage, res: http.ServerResponse, method: string, path: string, body: unknown): void {
    if (!isLoopback(req.socket.remoteAddress)) return send(res, 403, { message: 'loopback only' });
    if (method === 'GET' && path === `${ADMIN_PREFIX}/uploads`) {
      return send(res, 200, Object.fromEntries(Object.entries(UPLOAD_PATHS).map(([kind, p]) => [kind, list(p)])));
    }
    if (method === 'GET' && path === `${ADMIN_PREFIX}/requests`) {
      // no headers: they carry the caller's token
      return send(res, 200, requests.map(({ method: m, path: p, query }) => ({ method: m, path: p, query })));
    }
    if (method === 'POST' && path === `${ADMIN_PREFIX}/faults`) {
      const f = (body && typeof body === 'object' ? body : {}) as Fault & { method?: unknown; path?: unknown };
      if (typeof f.method !== 'string' || typeof f.path !== 'string') return send(res, 400, { message: 'method and path are required' });
      const { method: m, path: p, ...fault } = f;
      faults.push({ method: m.toUpperCase(), path: p, fault, left: fault.times ?? Infinity });
      return send(res, 200, { faults: faults.length });
    }
    if (method === 'DELETE' && path === `${ADMIN_PREFIX}/faults`) {
      faults.length = 0;
      return send(res, 200, { faults: 0 });
    }
    send(res, 404, { message: `No route for ${method} ${path}` });
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse, text: string): void {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = decodeURIComponent(url.pathname);
    const query = Object.fromEntries(url.searchParams.entries());
    const body = parseBody(text);
    if (path === ADMIN_PREFIX || path.startsWith(`${ADMIN_PREFIX}/`)) return admin(req, res, method, path, body);
    if (opts.recordRequests !== false) requests.push({ method, path, query, headers: req.headers, body });
    const fault = takeFault(method, path, body);
    const run = () => {
      if (!fault) {
        const a = answer(method, path, query, body);
        return send(res, a.status, a.body, a.page);
      }
      if (fault.drop) return req.socket.destroy();
      if (fault.stall) {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 1000 });
        res.write('{"synced": true, "fa');
        return;
      }
      if (fault.syncedFalse) return send(res, 200, { synced: false, message: 'not synced' });
      if (fault.cutAt !== undefined) {
        const text = JSON.stringify(bodyOf(answer(method, path, query, body)));
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
        res.write(Buffer.from(text).subarray(0, fault.cutAt), () => req.socket.destroy());
        return;
      }
      if (fault.malformedJson) {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"synced": tru');
        return;
      }
      const status = fault.status ?? 200;
      if (status >= 200 && status < 300) {
        const usual = answer(method, path, query, body);
        if (fault.acceptThenDrop) return req.socket.destroy();
        return 'body' in fault ? send(res, status, fault.body) : send(res, status, usual.body, usual.page);
      }
      if (fault.acceptThenDrop) {
        answer(method, path, query, body);
        return req.socket.destroy();
      }
      const errorText = fault.text ?? `Simulated failure ${status}`;
      send(res, status, 'body' in fault ? fault.body : errorBody(fault.shape ?? 'message', errorText));
    };
    if (fault?.delayMs) later(fault.delayMs, run);
    else run();
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => undefined);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // longer than a client keeps an idle connection, so a reused one is never closed under it
  server.keepAliveTimeout = 65_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => { server.off('error', reject); resolve(); });
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    load(path, records) {
      held.set(path, [...records]);
      if (path === STOCK_PATH) countStock(records);
    },
    records: (path) => recordsOf(held.get(path) ?? []),
    fault(method, path, f) { faults.push({ method: method.toUpperCase(), path, fault: f, left: f.times ?? Infinity }); },
    clearFaults() { faults.length = 0; },
    reset() {
      // answers still waiting from earlier faults would land in the fresh state
      for (const t of timers) clearTimeout(t);
      timers.clear();
      faults.length = 0;
      requests.length = 0;
      fill(generateShop(datasetOptions));
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
  };
}
