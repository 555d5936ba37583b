import http from 'node:http';
import net from 'node:net';
import { injectBridge } from './web-files';
import { sendText } from './web-http';
import { withoutShellCookies } from './web-sign-in';

// The interface's dev server behind our origin: its pages get the bridge, its live reload a
// plain pipe, and it never sees the token.

function upstreamHeaders(headers: http.IncomingHttpHeaders, target: URL): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = { ...headers, host: target.host, 'accept-encoding': 'identity' };
  // the dev server gets nothing of the token
  delete out.authorization;
  const cookie = withoutShellCookies(headers.cookie);
  if (cookie) out.cookie = cookie; else delete out.cookie;
  if (headers.origin) out.origin = target.origin;
  return out;
}

/**
 * Passes the request to the dev server at `target`; redirects to it come back to `origin`.
 * When it does not answer, the page request gets `fallbackPage` (our own), any other a 502.
 */
export function proxy(req: http.IncomingMessage, res: http.ServerResponse, target: URL, origin: string, fallbackPage: () => Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const upstream = http.request({
      host: target.hostname, port: target.port, method: req.method, path: req.url, headers: upstreamHeaders(req.headers, target),
    }, (up) => {
      const headers = { ...up.headers };
      if (typeof headers.location === 'string' && headers.location.startsWith(target.origin)) {
        headers.location = origin + headers.location.slice(target.origin.length);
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
      const page = req.method === 'GET' && new URL(req.url ?? '/', origin).pathname === '/';
      if (page) return void fallbackPage().then(resolve, resolve);
      sendText(res, 502, `The interface at ${target.origin} does not answer: ${(error as Error).message}`);
      resolve();
    });
    req.pipe(upstream);
  });
}

/** Pipes an upgraded request (the dev server's live reload over WebSocket) to `target`; the checks are the caller's. */
export function tunnel(req: http.IncomingMessage, socket: net.Socket, head: Buffer, target: URL): void {
  const upstream = net.connect(Number(target.port || 80), target.hostname, () => {
    const headers = upstreamHeaders(req.headers, target);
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
