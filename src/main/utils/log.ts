import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import electronLog from 'electron-log/node';
import { APP_NAME } from './appData';
import { statementOf } from '../database/statements';

// Logging, one line per event: on the console exactly as written, and, once
// the per-user folder is known, timestamped and levelled in logs/backend.log,
// rotated by size. Secrets registered here (passwords, tokens) are masked in
// every line, whatever object carried them in.
//
// electron-log's node build serves both shells (its desktop build would load
// electron itself, which only the desktop adapter may).

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const secrets = new Set<string>();

/** Masks `value` in every later log line. Short values would mask too much. */
export function registerSecret(value: string | undefined): void {
  if (value && value.length >= 4) secrets.add(value);
}

export function redact(text: string): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join('***');
  return out;
}

export type Sink = (level: keyof Logger, line: string) => void;

const consoleSink: Sink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

export function createLogger(sink: Sink = consoleSink): Logger {
  // Errors print as one line ("Error: message"), not as a stack, with the statement that failed (marks only)
  const line = (error: Error) => {
    const statement = statementOf(error);
    return statement ? `${errorLine(error)} [in: ${statement}]` : errorLine(error);
  };
  const emit = (level: keyof Logger) => (...args: unknown[]) =>
    sink(level, redact(format(...args.map((a) => (a instanceof Error ? line(a) : a)))));
  return { info: emit('info'), warn: emit('warn'), error: emit('error') };
}

export const BACKEND_LOG = 'backend.log';
export const LOG_MAX_BYTES = 2 * 1024 * 1024;
/** Rotated files kept beside the current one: backend.1.log (newest) … backend.<n>.log. */
export const LOG_KEEP = 4;

export interface LogFileOptions {
  maxBytes?: number;
  keep?: number;
}

export interface LogFile {
  /** The current file. */
  readonly file: string;
  /** Writes one line to the file only. */
  readonly sink: Sink;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Local time, as the shop's clock shows it, to the millisecond, with its UTC
 * offset (ISO 8601): a line reads the same wherever and whenever it is read.
 */
export function timestamp(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const zone = `${offset < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T`
    + `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}${zone}`;
}

/** The first line of every backend.log: how to read the lines under it, and how they differ from sync-errors.log's. */
export const LOG_HEADER = '# Cavanta Cloud POS back end log. One event per line: [time] [level] text. '
  + 'Times are the local time with its UTC offset, ISO 8601 (2027-01-31T18:05:09.123-05:00); '
  + 'sync-errors.log stamps its records in UTC (2027-01-31T23:05:09.123Z).';

/** A new, empty file starts with the header; this is also the proof that the file can be written. */
function startFile(file: string): void {
  const fd = fs.openSync(file, 'a', 0o600);
  try {
    if (fs.fstatSync(fd).size === 0) fs.writeSync(fd, `${LOG_HEADER}\n`);
  } finally {
    fs.closeSync(fd);
  }
}

/** backend.log → backend.1.log → … → backend.<keep>.log; the oldest goes. Nothing else in the folder is touched. */
function rotate(file: string, keep: number): void {
  const { dir, name, ext } = path.parse(file);
  const nth = (i: number) => path.join(dir, `${name}.${i}${ext}`);
  for (let i = keep - 1; i >= 1; i--) {
    if (fs.existsSync(nth(i))) fs.renameSync(nth(i), nth(i + 1));
  }
  if (keep >= 1) fs.renameSync(file, nth(1));
  else fs.rmSync(file, { force: true });
}

let seq = 0;

/** A rotating log file in `logsDir`, written through electron-log. */
export function createLogFile(logsDir: string, options: LogFileOptions = {}): LogFile {
  const file = path.join(logsDir, BACKEND_LOG);
  const keep = options.keep ?? LOG_KEEP;
  fs.mkdirSync(logsDir, { recursive: true, mode: 0o700 });
  startFile(file);
  const logger = electronLog.create({ logId: `backend-file-${++seq}` });
  logger.transports.console.level = false;
  const transport = logger.transports.file;
  // else it looks for a package manifest to name the app by, and fails without one
  transport.setAppName(APP_NAME);
  transport.resolvePathFn = () => file;
  transport.maxSize = options.maxBytes ?? LOG_MAX_BYTES;
  // the log may hold customers' names: the shop's own account reads it
  transport.writeOptions = { flag: 'a', mode: 0o600, encoding: 'utf8' };
  transport.archiveLogFn = (current) => {
    try {
      rotate(current.toString(), keep);
      startFile(current.toString());
    } catch (error) {
      consoleSink('error', `❌ The log could not be rotated: ${String(error)}`);
    }
  };
  // one line as given: no templates, no styles
  (transport as unknown as { transforms: unknown[] }).transforms = [
    ({ data, message }: { data: unknown[]; message: { date: Date; level: string } }) =>
      `[${timestamp(message.date)}] [${message.level}] ${String(data[0])}`,
  ];
  // a last guard: nothing reaches the file unmasked, whoever wrote it
  logger.hooks.push((message) => ({ ...message, data: message.data.map((d) => (typeof d === 'string' ? redact(d) : d)) }));
  return { file, sink: (level, line) => logger[level](line) };
}

let fileSink: Sink | null = null;

/** Lines of the back end's own log: the console and, once opened, the file. */
export const log: Logger = createLogger((level, line) => {
  consoleSink(level, line);
  fileSink?.(level, line);
});

/** Lines for the file only (the engine's own output): the console keeps its known lines. */
export const fileLog: Logger = createLogger((level, line) => fileSink?.(level, line));

/**
 * From now on `log` and `fileLog` also write to `<logsDir>/backend.log`.
 * Answers the file, or null when it cannot be written there (a file where the
 * folder belongs, a folder the back end may not write): the back end then logs
 * to the console only, and says so once.
 */
export function openLogFile(logsDir: string, options: LogFileOptions = {}): string | null {
  let opened: LogFile;
  try {
    opened = createLogFile(logsDir, options);
  } catch (error) {
    fileSink = null;
    log.warn(`⚠️ The log file is off, the back end logs to the console only: ${path.join(logsDir, BACKEND_LOG)} cannot be written (${logFileFault(logsDir, error)})`);
    return null;
  }
  fileSink = opened.sink;
  return opened.file;
}

function logFileFault(logsDir: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'EEXIST' || code === 'ENOTDIR') {
    // the logs path, or a folder above it, is a plain file
    let at = logsDir;
    while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
    return `${at} is a file, not a folder`;
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return `writing is not allowed there: ${code}`;
  if (code === 'ENOSPC') return 'the disk is full';
  return messageOf(error);
}

/** A failure that has more to say in a log line than its message (a cloud answer's own words). */
interface Described { describe(): string }

const isDescribed = (error: Error): error is Error & Described => typeof (error as Partial<Described>).describe === 'function';

const errorLine = (error: Error): string => (isDescribed(error) ? `${error.name}: ${error.describe()}` : String(error));

/** A failure's own words for a log line: a refused cloud call's with the cloud's words after its status. */
export const messageOf = (error: unknown): string => {
  if (!(error instanceof Error)) return String(error);
  return isDescribed(error) ? error.describe() : error.message;
};
/** From now on the console only (a disk that cannot take another line). */
export function closeLogFile(): void {
  fileSink = null;
}

