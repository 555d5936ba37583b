import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive, processFacts, waitFor } from './support/engine';

// A checkout or an installed copy under a folder with a space and an accent,
// as many Windows machines have: the set-up and the build run from a copy of
// the tracked files and the installed packages, with nothing to download.

const repo = path.resolve(__dirname, '..');
let base: string;
let copy: string;

// without npm's own variables of the run that started the tests
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('npm_')));

/**
 * The command run to its end, its output kept. Never a synchronous wait: the worker's event loop
 * must keep answering the test runner, and a build on a loaded machine outlasts its time-out.
 */
function run(cmd: string, args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: copy, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    const timer = setTimeout(() => child.kill('SIGTERM'), 120_000);
    child.once('error', reject);
    child.once('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

/** Why `npm start` cannot get a network of its own here (its engine's port free whatever else runs), or null. */
function cannotUnshare(): string | null {
  if (process.getuid?.() !== 0) return 'not root, so no network namespace of its own';
  try {
    execFileSync('unshare', ['-n', 'true'], { stdio: 'pipe' });
    return null;
  } catch (error) {
    return `no network namespace could be made: ${String((error as { stderr?: unknown }).stderr ?? error).trim()}`;
  }
}
const noNamespace = cannotUnshare();

/** The processes working in or run from `dir`. */
function processesUnder(dir: string): number[] {
  const under = (link: string) => {
    try {
      return fs.readlinkSync(link).startsWith(dir + path.sep);
    } catch {
      return false;
    }
  };
  return fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number)
    .filter((pid) => alive(pid) && (under(`/proc/${pid}/cwd`) || under(`/proc/${pid}/exe`)));
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-path-'));
  copy = path.join(base, 'Caja 1 señal');
  const tracked = execFileSync('git', ['ls-files', '-z'], { cwd: repo, encoding: 'utf8' }).split('\0').filter(Boolean);
  for (const file of tracked) {
    if (!fs.existsSync(path.join(repo, file))) continue;
    fs.cpSync(path.join(repo, file), path.join(copy, file), { preserveTimestamps: true });
  }
  await fs.promises.cp(path.join(repo, 'node_modules'), path.join(copy, 'node_modules'), { recursive: true, verbatimSymlinks: true });
  // what the build must regenerate
  fs.writeFileSync(path.join(copy, 'docs', 'api.md'), 'stale\n');
}, 60_000);
afterAll(() => { if (base) fs.rmSync(base, { recursive: true, force: true }); });

describe('a copy under "Caja 1 señal"', () => {
  it('the set-up builds the template and the engine archive there, with the packages in place', async () => {
    const setup = await run(process.execPath, ['scripts/setup.mjs']);
    expect(setup.status, setup.stderr).toBe(0);
    expect(setup.stdout).not.toContain('installing npm dependencies');
    for (const file of ['resources/bd/CAVANTA.FDB', 'resources/firebird.zip']) {
      expect(fs.statSync(path.join(copy, file)).size, file).toBeGreaterThan(0);
    }
  }, 120_000);

  it('the build writes the back end, both bridges and the reference', async () => {
    const started = Date.now() - 1000;
    const build = await run('npm', ['run', 'build']);
    expect(build.status, build.stderr).toBe(0);
    for (const file of ['dist/main/index.js', 'dist/main/bridge.js', 'dist/main/preload.js']) {
      expect(fs.statSync(path.join(copy, file)).mtimeMs, file).toBeGreaterThanOrEqual(started);
    }
    expect(fs.readFileSync(path.join(copy, 'docs', 'api.md'), 'utf8')).toBe(fs.readFileSync(path.join(repo, 'docs', 'api.md'), 'utf8'));
  }, 120_000);

  it.each([
    ['a compile error', 'src/main/utils/formatDate.ts', 'export const broken: number = "text";\n'],
    ['a bridge that does not bundle', 'src/bridge/web.ts', 'import "./no-such-module";\n'],
  ])('fails the build on %s', async (_what, file, added) => {
    const target = path.join(copy, file);
    const before = fs.readFileSync(target, 'utf8');
    fs.appendFileSync(target, added);
    try {
      const build = await run('npm', ['run', 'build']);
      expect(build.status).not.toBe(0);
      expect(build.stderr).toContain('[build] failed');
    } finally {
      fs.writeFileSync(target, before);
    }
  }, 120_000);

  it.skipIf(noNamespace !== null)(`npm start serves from there, and npm stopped by its pid takes the back end and its engine with it${noNamespace ? ` (skipped: ${noNamespace})` : ''}`, async () => {
    const userData = path.join(base, 'user');
    const npm = spawn('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec npm start'], {
      cwd: copy, env: { ...env, CAVANTA_USER_DATA: userData }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    for (const stream of [npm.stdout, npm.stderr]) stream.setEncoding('utf8').on('data', (d: string) => { output += d; });
    try {
      await waitFor(() => output.includes('✅ Backend initialized successfully.') || npm.exitCode !== null, 120_000, 'the back end to start');
      const backend = Number(/\[start\] back end pid (\d+)/.exec(output)?.[1]);
      const engine = Number(/Firebird server started \(PID: (\d+)\)/.exec(output)?.[1]);
      expect([alive(backend), alive(engine)], output).toEqual([true, true]);

      // npm passes the signal to the shell it ran the script in, which passes it on to nobody
      process.kill(npm.pid!, 'SIGTERM');
      await waitFor(() => !alive(backend) && !alive(engine), 60_000, 'the back end and its engine to stop');
      expect(output).toContain('[start] npm is gone: stopping the back end');
      await waitFor(() => processesUnder(base).length === 0, 10_000, 'every process of the copy to end');
    } finally {
      for (const pid of processesUnder(base)) {
        console.error(`left running: ${pid} (${processFacts(pid)})`);
        process.kill(pid, 'SIGKILL');
      }
    }
  }, 240_000);
});
