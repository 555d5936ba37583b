import http from 'node:http';

// What every route of the browser shell answers with: bodies read within limits, and answers
// that are never cached or sniffed.

export const BODY_LIMIT = 16 * 1024 * 1024;
/** A body that sends nothing for this long is given up: a client that stalls holds no socket. */
export const BODY_IDLE_MS = 3000;

export type Body = { ok: true; body: Buffer } | { ok: false; status: 408 | 413; error: string };

/** The request's body, or why it was given up: over `limit` bytes (413), or stalled (408). */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Body> {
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
export function refuseBody(res: http.ServerResponse, body: Extract<Body, { ok: false }>, json: boolean): void {
  if (json) sendJson(res, body.status, { ok: false, error: body.error }, { Connection: 'close' });
  else sendText(res, body.status, body.error, { Connection: 'close' });
  res.once('finish', () => res.socket?.destroy());
}

export function send(res: http.ServerResponse, status: number, type: string, body: string | Buffer, headers: http.OutgoingHttpHeaders = {}): void {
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

export function sendText(res: http.ServerResponse, status: number, text: string, headers: http.OutgoingHttpHeaders = {}): void {
  send(res, status, 'text/plain; charset=utf-8', text, headers);
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
}

// Our own pages run nothing but our own scripts.
const OWN_PAGE_CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'";

/** A page of the shell's own (sign-in, state). */
export function sendOwnPage(res: http.ServerResponse, status: number, html: string): void {
  // same-origin, not no-referrer: with no referrer a form posts Origin "null"
  send(res, status, 'text/html; charset=utf-8', html, { 'Content-Security-Policy': OWN_PAGE_CSP, 'Referrer-Policy': 'same-origin' });
}
