import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

// What tells one process from another that later gets the same pid (pids
// are reused, after a reboot within seconds): its start time and its
// executable. A file that names a process (the per-user lock, the engine a
// back end started) records all three, and a pid counts as that process
// only while all three still match.

export interface ProcessIdentity {
  pid: number;
  /** When it started, in the platform's own terms; compared as text only. */
  start: string;
  /** Its executable's full path. */
  exe: string;
}

const LINUX_BOOT_ID = '/proc/sys/kernel/random/boot_id';

/** The fields of `/proc/<pid>/stat` after the command's name (the state first), or null without one. */
export function procStatFields(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name may hold blanks and parentheses: fields follow the last ")"
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

function linuxIdentity(pid: number): ProcessIdentity | null {
  try {
    const fields = procStatFields(pid);
    const ticks = fields?.[19];
    if (!ticks) return null;
    // ticks since boot: the boot's id makes them a point in time
    const boot = fs.existsSync(LINUX_BOOT_ID) ? fs.readFileSync(LINUX_BOOT_ID, 'utf8').trim() : '';
    let exe = '';
    try { exe = fs.readlinkSync(`/proc/${pid}/exe`); } catch { /* another user's process: its start time still tells */ }
    return { pid, start: `${boot}+${ticks}`, exe };
  } catch {
    return null;
  }
}

function windowsIdentity(pid: number): ProcessIdentity | null {
  try {
    const out = execFileSync('powershell.exe', [
      '-NoProfile', '-NonInteractive', '-Command',
      `$p = Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}'; if ($p) { $p.CreationDate.ToFileTimeUtc(); $p.ExecutablePath }`,
    ], { encoding: 'utf8', windowsHide: true, timeout: 15_000, stdio: ['ignore', 'pipe', 'ignore'] });
    const [start, exe = ''] = out.split(/\r?\n/).map((l) => l.trim());
    return start ? { pid, start, exe } : null;
  } catch {
    return null;
  }
}

function psIdentity(pid: number): ProcessIdentity | null {
  try {
    const start = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    const exe = execFileSync('ps', ['-o', 'comm=', '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return start ? { pid, start, exe } : null;
  } catch {
    return null;
  }
}

/** The identity of the live process `pid`, or null when there is none (or it cannot be read). */
export function identityOf(pid: number, platform: NodeJS.Platform = process.platform): ProcessIdentity | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (platform === 'linux') return linuxIdentity(pid);
  if (platform === 'win32') return windowsIdentity(pid);
  return psIdentity(pid);
}

/** Whether the process now running under `recorded.pid` is the one recorded. */
export function isSameProcess(recorded: ProcessIdentity, now: ProcessIdentity | null): boolean {
  return now !== null && now.pid === recorded.pid && now.start === recorded.start && now.exe === recorded.exe;
}

/** The record's text: one line of JSON. */
export function formatIdentity(identity: ProcessIdentity): string {
  return `${JSON.stringify({ pid: identity.pid, start: identity.start, exe: identity.exe })}\n`;
}

/**
 * A record read back: the full form, or a bare pid (what earlier releases
 * wrote), which has no start time or executable to check. Null for anything
 * else (an empty or damaged file).
 */
export function parseIdentity(text: string): ProcessIdentity | { pid: number; start?: undefined; exe?: undefined } | null {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) {
    const pid = Number(trimmed);
    return Number.isSafeInteger(pid) && pid > 0 ? { pid } : null;
  }
  try {
    const value = JSON.parse(trimmed) as Partial<ProcessIdentity>;
    if (Number.isSafeInteger(value.pid) && value.pid! > 0 && typeof value.start === 'string' && typeof value.exe === 'string') {
      return { pid: value.pid!, start: value.start, exe: value.exe };
    }
  } catch {
    // damaged
  }
  return null;
}
