import path from 'node:path';
import type { Knex } from 'knex';
import { registerSecret } from '../utils/log';
import { FirebirdClient } from './client';

// The database settings and their defaults. The password's default lives
// here and nowhere else.
export const dbSettingDefaults = {
  DB_HOST: '127.0.0.1',
  DB_PORT: '3050',
  DB_USER: 'SYSDBA',
  DB_PASS: 'qorvelinx',
  DB_PATH: 'CAVANTA.FDB',
} as const;

export type Env = Record<string, string | undefined>;

/** A setting's value, or its default when unset or empty. */
export function dbSetting(name: keyof typeof dbSettingDefaults, env: Env = process.env): string {
  const value = env[name];
  return value === undefined || value === '' ? dbSettingDefaults[name] : value;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1']);

// node-firebird: legacy login, no wire encryption (what the engine is set up for).
const AUTH_PLUGIN_LEGACY = 'Legacy_Auth';
const WIRE_CRYPT_DISABLE = 0;

export interface ConnectionSettings {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  lowercase_keys: false;
  pluginName: string;
  wireCrypt: number;
  statementCacheSize: number;
}

/** Reads the connection configuration once; later changes to the environment have no effect. */
export function readConnectionConfig(env: Env = process.env, cwd: string = process.cwd()): Knex.Config & { connection: ConnectionSettings } {
  const host = dbSetting('DB_HOST', env);
  const port = Number(dbSetting('DB_PORT', env)) || 3050;
  const password = dbSetting('DB_PASS', env);
  registerSecret(password);
  let database = dbSetting('DB_PATH', env);
  if (!LOOPBACK.has(host)) database = path.resolve(cwd, database);
  return {
    client: FirebirdClient as unknown as Knex.Config['client'],
    connection: {
      host,
      port,
      user: dbSetting('DB_USER', env),
      password,
      database,
      lowercase_keys: false,
      pluginName: AUTH_PLUGIN_LEGACY,
      wireCrypt: WIRE_CRYPT_DISABLE,
      statementCacheSize: 100,
    },
    pool: { min: 2, max: 10 },
  };
}
