import fs from 'node:fs/promises';
import path from 'node:path';
import type { SyncErrorRecord } from '../../api/records';
import { redact, type Logger } from '../../utils/log';
import { PRIVATE_DIR, PRIVATE_FILE } from '../../utils/privateFiles';
import { oneAtATime } from '../../utils/oneAtATime';
import { isNoFile } from '../../utils/absent';

export type { SyncErrorRecord };

// logs/sync-errors.log: one JSON record per failed invoice upload, appended
// by the loop, read and emptied by the review. Every access goes through one
// queue, so a read never sees half of an append and a clearing never lands
// in the middle of one.

export const SYNC_ERRORS_LOG = path.join('logs', 'sync-errors.log');


export class SyncErrorLog {
  private readonly queued = oneAtATime();

  constructor(private readonly userData: string | undefined, private readonly log: Logger) {}

  get file(): string {
    if (!this.userData) throw new Error('The per-user data directory was not given to the services');
    return path.join(this.userData, SYNC_ERRORS_LOG);
  }

  /** Appends one line, creating the folder. A line left unfinished by a crash is closed first, so it never swallows this one. */
  append(record: SyncErrorRecord): Promise<void> {
    return this.queued(async () => {
      const file = this.file;
      await fs.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR });
      // the cloud's answers name customers and amounts: the shop's own account reads them
      const handle = await fs.open(file, 'a+', PRIVATE_FILE);
      try {
        if (process.platform !== 'win32') await handle.chmod(PRIVATE_FILE);
        const { size } = await handle.stat();
        let lead = '';
        if (size > 0) {
          const last = Buffer.alloc(1);
          await handle.read(last, 0, 1, size - 1);
          if (last[0] !== 0x0a) lead = '\n';
        }
        // a log file like the others: no registered secret, whatever the cloud answered
        await handle.appendFile(`${lead}${redact(JSON.stringify(record))}\n`, 'utf8');
      } finally {
        await handle.close();
      }
    });
  }

  /** The records, newest first. A damaged line is logged and skipped; the others are answered. */
  readAll(): Promise<SyncErrorRecord[]> {
    return this.queued(async () => {
      let text: string;
      try {
        text = await fs.readFile(this.file, 'utf8');
      } catch (error) {
        if (isNoFile(error, { orNotADirectory: true })) return [];
        throw error;
      }
      const records: SyncErrorRecord[] = [];
      text.trim().split('\n').forEach((line, index) => {
        if (line.trim() === '') return;
        try {
          const record: unknown = JSON.parse(line);
          // every line we write is one record; anything else is damage
          if (record === null || typeof record !== 'object' || Array.isArray(record)) throw new Error('not a record');
          records.push(record as SyncErrorRecord);
        } catch (error) {
          this.log.error(`Error reading sync-errors.log: line ${index + 1} skipped:`, (error as Error).message);
        }
      });
      return records.reverse();
    });
  }

  /** Empties the file and keeps it; nothing to do when there is none. */
  clear(): Promise<void> {
    return this.queued(async () => {
      const file = this.file;
      try {
        await fs.access(file);
      } catch (error) {
        if (isNoFile(error, { orNotADirectory: true })) return;
        throw error;
      }
      await fs.writeFile(file, '', 'utf8');
    });
  }
}
