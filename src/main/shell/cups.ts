import { execFile } from 'node:child_process';
import type { PrinterInfo } from '../api/records';

// The printers CUPS knows, read from `lpstat` in the C locale (its messages
// are translated otherwise). No CUPS, no printers.

/** Parses `lpstat -l -p -d` output. */
export function parseLpstat(text: string): PrinterInfo[] {
  const printers: PrinterInfo[] = [];
  let current: PrinterInfo | null = null;
  let defaultName = '';
  for (const line of text.split(/\r?\n/)) {
    const head = /^printer (\S+) /.exec(line);
    if (head) {
      current = { name: head[1]!, displayName: head[1]!, description: '', isDefault: false };
      printers.push(current);
      continue;
    }
    const def = /^system default destination: (\S+)/.exec(line);
    if (def) { defaultName = def[1]!; current = null; continue; }
    const description = /^\s+Description: (.*)$/.exec(line);
    if (description && current) {
      const text = description[1]!.trim();
      if (text) { current.description = text; current.displayName = text; }
    }
  }
  for (const p of printers) p.isDefault = p.name === defaultName;
  return printers;
}

/** The C locale (CUPS translates its messages otherwise) and, when given, the scheduler to ask. */
function cupsEnv(server: string | undefined): NodeJS.ProcessEnv {
  return { ...process.env, LC_ALL: 'C', LANG: 'C', ...(server ? { CUPS_SERVER: server } : {}) };
}

export interface LpstatOptions {
  /** The lpstat program; found on PATH by default. */
  command?: string;
  /** The scheduler (CUPS_SERVER): a host, or the path of its socket; the system's by default. */
  server?: string;
  timeoutMs?: number;
  /** Told why the list is empty when lpstat is there but fails. */
  onFailure?: (reason: string) => void;
}

export function listCupsPrinters(options: LpstatOptions = {}): Promise<PrinterInfo[]> {
  const command = options.command ?? 'lpstat';
  return new Promise((resolve) => {
    execFile(command, ['-l', '-p', '-d'], {
      env: cupsEnv(options.server),
      timeout: options.timeoutMs ?? 5000,
      maxBuffer: 1 << 20,
    }, (error, stdout, stderr) => {
      // lpstat exits 1 when no printer is added or the scheduler is down: still an answer
      if (error && (error as NodeJS.ErrnoException).code !== 'ENOENT') {
        options.onFailure?.(String(stderr).trim() || error.message);
      }
      resolve(parseLpstat(stdout));
    });
  });
}

export interface LpOptions {
  /** The lp program; found on PATH by default. */
  command?: string;
  server?: string;
  timeoutMs?: number;
}

/**
 * Queues a file on a printer with `lp`, run without a shell; an empty name
 * queues it on the default printer. Resolves once CUPS has taken the job
 * (exit 0); otherwise rejects with what lp said.
 */
export function printWithLp(file: string, printerName: string, options: LpOptions = {}): Promise<void> {
  const args = [...(printerName ? ['-d', printerName] : []), '--', file];
  return new Promise((resolve, reject) => {
    execFile(options.command ?? 'lp', args, {
      env: cupsEnv(options.server),
      timeout: options.timeoutMs ?? 30_000,
      maxBuffer: 1 << 20,
    }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      reject(new Error(String(stderr).trim() || error.message));
    });
  });
}
