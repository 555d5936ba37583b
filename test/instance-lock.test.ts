import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE, processExists, takeInstanceLock } from '../src/main/utils/instanceLock';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-lock-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
let seq = 0;
const folder = () => path.join(base, `u${++seq}`);

/** A pid no process has now. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

describe('the instance lock', () => {
  it('is held by one pid at a time, released only by its holder', () => {
    const dir = folder();
    const first = takeInstanceLock(dir, process.pid);
    expect(first.held).toBe(true);
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
    // another live process asking: refused, told who holds it
    const parent = process.ppid;
    expect(takeInstanceLock(dir, parent)).toEqual({ held: false, file: path.join(dir, LOCK_FILE), pid: process.pid });
    if (first.held) first.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['names a process that is gone', async () => `${await deadPid()}\n`],
    ['is empty', async () => ''],
    ['holds no number', async () => 'garbage'],
  ])('takes over a lock file that %s', async (_name, content) => {
    const dir = folder();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, LOCK_FILE), await content());
    const taken = takeInstanceLock(dir);
    expect(taken.held).toBe(true);
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
    expect(fs.readdirSync(dir)).toEqual([LOCK_FILE]);
  });

  it('knows a live process from a gone one', async () => {
    expect(processExists(process.pid)).toBe(true);
    expect(processExists(await deadPid())).toBe(false);
  });
});

describe('starts racing for a stale lock', () => {
  let script: string;
  beforeAll(async () => {
    script = path.join(base, 'take.js');
    await build({
      stdin: {
        contents: `const { takeInstanceLock } = require(${JSON.stringify(path.resolve(__dirname, '../src/main/utils/instanceLock.ts'))});
          const r = takeInstanceLock(process.argv[2]);
          process.stdout.write(r.held ? 'held' : 'refused');
          // a winner stays alive a moment, as a running back end would
          setTimeout(() => {}, r.held ? 700 : 0);`,
        resolveDir: base, loader: 'js',
      },
      outfile: script, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning',
    });
  });

  it('leave exactly one holder, round after round', async () => {
    for (let round = 0; round < 6; round++) {
      const dir = folder();
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, LOCK_FILE), `${await deadPid()}\n`);
      const results = await Promise.all(Array.from({ length: 6 }, () => promisify(execFile)(process.execPath, [script, dir]).then((r) => r.stdout)));
      expect(results.filter((r) => r === 'held')).toHaveLength(1);
      expect(results.filter((r) => r === 'refused')).toHaveLength(5);
    }
  }, 120_000);
});
