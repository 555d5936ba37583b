import { format } from 'node:util';

// Console logging, one line per event. Secrets registered here (passwords,
// tokens) are masked in every line, whatever object carried them in.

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
  // Errors print as one line ("Error: message"), not as a stack.
  const emit = (level: keyof Logger) => (...args: unknown[]) =>
    sink(level, redact(format(...args.map((a) => (a instanceof Error ? String(a) : a)))));
  return { info: emit('info'), warn: emit('warn'), error: emit('error') };
}

export const log: Logger = createLogger();
