import http from 'node:http';
import { BODY_LIMIT, readBody, refuseBody, sendJson } from './web-http';
import { decode, encode, type Json } from './wire';

// /ipc: one channel call per POST, `{"channel", "args"}` in the wire form, answered as
// `{ok, value}` or `{ok: false, error}` with the desktop's words.

export type Answer = { ok: true; value: Json } | { ok: false; error: string };
/** Runs a channel, its answer encoded with the encoder given. */
export type Dispatch = (channel: string, args: unknown[], encoder: typeof encode) => Promise<Json>;

export async function onIpc(req: http.IncomingMessage, res: http.ServerResponse, signedIn: boolean, dispatch: Dispatch): Promise<void> {
  if (!signedIn) return sendJson(res, 401, { ok: false, error: 'Unauthorized: missing or wrong token' });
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
  sendJson(res, 200, await answer(dispatch, call.channel, args));
}

/** One call, answered as the desktop page would see it. */
async function answer(dispatch: Dispatch, channel: string, args: unknown[]): Promise<Answer> {
  try {
    return { ok: true, value: await dispatch(channel, args, encode) };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}
