import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { readBody, refuseBody, sendOwnPage, sendText } from './web-http';
import { signInPage } from './web-pages';

// The start's token: every request but the sign-in carries it, as a bearer header or as the
// cookie that signing in sets.

const LOGIN_LIMIT = 4096;
const COOKIE_PREFIX = 'cavanta_shell_';

/** The sign-in cookie's name: cookies are not kept apart by port, so one name per instance. */
export function cookieNameFor(port: string): string {
  return `${COOKIE_PREFIX}${port}`;
}

function sameSecret(given: string | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The cookie header without any shell's sign-in: the browser sends every instance's to every port. */
export function withoutShellCookies(header: string | undefined): string | undefined {
  const kept = (header ?? '').split(';').map((p) => p.trim()).filter((p) => p && !p.startsWith(COOKIE_PREFIX));
  return kept.length ? kept.join('; ') : undefined;
}

export interface SignIn {
  readonly token: string;
  readonly cookieName: string;
  /** Where the token is written, named on the sign-in page. */
  readonly infoFile: string;
}

/** The request carries the token. */
export function authorized(req: http.IncomingMessage, { token, cookieName }: SignIn): boolean {
  const auth = req.headers.authorization;
  if (auth?.startsWith('Bearer ')) return sameSecret(auth.slice(7).trim(), token);
  return sameSecret(cookieValue(req.headers.cookie, cookieName), token);
}

/** /login: a right token sets the cookie and goes to the page; a wrong one shows the sign-in again. */
export async function onLogin(req: http.IncomingMessage, res: http.ServerResponse, url: URL, signIn: SignIn): Promise<void> {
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
  if (!sameSecret(given?.trim(), signIn.token)) return sendOwnPage(res, 401, signInPage(signIn.infoFile, true));
  // the cookie carries the token from now on; the redirect drops it from the address
  sendText(res, 303, 'Signed in', {
    'Set-Cookie': `${signIn.cookieName}=${signIn.token}; HttpOnly; SameSite=Strict; Path=/`,
    Location: '/',
    'Referrer-Policy': 'no-referrer',
  });
}
