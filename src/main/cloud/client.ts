import http from 'node:http';
import https from 'node:https';
import type { Env } from '../database/config';
import { registerSecret, type Logger } from '../utils/log';

// The one HTTP client of the cloud API. Messages of its failures are stable
// texts ("Request failed with status code 500", "timeout of 10000ms exceeded",
// "connect ECONNREFUSED 127.0.0.1:4850"): they reach the invoices' error
// columns and the error log, which the interface shows.

/** The loopback address the cloud simulator listens on by default (`npm run cloud`). */
export const DEFAULT_CLOUD_SIM_PORT = 4850;
export const DEFAULT_CLOUD_API_URL = `http://127.0.0.1:${DEFAULT_CLOUD_SIM_PORT}`;

export interface CloudRequest {
  method?: 'GET' | 'POST' | 'PUT';
  /** After the base URL, with its leading '/'. */
  path: string;
  /** Entries whose value is undefined are left out. */
  query?: Record<string, string | number | boolean | undefined>;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as `Authorization: Bearer <token>`; none is sent as "Bearer " with nothing after it. */
  token?: string | null;
  /** Covers the whole exchange, the answer's body included; 0 or Infinity: none. */
  timeoutMs: number;
  /** Fail instead of using the built-in loopback address when CLOUD_API_URL is unset. */
  requireConfiguredUrl?: boolean;
}

export interface CloudResponse<T = unknown> { status: number; data: T }

export class CloudError extends Error {
  override readonly name = 'CloudError';
  /** The answer's status, when there was an answer. */
  readonly status?: number;
  /** The answer's body: parsed JSON, else its text ('' when empty). */
  readonly body?: unknown;
  /** 'ERR_BAD_RESPONSE' for a status outside 2xx, 'ECONNABORTED' for a time-out, else the socket's code. */
  readonly code?: string;

  constructor(message: string, details: { status?: number; body?: unknown; code?: string } = {}) {
    super(message);
    this.status = details.status;
    this.body = details.body;
    this.code = details.code;
  }

  /** What a log line shows of it (see `messageOf`): the message and the cloud's words. */
  describe(): string {
    return describeCloudError(this);
  }
}

/** How much of the cloud's words a log line takes: an answer may be a whole page. */
const WORDS_IN_A_LINE = 300;

/** The cloud's own words in an answer's body: its text, else its `message`, `error` or `details` field. */
export function answerWords(body: unknown): string | null {
  if (typeof body === 'string') return body === '' ? null : body;
  if (body === null || typeof body !== 'object') return null;
  for (const field of ['message', 'error', 'details'] as const) {
    const value = (body as Record<string, unknown>)[field];
    if (value === undefined || value === null || value === '') continue;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }
  return null;
}

/**
 * A failure as the back end's log shows it: a refused answer's status and the
 * cloud's own words ("Request failed with status code 500: down for
 * maintenance"), so the line reads as the failure's record in sync-errors.log.
 */
function describeCloudError(error: CloudError): string {
  const words = error.status === undefined ? null : answerWords(error.body)?.trim();
  if (!words) return error.message;
  const cut = words.length > WORDS_IN_A_LINE ? `${words.slice(0, WORDS_IN_A_LINE)}…` : words;
  return `${error.message}: ${cut.replace(/\s+/g, ' ')}`;
}

export interface CloudClient {
  request<T = unknown>(req: CloudRequest): Promise<CloudResponse<T>>;
  /**
   * The same exchange, the body of a 2xx answer handed to `read` piece by
   * piece as it arrives; what `read` answers is the call's answer. An answer
   * outside 2xx fails as `request` fails. The time-out counts the waits for
   * the cloud, not the time `read` spends on a piece.
   */
  stream<T>(req: CloudRequest, read: (body: AsyncIterable<Buffer>) => Promise<T>): Promise<T>;
}

/** CLOUD_API_URL when set and not empty, else null. */
export function configuredCloudUrl(env: Env): string | null {
  const value = env.CLOUD_API_URL?.trim();
  return value ? value : null;
}

function encodeQuery(query: CloudRequest['query']): string {
  if (!query) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.join('&');
}

/** Base URL and path joined, one trailing '/' of the base tolerated. */
function cloudUrl(base: string, path: string, query?: CloudRequest['query']): URL {
  const trimmed = base.endsWith('/') ? base.slice(0, -1) : base;
  const qs = encodeQuery(query);
  const joined = `${trimmed}${path}`;
  return new URL(qs ? `${joined}${joined.includes('?') ? '&' : '?'}${qs}` : joined);
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    // a body that is not JSON is kept as its text, as the error-text rule reads it
    return text;
  }
}

/**
 * A socket failure as a CloudError. A host with several addresses (localhost
 * as ::1 and 127.0.0.1) fails as an AggregateError without a message of its
 * own: the first attempt's words stand for it.
 */
