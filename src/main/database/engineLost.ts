// When the engine dies (a crash, a kill) every call fails at once with the
// driver's socket words ("read ECONNRESET", "connect ECONNREFUSED …"), which
// tell a cashier nothing. They become one message that says what happened
// and what to do; the driver's words stay beside it for support.

export const ENGINE_LOST = 'The local database engine is not reachable (it has stopped): restart the application';

const ENGINE_LOST_START = 'The local database engine is not reachable';
/** The words when another program holds the engine's address. */
export const portTakenMessage = (address: string, holder: string) =>
  `${ENGINE_LOST_START}: another program holds ${address} (${holder}); stop it, then restart the application`;

const CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ENOTCONN']);
const TEXTS = ['Connection is closed.', 'Connection to Firebird server was lost.'];

let explain: (() => string | null) | null = null;

/**
 * Lets the engine's owner say why it is not reachable (another program on
 * its port, say) when it knows better than "it has stopped". Asked at each
 * failure, so the words are those of the moment.
 */
export function setEngineLostExplanation(explanation: (() => string | null) | null): void {
  explain = explanation;
}

export function isEngineLost(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  return (code !== undefined && CODES.has(code)) || TEXTS.some((t) => error.message.endsWith(t));
}

/** The error to show for `error`: the engine-lost one when the connection is gone, else `error` itself. */
export function engineLostError(error: unknown): unknown {
  if (!isEngineLost(error) || (error as Error).message.startsWith(ENGINE_LOST_START)) return error;
  const cause = error as Error;
  // the driver's words only, without a statement the query path may have put before them
  const words = TEXTS.find((t) => cause.message.endsWith(t)) ?? cause.message.split(' - ').at(-1);
  let why: string | null = null;
  try { why = explain?.() ?? null; } catch { /* the usual words then */ }
  return new Error(`${why ?? ENGINE_LOST} (${words})`, { cause });
}
