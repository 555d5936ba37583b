import fs from 'node:fs';
import path from 'node:path';

// One back end per per-user folder: a second would start a second engine on
// the same database files (and a second upload loop). The lock is a file
// holding the pid of the back end that owns the folder; a lock whose process
// is gone (a crash, a power cut) is taken over.

export const LOCK_FILE = 'backend.lock';
const ATTEMPTS = 5;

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

function readPid(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Takes the lock of `dir` for `pid`. The file appears whole or not at all
 * (written aside, then linked into place, which fails when it exists); a
 * stale one is moved aside first and only removed if it still named the dead
 * process, so two back ends taking over at once cannot both win.
 */
export function takeInstanceLock(dir: string, pid: number = process.pid): LockResult {
  const file = path.join(dir, LOCK_FILE);
  fs.mkdirSync(dir, { recursive: true });
  const mine = path.join(dir, `.${LOCK_FILE}.${pid}`);
  const fd = fs.openSync(mine, 'w', 0o600);
  try {
    fs.writeFileSync(fd, `${pid}\n`);
    fs.fsyncSync(fd);
  } catch (error) {
    // a full disk: leave no empty file behind
    fs.closeSync(fd);
    fs.rmSync(mine, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        fs.linkSync(mine, file);
        return { held: true, file, release: () => release(file, pid) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      // files appear whole, so one without a pid was damaged (a power cut): stale
      const holder = readPid(file);
      if (holder !== null && holder !== pid && processExists(holder)) return { held: false, file, pid: holder };
      if (attempt >= ATTEMPTS) return { held: false, file, pid: holder ?? 0 };
      // stale (or unreadable): move it aside, and remove only what was stale
      const aside = path.join(dir, `.${LOCK_FILE}.stale.${pid}`);
      try {
        fs.renameSync(file, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      const moved = readPid(aside);
      if (moved !== holder && moved !== null && processExists(moved)) {
        // another start took over meanwhile and its fresh lock came along: put it back
        try { fs.linkSync(aside, file); } catch { /* a third start holds it now */ }
        fs.rmSync(aside, { force: true });
        return { held: false, file, pid: moved };
      }
      fs.rmSync(aside, { force: true });
    }
  } finally {
    fs.rmSync(mine, { force: true });
  }
}

function release(file: string, pid: number): void {
  try {
    if (readPid(file) === pid) fs.rmSync(file, { force: true });
  } catch {
    // leaving it is harmless: the next start takes a lock whose process is gone
  }
}

/** The message a second back end ends with. */
export function lockRefusal(result: { file: string; pid: number }): string {
  return `❌ Another Cavanta Cloud POS back end (PID ${result.pid}) already runs on this per-user folder; not starting a second one. `
    + `If no such process runs, remove ${result.file}.`;
}
