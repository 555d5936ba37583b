/*
 * Starts the bundled process entry as a real child process and judges it from outside: by its
 * printed output, the files in its per-user folder, its HTTP answers and its exit code. Each test
 * goes through `runEntry`, which builds the bundle on first use and gives the child the user
 * folder the test names. Tests that talk to a running child wait for `shell.json` or a printed
 * line, then take the url and token from that file. The output directory and the list of children
 * are shared and cleaned up at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/engine';
import { runEntry as startEntry, buildWebEntry } from './support/entry';
import { readShellInfo, webBridge } from './support/web';
import { LOCK_FILE } from '../src/main/utils/instanceLock';
import { identityOf, parseIdentity } from '../src/main/utils/processIdentity';

// The process entry as `npm start` runs it, outside the desktop shell: built
// like dist/main/index.js (bundled here, beside its bridge.js), in its own
// working directory and per-user data.

const repo = path.resolve(__dirname, '..');
// inside the repository, so the bundle's packages resolve from its node_modules
const dir = fs.mkdtempSync(path.join(repo, '.cache', 'entry-'));
const children: ChildProcess[] = [];

afterAll(() => {
  // A child with an exit code has ended and its pid may belong to another process by now; one
  // without a pid never started. SIGKILL cannot be handled, so a hung shutdown does not survive
  // the run.
  for (const child of children) if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Holds the promise, not the finished path, so a call made during the build waits for that same
 * build. A failed build is kept too and fails every later call.
 */
let built: Promise<string> | null = null;

/** Runs the entry with its own per-user data; `output()` is what it printed so far. */
async function runEntry(userData: string, port = '0') {
  return startEntry(await (built ??= buildWebEntry(dir)), { cwd: dir, userData, children, shellPort: port });
}

describe('process entry outside the desktop shell', () => {
  it.each(['SIGTERM', 'SIGINT', 'app:quit'] as const)('serves the browser shell, prints its url, and on %s quits', async (how) => {
    // Each way of quitting gets its own folder, here `user-app-quit` for `app:quit`; a
    // `shell.json` left by an earlier row would end the wait below too soon.
    const userData = path.join(dir, `user-${how.replace(':', '-')}`);
    const { child, exited, output } = await runEntry(userData);

    const infoFile = path.join(userData, 'shell.json');
    // shell.json is written whole (renamed into place): once there, it reads
    await waitFor(() => fs.existsSync(infoFile), 30_000, 'shell.json');
    const info = readShellInfo(userData);
    // The file and the child's output reach the test by separate ways, so seeing one does not mean
    // the other has arrived.
    await waitFor(() => output().includes(info.url), 30_000, 'the url line');
    expect(output()).toContain('✅ Backend initialized successfully.');
    expect(output()).toContain(`🌐 Cavanta Cloud POS: ${info.url} (sign in with the token in ${infoFile})`);
    expect(output()).not.toContain(info.token);

    const ipc = (channel: string) => fetch(`${info.url}/ipc`, {
      method: 'POST', headers: { authorization: `Bearer ${info.token}` }, body: JSON.stringify({ channel, args: [] }),
    }).then((r) => r.json());
    expect(await ipc('marcas:getAll')).toEqual({ ok: false, error: "Error invoking remote method 'marcas:getAll': Error: No handler registered for 'marcas:getAll'" });
    const bridge = await fetch(`${info.url}/bridge.js`, { headers: { authorization: `Bearer ${info.token}` } });
    expect(await bridge.text()).toBe(await webBridge());

    if (how === 'app:quit') {
      expect(await ipc('app:quit')).toEqual({ ok: true, value: { $: 'undefined' } });
    } else {
      child.kill(how);
    }
    // A process ended by an unhandled signal has no exit code, so 0 shows that the entry caught it
    // and finished by itself.
    expect(await exited).toBe(0);
    if (how !== 'app:quit') expect(output()).toContain(`🛑 ${how}: shutting down`);
    // `fetch` resolves for any HTTP status, so a rejection means nobody answers at that address
    // any more.
    await expect(fetch(info.url)).rejects.toThrow();
  }, 60_000);

  it('a shell port already taken ends the process with a failure, publishing nothing', async () => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    try {
      const userData = path.join(dir, 'user-taken');
      const { exited, output } = await runEntry(userData, String((taken.address() as net.AddressInfo).port));
      expect(await exited).toBe(1);
      expect(output()).toMatch(/❌ The web shell could not start: Error: listen EADDRINUSE/);
      expect(fs.existsSync(path.join(userData, 'shell.json'))).toBe(false);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  }, 60_000);

  it('refuses a second back end on the same per-user folder, and the first goes on serving', async () => {
    const userData = path.join(dir, 'user-twice');
    const first = await runEntry(userData);
    // The second start must find the lock already held; started together, either one could win it.
    await waitFor(() => first.output().includes('✅ Backend initialized successfully.'), 30_000, 'the first back end');
    const lock = path.join(userData, LOCK_FILE);
    expect(parseIdentity(fs.readFileSync(lock, 'utf8'))).toEqual(identityOf(first.child.pid!));

    const second = await runEntry(userData);
    expect(await second.exited).toBe(1);
    // Compares the whole output, so the refused process may print nothing besides this message,
    // not even a url.
    expect(second.output()).toBe(`❌ Another Cavanta Cloud POS back end (PID ${first.child.pid}) already runs on this per-user folder; not starting a second one. If no such process runs, remove ${lock}.\n`);
    const info = readShellInfo(userData);
    // `shell.json` must still hold the first process's url and token for this call to be accepted.
    expect((await fetch(`${info.url}/ipc`, { method: 'POST', headers: { authorization: `Bearer ${info.token}` }, body: JSON.stringify({ channel: 'prefijos:getAll', args: [] }) })).status).toBe(200);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(lock)).toBe(false);
  }, 60_000);

  it('takes over the lock of a back end that is gone', async () => {
    const userData = path.join(dir, 'user-stale');
    const gone = spawn(process.execPath, ['-e', '']);
    // Once the exit is seen, this pid is a genuine one whose process no longer runs.
    await new Promise((r) => gone.once('exit', r));
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, LOCK_FILE), `${gone.pid}\n`);
    const run = await runEntry(userData);
    await waitFor(() => run.output().includes('✅ Backend initialized successfully.'), 30_000, 'the back end');
    expect(parseIdentity(fs.readFileSync(path.join(userData, LOCK_FILE), 'utf8'))).toEqual(identityOf(run.child.pid!));
    expect(run.output()).toContain(`⚠️ Taking over ${path.join(userData, LOCK_FILE)}: its back end (PID ${gone.pid}) is gone.`);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 60_000);
});
