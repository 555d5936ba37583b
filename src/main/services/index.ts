import type { Db } from '../database';

// One instance of every service class, created once at load. Each area adds
// its services here.
export interface Services {
  readonly db: Db;
}

export function createServices(db: Db): Services {
  return { db };
}
