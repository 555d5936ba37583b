import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { send, sendText } from './web-http';

// A built interface served from its folder: nothing outside it, the bridge put into every page.

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.ico': 'image/x-icon',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.wasm': 'application/wasm',
};

/** The interface's folder and the page its root shows. */
export interface InterfaceFiles {
  readonly root: string;
  readonly entry: string;
}

/** Puts the bridge script first in the page's head, so `api` exists before the page's own scripts. */
export function injectBridge(html: string): string {
  const tag = '<script src="/bridge.js"></script>';
  // after <head>, else after <html>, else first
  const open = /<head(\s[^>]*)?>/i.exec(html) ?? /<html(\s[^>]*)?>/i.exec(html);
  const at = open ? open.index + open[0].length : 0;
  return html.slice(0, at) + tag + html.slice(at);
}

export function serveFile(res: http.ServerResponse, files: InterfaceFiles, url: URL): void {
  const notFound = () => sendText(res, 404, 'Not found');
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return sendText(res, 400, 'Bad path');
  }
  if (rel.includes('\0')) return notFound();
  try {
    const root = fs.realpathSync(files.root);
    // symlinks resolved, the directory's index.html included: nothing outside the interface's folder
    const within = (p: string): string | null => {
      const real = fs.realpathSync(p);
      const inside = path.relative(root, real);
      return inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside) ? null : real;
    };
    let file = within(rel === '/' ? files.entry : path.resolve(files.root, `.${rel}`));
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
