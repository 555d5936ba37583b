import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Small files that must survive a power cut whole: the new content goes to a
// temporary file beside the target, is flushed to the disk, then takes the
// target's place in one rename, and the folder is flushed so that the rename
// itself is kept. A reader sees the old file or the new one, never an empty one.

export interface DurableWriteOptions {
  /** Permission bits of the new file (before the umask for a new file, exactly after). */
  mode?: number;
}

function tempBeside(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

function syncFolder(dir: string): void {
  let fd: number;
  try {
    fd = fs.openSync(dir, 'r');
  } catch (error) {
    // Windows opens no folder: its rename is already written through
    if (process.platform === 'win32') return;
    throw error;
  }
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    // some file systems refuse to flush a folder; the data itself is flushed
    if (!['EINVAL', 'EISDIR', 'EPERM', 'ENOTSUP'].includes((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    fs.closeSync(fd);
  }
}

async function syncFolderAsync(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(dir, 'r');
  } catch (error) {
    if (process.platform === 'win32') return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!['EINVAL', 'EISDIR', 'EPERM', 'ENOTSUP'].includes((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle.close();
  }
}

/** Replaces `file` with `data` durably; creates the missing folders. */
export async function durableWrite(file: string, data: string | Uint8Array, options: DurableWriteOptions = {}): Promise<void> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true });
  const temp = tempBeside(file);
  try {
    const handle = await fs.promises.open(temp, 'wx', options.mode ?? 0o666);
    try {
      await handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
      if (options.mode !== undefined) await handle.chmod(options.mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, file);
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolderAsync(dir);
}

/** `durableWrite` for callers that cannot wait. */
export function durableWriteSync(file: string, data: string | Uint8Array, options: DurableWriteOptions = {}): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const temp = tempBeside(file);
  try {
    const fd = fs.openSync(temp, 'wx', options.mode ?? 0o666);
    try {
      fs.writeFileSync(fd, data, typeof data === 'string' ? 'utf8' : undefined);
      if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(dir);
}
