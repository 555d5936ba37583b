import { bigintOnWire, UnsendableValueError } from './bindings';
import { runAsSingleton } from './singleRow';

// Two things node-firebird does while it encodes a statement's values, after
// the server has described them, that the back end cannot allow:
// - an encoding that throws (a value beyond what the wire carries) throws
//   inside the handler of the server's previous answer, where the driver takes
//   it for a packet cut short and waits for ever, the connection still taken;
// - a text for a date column is read by its own lenient parser: "garbage" is
//   stored as 17 November 1858 (the engine's day zero), "2024-13-45" as
//   14 February 2025, and the write answers success.
// - a bigint goes as a 128-bit integer, which Firebird 3 does not know: the
//   server drops the connection.
// The guard wraps the connection's one entry for executing a statement: a date
// column's text must be a real date, a bigint goes in a form the engine reads,
// and any failure while encoding fails the statement instead of hanging it.
// The same entry runs the statements that answer one row as singletons
// (singleRow.ts).

// Firebird's type codes of date and time parameters (the last four: Firebird 4)
const SQL_TIMESTAMP = 510;
const SQL_TYPE_TIME = 560;
const SQL_TYPE_DATE = 570;
const TIME_TYPES = new Set([SQL_TYPE_TIME, 32756, 32750]);
const DATE_TYPES = new Set([SQL_TIMESTAMP, SQL_TYPE_DATE, ...TIME_TYPES, 32754, 32748]);

const DAY = /^(\d{4})-(\d{1,2})-(\d{1,2})|^(\d{1,2})\.(\d{1,2})\.(\d{4})/;
const TIME = /^(\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;
const ZONE = /(?:Z|[+-]\d{2}:?\d{2})$/;

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

function isTime(text: string): boolean {
  const t = TIME.exec(text.replace(ZONE, ''));
  return t !== null && Number(t[1]) < 24 && Number(t[2]) < 60 && Number(t[3] ?? 0) < 60;
}

/** A day (`YYYY-MM-DD` or `DD.MM.YYYY`), optionally with a time after a blank or "T"; a time column also takes a time alone. */
function isDateText(value: string, timeOnly = false): boolean {
  const text = value.trim();
  if (timeOnly && isTime(text)) return true;
  const d = DAY.exec(text);
  if (!d) return false;
  const [year, month, day] = d[1] !== undefined ? [d[1], d[2], d[3]].map(Number) : [d[6], d[5], d[4]].map(Number);
  if (!(month! >= 1 && month! <= 12 && day! >= 1 && day! <= daysIn(year!, month!))) return false;
  const rest = text.slice(d[0].length);
  return rest === '' || (/^[ T]/.test(rest) && isTime(rest.slice(1).trim()));
}

interface Described { type: number }
interface Statement { input?: Described[]; type?: number; query?: string; output?: unknown[] }
type Callback = (error: unknown, result?: unknown) => void;
interface WireConnection {
  _pending?: unknown[];
  executeStatement(transaction: unknown, statement: Statement, params: unknown, callback: Callback, custom?: unknown): void;
}

function checkDates(statement: Statement, params: unknown): void {
  if (!Array.isArray(params)) return;
  (statement.input ?? []).forEach((described, i) => {
    if (!DATE_TYPES.has(described.type)) return;
    const value: unknown = params[i];
    const timeOnly = TIME_TYPES.has(described.type);
    if (typeof value === 'string' && !isDateText(value, timeOnly)) {
      throw new UnsendableValueError(`a text that is not a ${timeOnly ? 'time (HH:MM:SS)' : 'date (YYYY-MM-DD, or YYYY-MM-DD HH:MM:SS)'}`);
    }
    if (typeof value === 'number' && Number.isNaN(new Date(value).getTime())) {
      throw new UnsendableValueError('a number that is no instant');
    }
  });
}

const GUARDED = Symbol('guarded');

/** Wraps the statement entry of one driver connection (once). */
export function guardConnection(database: { connection?: WireConnection & { [GUARDED]?: true } }): void {
  const wire = database.connection;
  if (!wire || wire[GUARDED]) return;
  if (typeof wire.executeStatement !== 'function') throw new Error('node-firebird has no executeStatement to guard: check the driver version');
  const execute = wire.executeStatement;
  wire.executeStatement = function (this: WireConnection, transaction, statement, params, callback, custom) {
    const pending = this._pending?.length ?? 0;
    let failure: unknown;
    try {
      const sent = Array.isArray(params) && params.some((p) => typeof p === 'bigint')
        ? params.map((p: unknown) => (typeof p === 'bigint' ? bigintOnWire(p) : p))
        : params;
      checkDates(statement, sent);
      runAsSingleton(statement);
      return execute.call(this, transaction, statement, sent, callback, custom);
    } catch (error) {
      failure = error;
    }
    // the driver counted the statement before encoding it: take that back, as it does itself for a wrong count
    if (this._pending) this._pending.length = Math.min(this._pending.length, pending);
    callback(failure);
  };
  wire[GUARDED] = true;
}
