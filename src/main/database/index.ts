import knex, { type Knex } from 'knex';
import { log as defaultLog, type Logger } from '../utils/log';
import { readConnectionConfig } from './config';

export type Db = Knex;
export type DbOrTrx = Knex | Knex.Transaction;

/** The pooled handle every service goes through; the builder's own warnings go to our log. */
export function createDb(config: Knex.Config = readConnectionConfig(), logger: Logger = defaultLog): Db {
  // the builder prints whole stacks: keep the first line
  const line = (message: unknown) => String(message).split('\n')[0];
  return knex({
    ...config,
    // a failure's message names the statement with its ? marks, never the values
    // bound to it: they can be passwords, hashes or a megabyte of text
    compileSqlOnError: false,
    log: {
      warn: (m: unknown) => logger.warn('⚠️', line(m)),
      error: (m: unknown) => logger.error('❌', line(m)),
      deprecate: (method: string, alternative: string) => logger.warn('⚠️', `${method} is deprecated, use ${alternative}`),
      debug: () => undefined,
    },
  });
}
