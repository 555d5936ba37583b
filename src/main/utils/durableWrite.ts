import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

// A small file replaced whole and surviving a power cut: written beside,
// flushed, renamed over, and the folder flushed so the rename itself is kept.
// A crash at any point leaves either the old file or the new one.

export interface DurableWriteOptions {
  /** Permission bits of a new file (default 0o666 less the umask). */
  mode?: number;
}

export async function durableWrite(file: string, data: string | Uint8Array, options: DurableWriteOptions = {}): Promise<void> {
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let handle: fs.FileHandle | null = await fs.open(temp, 'wx', options.mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = null;
    await fs.rename(temp, file);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDir(dir);
}

async function syncDir(dir: string): Promise<void> {
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch (error) {
    // Windows cannot open a folder for flushing; its rename is already durable
    if (process.platform !== 'win32') throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