export function socketFailure(error: NodeJS.ErrnoException & { errors?: unknown }): CloudError {
  const first = Array.isArray(error.errors) ? error.errors.find((e): e is Error => e instanceof Error && e.message !== '') : undefined;
  return new CloudError(error.message || first?.message || error.code || 'socket error', { code: error.code ?? (first as NodeJS.ErrnoException | undefined)?.code });
}

const hangUp = () => new CloudError('socket hang up', { code: 'ECONNRESET' });

export function createCloudClient(deps: { env: Env; log: Logger }): CloudClient {
  const { env } = deps;

  /** One exchange; a 2xx body goes to `read`, or is read whole when there is none. */
  function exchange<T>(req: CloudRequest, read?: (body: AsyncIterable<Buffer>) => Promise<T>): Promise<T | CloudResponse<T>> {
    const configured = configuredCloudUrl(env);
    if (!configured && req.requireConfiguredUrl) {
      return Promise.reject(new CloudError('CLOUD_API_URL is not set', { code: 'ENOURL' }));
    }
    let url: URL;
    try {
      url = cloudUrl(configured ?? DEFAULT_CLOUD_API_URL, req.path, req.query);
    } catch (error) {
      return Promise.reject(new CloudError(`Invalid cloud API URL: ${(error as Error).message}`, { code: 'ERR_INVALID_URL' }));
    }
    const token = typeof req.token === 'string' ? req.token : '';
    registerSecret(token);
    const payload = req.body === undefined ? undefined : Buffer.from(JSON.stringify(req.body), 'utf8');
    const headers: http.OutgoingHttpHeaders = {
      Accept: 'application/json, text/plain, */*',
      Authorization: `Bearer ${token}`,
    };
    if (payload) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = payload.length;
    }
    const transport = url.protocol === 'https:' ? https : http;
    return new Promise<T | CloudResponse<T>>((resolve, reject) => {
      let settled = false;
      // the time the reader held a piece, which the time-out does not count
      let held = 0;
      let heldSince: number | undefined;
      let failure: CloudError | undefined;
      const finish = (error: unknown, answer?: T | CloudResponse<T>) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          request.destroy();
          reject(error);
        } else resolve(answer as T | CloudResponse<T>);
      };
      // while the reader has the body, it ends the call: the failure reaches it through the body
      let reading = false;
      const fail = (error: CloudError) => {
        failure ??= error;
        request.destroy();
        if (!reading) finish(failure);
      };
      // the global agent keeps connections alive between calls, as Node's own clients do
      const request = transport.request(url, { method: req.method ?? 'GET', headers }, (res) => {
        const status = res.statusCode ?? 0;
        if (read && status >= 200 && status < 300) {
          async function* pieces(): AsyncGenerator<Buffer> {
            try {
              for await (const piece of res) {
                heldSince = performance.now();
                yield piece as Buffer;
                held += performance.now() - heldSince;
                heldSince = undefined;
              }
            } catch {
              throw failure ?? hangUp();
            }
            if (failure) throw failure;
            if (!res.complete) throw hangUp();
          }
          reading = true;
          read(pieces()).then((answer) => {
            // a reader done before the body's end leaves the rest unread
            if (!res.complete) request.destroy();
            finish(failure ?? null, answer);
          }, (error: unknown) => finish(failure ?? error));
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error: NodeJS.ErrnoException) => fail(socketFailure(error)));
        res.on('aborted', () => fail(hangUp()));
        res.on('end', () => {
          if (!res.complete) {
            fail(hangUp());
            return;
          }
          const data = parseBody(Buffer.concat(chunks).toString('utf8'));
          if (status >= 200 && status < 300) finish(null, { status, data: data as T });
          else finish(new CloudError(`Request failed with status code ${status}`, { status, body: data, code: 'ERR_BAD_RESPONSE' }));
        });
      });
      // 0 or Infinity: no time-out (setTimeout would fire at once beyond 2^31 - 1)
      const limited = req.timeoutMs > 0 && Number.isFinite(req.timeoutMs);
      // at each time-out, the time the reader held pieces since the last is owed to the cloud once more
      let credited = 0;
      const check = () => {
        const owed = held + (heldSince === undefined ? 0 : performance.now() - heldSince) - credited;
        if (owed <= 0) {
          fail(new CloudError(`timeout of ${req.timeoutMs}ms exceeded`, { code: 'ECONNABORTED' }));
          return;
        }
        credited += owed;
        timer = setTimeout(check, Math.min(owed, 2 ** 31 - 1));
      };
      let timer = limited ? setTimeout(check, Math.min(req.timeoutMs, 2 ** 31 - 1)) : undefined;
      request.on('error', (error: NodeJS.ErrnoException) => fail(socketFailure(error)));
      request.end(payload);
    });
  }

  return {
    request: <T = unknown>(req: CloudRequest) => exchange<T>(req) as Promise<CloudResponse<T>>,
    stream: <T>(req: CloudRequest, read: (body: AsyncIterable<Buffer>) => Promise<T>) => exchange<T>(req, read) as Promise<T>,
  };
}
