import { execFile } from 'node:child_process';
import type { Printer } from './port';

// The printers CUPS knows, read from `lpstat` in the C locale (its messages
// are translated otherwise). No CUPS, no printers.

/** Parses `lpstat -l -p -d` output. */
export function parseLpstat(text: string): Printer[] {
  const printers: Printer[] = [];
  let current: Printer | null = null;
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

export interface LpstatOptions {
  /** The lpstat program; found on PATH by default. */
  command?: string;
  timeoutMs?: number;
  /** Told why the list is empty when lpstat is there but fails. */
  onFailure?: (reason: string) => void;
}

export function listCupsPrinters(options: LpstatOptions = {}): Promise<Printer[]> {
  const command = options.command ?? 'lpstat';
  return new Promise((resolve) => {
    execFile(command, ['-l', '-p', '-d'], {
      env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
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
