/*
 * Prepares the template and the engine archive, starts a database server in a new temporary folder
 * and passes its port, folder and password to the tests through Vitest's `provide`. The function
 * it returns is the teardown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { dbSettingDefaults } from '../../src/main/database/config';
import { FIREBIRD_PORT } from '../../src/main/engine/firebirdServer';
import { ensureEngineArchive } from '../../tools/firebird/build-engine.mjs';
import { ensureTemplate } from '../../tools/firebird/build-template.mjs';
import { freePort, makeFirebirdRoot, startServer, stopServer } from '../../tools/firebird/fbroot.mjs';

// One real Firebird server for the whole run, on a free loopback port (never
// the embedded engine's), with the system's SYSDBA login.

export interface TestFirebird {
  port: number;
  root: string;
  password: string;
}

/**
 * Merges the key into Vitest's own interface, which types both `provide` and the tests'
 * `inject('firebird')`.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    firebird: TestFirebird;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  ensureTemplate();
  ensureEngineArchive();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-test-fb-'));
  let port = await freePort();
  while (port === FIREBIRD_PORT) port = await freePort();
  const password = dbSettingDefaults.DB_PASS;
  makeFirebirdRoot(root, { port, password });
  fs.mkdirSync(path.join(root, 'db'));
  const server = await startServer(root, { port, logFile: path.join(root, 'server.log') });
  const pid = server.pid;
  // An exit listener can do synchronous work only, hence a kill instead of `stopServer`. The
  // `exitCode` test avoids signalling a server that has already ended.
  const killNow = () => { if (pid && server.exitCode === null) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } } };
  process.once('exit', killNow);
  project.provide('firebird', { port, root, password });

  return async () => {
    // The exit hook stays until the server has stopped, and the folder goes last because the
    // server works in it.
    await stopServer(server);
    process.removeListener('exit', killNow);
    fs.rmSync(root, { recursive: true, force: true });
  };
}
