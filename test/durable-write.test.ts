/*
 * Runs the two file writers, one promise-based and one synchronous, against real folders under a
 * temporary base that is removed at the end. The first suite puts the same cases through both
 * writers, by way of a table that gives them one signature. The second suite bundles a tiny
 * script, runs it in a child process under strace and turns the recorded system calls into an
 * ordered list of sync and rename events, because the finished file cannot show when it was
 * flushed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { durableWrite, durableWriteSync } from '../src/main/utils/durableWrite';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-durable-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

let seq = 0;
const folder = () => {
  const dir = path.join(base, `d${++seq}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};

/**
 * The synchronous writer sits in an async wrapper so that its throw becomes a rejected promise.
 * Both rows can then be awaited, and the failure case can use rejects for either.
 */
const writers = [
  ['durableWrite', (file: string, data: string, mode?: number) => durableWrite(file, data, { mode })],
  ['durableWriteSync', async (file: string, data: string, mode?: number) => durableWriteSync(file, data, { mode })],
] as const;

describe.each(writers)('%s', (_name, write) => {
  it('replaces the file whole, creates missing folders, and leaves no temporary file', async () => {
    const dir = folder();
    const file = path.join(dir, 'sub', 'settings.json');
    await write(file, 'first');
    await write(file, 'second, longer than the first');
    expect(fs.readFileSync(file, 'utf8')).toBe('second, longer than the first');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['settings.json']);
  });

  it('gives the file the mode asked for, whatever the umask', async () => {
    const file = path.join(folder(), 'shell.json');
    await write(file, '{}', 0o600);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('a write that fails keeps the old file and leaves no temporary file', async () => {
    const dir = folder();
    const file = path.join(dir, 'taken');
    fs.mkdirSync(file); // a folder where the file should go: the rename fails
    fs.writeFileSync(path.join(file, 'inside'), 'kept');
    await expect(write(file, 'new')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['taken']);
    expect(fs.readFileSync(path.join(file, 'inside'), 'utf8')).toBe('kept');
  });
});

const strace = ['/usr/bin/strace', '/bin/strace'].find((p) => fs.existsSync(p));

describe.skipIf(!strace || process.platform !== 'linux')('what reaches the disk, seen by strace', () => {
  it.each(['durableWrite', 'durableWriteSync'])('%s flushes the new file before the rename and the folder after it', async (name) => {
    const dir = folder();
    const script = path.join(dir, 'write.js');
    await build({
      stdin: { contents: `const m = require(${JSON.stringify(path.resolve(__dirname, '../src/main/utils/durableWrite.ts'))});
        Promise.resolve(m.${name}(process.argv[2], 'data')).catch((e) => { console.error(e); process.exit(1); });`, resolveDir: dir, loader: 'js' },
      outfile: script, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning',
    });
    const target = path.join(dir, 'out', 'settings.json');
    const trace = path.join(dir, 'trace.txt');
    // The -f matters for the promise-based writer: Node runs its file calls on pool threads, which
    // strace follows only with this flag.
    execFileSync(strace!, ['-f', '-qq', '-e', 'trace=openat,fsync,fdatasync,rename,renameat,renameat2', '-o', trace, process.execPath, script, target]);
    const calls = fs.readFileSync(trace, 'utf8').split('\n');
    // file descriptors each opened path got, in order of the calls
    const fdOf = new Map<string, string>();
    const events: string[] = [];
    for (const line of calls) {
      const open = /openat\(AT_FDCWD, "([^"]+)".*\) = (\d+)$/.exec(line);
      // Descriptor numbers are reused after a close, so a later open overwrites the entry and a
      // sync is credited to the path opened last under that number. For example, an openat of
      // "/t/out" that returns 17, followed by fsync(17) = 0, yields "sync /t/out".
      if (open) { fdOf.set(open[2]!, open[1]!); continue; }
      const sync = /\bf(?:data)?sync\((\d+)\)\s+= 0/.exec(line);
      if (sync) { events.push(`sync ${fdOf.get(sync[1]!)}`); continue; }
      const rename = /rename(?:at2?)?\(.*"([^"]+)".*"([^"]+)"/.exec(line);
      if (rename) events.push(`rename ${path.basename(rename[1]!)} -> ${rename[2]}`);
    }
    const out = path.dirname(target);
    // Drops whatever Node itself opened or renamed while starting. A rename event carries only the
    // base name of its source, so it passes this filter through its target path.
    const relevant = events.filter((e) => e.includes(out));
    expect(relevant).toHaveLength(3);
    expect(relevant[0]).toMatch(new RegExp(`^sync ${out}/\\.settings\\.json\\.\\d+\\.[0-9a-f]+\\.tmp$`));
    expect(relevant[1]).toMatch(new RegExp(`^rename \\.settings\\.json\\.\\d+\\.[0-9a-f]+\\.tmp -> ${target}$`));
    expect(relevant[2]).toBe(`sync ${out}`);
  }, 30_000);
});
