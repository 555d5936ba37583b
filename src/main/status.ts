/*
 * Probes the database server's port, then runs a trivial query, and turns both outcomes and two
 * backend flags into label and value rows. Each call of the returned function checks afresh.
 */
import net from 'node:net';
import { readConnectionConfig, type Env } from './database/config';
import type { Backend } from './main';

// The back end's state in a few lines, for the browser shell's own page.

function answers(host: string, port: number, timeoutMs = 1000): Promise<boolean> {
  // The first of connect, error or timeout decides the answer; a later call of done changes
  // nothing.
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean) => { socket.destroy(); resolve(ok); };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export function describeBackend(backend: Backend, env: Env): () => Promise<Array<[string, string]>> {
  return async () => {
    // the settings as the back end's connection reads them, defaults included
    const { host, port, database: file } = readConnectionConfig(env).connection;
    // This shows only that the port accepts TCP connections; a refused login still surfaces in the
    // query below.
    const engine = (await answers(host, port)) ? 'listening' : 'not answering';
    let database: string;
    try {
      await backend.db.raw('SELECT 1 FROM rdb$database');
      database = 'connected';
    } catch (error) {
      // A failed query becomes the row's text, so the other rows still appear.
      database = `not connected: ${String(error)}`;
    }
    return [
      ['Engine', `Firebird at ${host}:${port}: ${engine}`],
      ['Database', `${file}: ${database}`],
      ['Back end initialised', backend.state.ipcInitialized ? 'yes' : 'not yet'],
      ['Upload loop', backend.state.syncStarted ? 'running' : 'not running'],
    ];
  };
}
