import fs from 'node:fs';
import path from 'node:path';
import { ENGINE_LOST, engineLostError, isEngineLost } from './engineLost';

// Firebird answers a write to a full disk with a bare "I/O error … Error while
// trying to write to file" (the system's "no space left" never reaches the
// client) and keeps serving; reads go on working and writes work again once
// space is freed. The error is told apart from a failing disk by the free
// space left where the file lives, and becomes a message that says so.

const IO_ERROR = 335544344;
// less than this left and a write that failed failed for room
const LOW_BYTES = 1024 * 1024;

/** Bytes free for this user on the disk holding `dir`, or null when it cannot be told. */
function freeBytes(dir: string): number | null {
  try {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

function isDiskFull(dir: string): boolean {
  const free = freeBytes(dir);
  return free !== null && free < LOW_BYTES;
}

const amount = (bytes: number | null) => (bytes === null ? 'no room' : bytes < 1024 ? `${bytes} bytes free` : `${Math.floor(bytes / 1024)} KB free`);

/** The words of a refused write: the disk is full, which one, and what to do. */
function diskFullMessage(dir: string): string {
  return `The disk holding ${dir} is full (${amount(freeBytes(dir))}): nothing was saved. Free space on it, then try again`;
}

/** The words when the engine stopped on a full disk: the restart is needed. */
function engineStoppedOnFullDiskMessage(dir: string): string {
  return `${ENGINE_LOST.split(':')[0]}: the disk holding ${dir} is full (${amount(freeBytes(dir))}). Free space on it, then restart the application`;
}

/** The words of a start that cannot go on for room. */
export function startOnFullDiskMessage(dir: string): string {
  return `The disk holding ${dir} is full (${amount(freeBytes(dir))}): the back end cannot start. Free space on it, then start it again`;
}

/** A system call that failed for room (Node's own errors). */
export function isNoSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

function isFailedWrite(error: unknown): error is Error & { gdsparams?: unknown[] } {
  const e = error as { gdscode?: unknown; gdsparams?: unknown[] } | null;
  return e instanceof Error && e.gdscode === IO_ERROR && ['write', 'extend'].includes(String(e.gdsparams?.[0] ?? ''));
}

/**
 * The error to show for a failed database call on the file `database`: a full
 * disk said in words (the engine's own words stay as the cause), a lost
 * engine as engineLostError says it, anything else as it is.
 */
export function databaseError(error: unknown, database: string | undefined): unknown {
  if (isNoSpace(error)) return error;
  if (isFailedWrite(error)) {
    const file = String(error.gdsparams?.[1] ?? database ?? '');
    const dir = path.dirname(file);
    if (file && isDiskFull(dir)) return Object.assign(new Error(diskFullMessage(dir), { cause: error }), { code: 'ENOSPC' });
    return error;
  }
  if (database && isEngineLost(error)) {
    const dir = path.dirname(database);
    if (isDiskFull(dir)) return Object.assign(new Error(engineStoppedOnFullDiskMessage(dir), { cause: error }), { code: 'ENOSPC' });
  }
  return engineLostError(error);
}
