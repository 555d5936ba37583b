/*
 * Checks the lock file that keeps two back ends from using one data folder. Cases in this process
 * write a lock file by hand, ask for the lock and compare the outcome, the file and the log lines;
 * the last group starts real processes that compete for the same stale file. Whether a recorded
 * holder counts as alive depends on real pids, so helper processes supply one that is running and
 * one that has ended.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE, processExists, takeInstanceLock } from '../src/main/utils/instanceLock';
import { formatIdentity, identityOf, parseIdentity } from '../src/main/utils/processIdentity';
import { bundleScript } from './support/entry';
import { captureLog } from './support/log';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-lock-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
let seq = 0;
/**
 * Gives a new path at each call without creating it. The first case leaves the creation to
 * `takeInstanceLock`; those that plant a lock file make the folder themselves.
 */
const folder = () => path.join(base, `u${++seq}`);

const holderOf = (dir: string) => parseIdentity(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8'));

/** Another program, alive until the test file ends. */
function otherProgram(): number {
  const child = spawn('sleep', ['600'], { stdio: 'ignore' });
  afterAll(() => { child.kill('SIGKILL'); });
  return child.pid!;
}

/** A pid no process has now. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Waiting for the exit matters: until then the pid still belongs to a running process and the
  // lock would rightly be refused.
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

describe('the instance lock', () => {
  it('is held by one pid at a time, released only by its holder', () => {
    const dir = folder();
    const first = takeInstanceLock(dir, process.pid);
    expect(first.held).toBe(true);
    // The file holds exactly the formatted identity: the pid with the start and the executable
    // that tell its process from a later one given the same number.
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(formatIdentity(identityOf(process.pid)!));
    expect(holderOf(dir)).toEqual({ pid: process.pid, start: expect.any(String), exe: process.execPath });
    // another live process asking: refused, told who holds it
    const parent = process.ppid;
    // The parent process is used as the second claimant because it is certainly running and has a
    // pid different from this one.
    expect(takeInstanceLock(dir, parent)).toEqual({ held: false, file: path.join(dir, LOCK_FILE), pid: process.pid });
    if (first.held) first.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    // The folder must be empty again, so taking and releasing leave no helper file behind either.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['names a process that is gone (bare pid, as earlier releases wrote)', async () => `${await deadPid()}\n`, /its back end \(PID \d+\) is gone/],
    ['names a process that is gone', async () => formatIdentity({ pid: await deadPid(), start: 'x+1', exe: process.execPath }), /its back end \(PID \d+\) is gone/],
    ['names a pid that now belongs to another program', async () => {
      // The pid is alive, but the start and the executable recorded for it do not fit the `sleep`
      // process that has it, so being alive is not enough to keep the lock.
      const pid = otherProgram();
      // what a back end with this pid recorded before a reboot
      return formatIdentity({ pid, start: 'an-earlier-boot+1234', exe: process.execPath });
    }, /PID \d+ now belongs to another program \(.*sleep\)/],
    ['is empty', async () => '', /it named no back end/],
    ['holds no number', async () => 'garbage', /it named no back end/],
  ])('takes over a lock file that %s, and says so', async (_name, content, said) => {
    const dir = folder();
    fs.mkdirSync(dir, { recursive: true });
    // The content is made when the case runs, not when the table is read, so its processes are
    // started just before they are needed.
    fs.writeFileSync(path.join(dir, LOCK_FILE), await content());
    const { lines, log } = captureLog();
    const taken = takeInstanceLock(dir, process.pid, log);
    expect(taken.held).toBe(true);
    expect(holderOf(dir)).toEqual(identityOf(process.pid));
    expect(fs.readdirSync(dir)).toEqual([LOCK_FILE]);
    expect(lines).toEqual([expect.stringMatching(/^⚠️ Taking over .*backend\.lock: /)]);
    expect(lines[0]).toMatch(said);
  });

  it.each([
    ['a bare pid (an earlier release) of a live process', (pid: number) => `${pid}\n`],
    ['the full record of a live back end', (pid: number) => formatIdentity(identityOf(pid)!)],
  ])('refuses while the lock names %s', async (_name, content) => {
    const dir = folder();
    fs.mkdirSync(dir, { recursive: true });
    const pid = otherProgram();
    fs.writeFileSync(path.join(dir, LOCK_FILE), content(pid));
    const { lines, log } = captureLog();
    // Refused for both contents. A bare pid carries no start or executable to compare, so a live
    // process with that number has to count as the holder.
    expect(takeInstanceLock(dir, process.pid, log)).toEqual({ held: false, file: path.join(dir, LOCK_FILE), pid });
    expect(lines).toEqual([]);
    // A refusal must not touch the file: it still belongs to the process it names.
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(content(pid));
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
    // Bundled into plain JavaScript so that each contender is a separate Node process. It takes
    // the folder as its first argument and the moment to start, in milliseconds, as its second,
    // and prints its outcome for the parent to count. The winner must outlive the others'
    // attempts: if it ended at once, its lock would be stale again and a slower contender could
    // take it over too.
    await bundleScript(script, `const { takeInstanceLock } = require(${JSON.stringify(path.resolve(__dirname, '../src/main/utils/instanceLock.ts'))});
          // every start takes at the same moment, loaded and ready
          const at = Number(process.argv[3]);
          while (Date.now() < at) { /* wait */ }
          const r = takeInstanceLock(process.argv[2], process.pid, { info() {}, warn() {}, error() {} });
          process.stdout.write(r.held ? 'held' : 'refused');
          // a winner stays alive a moment, as a running back end would
          setTimeout(() => {}, r.held ? 700 : 0);`);
  });

  it('leave exactly one holder, round after round', async () => {
    for (let round = 0; round < 10; round++) {
      const dir = folder();
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, LOCK_FILE), `${await deadPid()}\n`);
      // A second and a half lets all eight processes load before the common moment; without it
      // they would ask one after another and hardly race.
      const at = String(Date.now() + 1500);
      const results = await Promise.all(Array.from({ length: 8 }, () => promisify(execFile)(process.execPath, [script, dir, at]).then((r) => r.stdout)));
      // One winner and seven refusals add up to the eight started, so a contender that crashed or
      // printed something else fails the round as well.
      expect(results.filter((r) => r === 'held')).toHaveLength(1);
      expect(results.filter((r) => r === 'refused')).toHaveLength(7);
    }
  }, 120_000);
});
