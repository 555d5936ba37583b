import fs from 'node:fs';
import path from 'node:path';
import { log as defaultLog, type Logger } from './log';
import { formatIdentity, identityOf, isSameProcess, parseIdentity, type ProcessIdentity } from './processIdentity';

// One back end per per-user folder: a second would start a second engine on
// the same database files (and a second upload loop). The lock is a file
// naming the back end that owns the folder (pid, start time, executable); a
// lock whose process is gone (a crash, a power cut) or whose pid now belongs
// to another program (pids are reused after a reboot) is taken over.

export const LOCK_FILE = 'backend.lock';
const TAKEOVER_FILE = `.${LOCK_FILE}.takeover`;
// a start that died between taking the takeover file and removing it leaves it behind
const TAKEOVER_STALE_MS = 10_000;
const WAIT_MS = 20;
const GIVE_UP_MS = 5_000;

export type LockResult = { held: true; file: string; release(): void } | { held: false; file: string; pid: number };

/** Whether a process with this pid exists (one of another user's counts). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const code = (error: unknown) => (error as NodeJS.ErrnoException).code;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

interface Found {
  /** The lock file's inode: what was judged is what gets removed. */
  ino: number;
  holder: ReturnType<typeof parseIdentity>;
}

function readLock(file: string): Found | null {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      return { ino: fs.fstatSync(fd).ino, holder: parseIdentity(fs.readFileSync(fd, 'utf8')) };
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    if (code(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Why the lock `found` no longer holds, or null while its back end runs. */
function staleReason(found: Found, pid: number): string | null {
  const { holder } = found;
  // files appear whole, so one without a holder was damaged (a power cut)
  if (holder === null) return 'it named no back end';
  if (holder.pid === pid) return `it named this process's own pid (${pid})`;
  if (holder.start === undefined) {
    // an earlier release's lock: a bare pid, judged by its process alone
    return processExists(holder.pid) ? null : `its back end (PID ${holder.pid}) is gone`;
  }
  const now = identityOf(holder.pid);
  if (now === null && !processExists(holder.pid)) return `its back end (PID ${holder.pid}) is gone`;
  if (now !== null && !isSameProcess(holder as ProcessIdentity, now)) {
    return `PID ${holder.pid} now belongs to another program (${now.exe || 'unknown executable'})`;
  }
  return null;
}

/**
 * Runs `step` while holding the folder's takeover file, so that only one
 * start at a time removes a stale lock. False when another start holds it.
 */
function whileTakingOver(dir: string, step: () => void): boolean {
  const file = path.join(dir, TAKEOVER_FILE);
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (error) {
    if (code(error) !== 'EEXIST') throw error;
    try {
      if (Date.now() - fs.statSync(file).mtimeMs > TAKEOVER_STALE_MS) fs.rmSync(file, { force: true });
    } catch { /* gone meanwhile */ }
    return false;
  }
  try {
    step();
  } finally {
    fs.rmSync(file, { force: true });
  }
  return true;
}

/**
 * Takes the lock of `dir` for `pid`. The file appears whole or not at all
 * (written aside, then linked into place, which fails when it exists). A
 * stale one is removed only under the takeover file and only if it is still
 * the very file judged stale: a start that races another never removes the
 * lock the other has just taken.
 */
export function takeInstanceLock(dir: string, pid: number = process.pid, log: Logger = defaultLog): LockResult {
  const file = path.join(dir, LOCK_FILE);
  fs.mkdirSync(dir, { recursive: true });
  const mine = path.join(dir, `.${LOCK_FILE}.${pid}`);
  const fd = fs.openSync(mine, 'w', 0o600);
  try {
    const me = identityOf(pid);
    fs.writeFileSync(fd, me ? formatIdentity(me) : `${pid}\n`);
    fs.fsyncSync(fd);
  } catch (error) {
    // a full disk: leave no empty file behind
    fs.closeSync(fd);
    fs.rmSync(mine, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  const deadline = performance.now() + GIVE_UP_MS;
  try {
    for (;;) {
      try {
        fs.linkSync(mine, file);
        return { held: true, file, release: () => release(file, pid) };
      } catch (error) {
        if (code(error) !== 'EEXIST') throw error;
      }
      const found = readLock(file);
      if (found === null) continue;
      const reason = staleReason(found, pid);
      if (reason === null || performance.now() > deadline) return { held: false, file, pid: found.holder?.pid ?? 0 };
      const removed = whileTakingOver(dir, () => {
        const again = readLock(file);
        if (again === null || again.ino !== found.ino) return; // replaced meanwhile: judged again
        fs.rmSync(file, { force: true });
        log.warn(`⚠️ Taking over ${file}: ${reason}.`);
      });
      if (!removed) sleepSync(WAIT_MS);
    }
  } finally {
    fs.rmSync(mine, { force: true });
  }
}

function release(file: string, pid: number): void {
  try {
    if (readLock(file)?.holder?.pid === pid) fs.rmSync(file, { force: true });
  } catch {
    // leaving it is harmless: the next start takes a lock whose process is gone
  }
}

/** The message a second back end ends with. */
export function lockRefusal(result: { file: string; pid: number }): string {
  return `❌ Another Cavanta Cloud POS back end (PID ${result.pid}) already runs on this per-user folder; not starting a second one. `
    + `If no such process runs, remove ${result.file}.`;
}
