import type { SchemaProbe, UpgradeStep } from './types';

// Most steps are a list of objects: the ones that cannot be replaced (tables,
// columns, indexes, generators) are created only where the probe finds them
// missing; procedures, triggers and views are written again each time with
// CREATE OR ALTER, which keeps their grants and dependants.

type Named = readonly (readonly [name: string, ddl: string])[];

export interface DdlStepParts {
  version: number;
  name: string;
  tables?: Named;
  /** Column name as TABLE.COLUMN. */
  columns?: Named;
  indexes?: Named;
  generators?: Named;
  /** CREATE OR ALTER statements, applied in order. */
  replaced?: Named;
}

const REPLACEABLE = /^\s*CREATE\s+OR\s+ALTER\s+(PROCEDURE|TRIGGER|VIEW)\s/i;

export function ddlStep(parts: DdlStepParts): UpgradeStep {
  const { tables = [], columns = [], indexes = [], generators = [], replaced = [] } = parts;
  for (const [name, ddl] of replaced) {
    if (!REPLACEABLE.test(ddl)) throw new Error(`${name}: a replaced object is written with CREATE OR ALTER`);
  }
  const added: readonly (readonly [Named, (probe: SchemaProbe, name: string) => Promise<boolean>])[] = [
    [generators, (p, n) => p.hasGenerator(n)],
    [tables, (p, n) => p.hasTable(n)],
    [columns, (p, n) => { const [t, c] = n.split('.'); return p.hasColumn(t!, c!); }],
    [indexes, (p, n) => p.hasIndex(n)],
  ];
  return {
    version: parts.version,
    name: parts.name,
    objects: [...generators, ...tables, ...columns, ...indexes, ...replaced].map(([name]) => name),
    async apply(trx, probe) {
      for (const [list, has] of added) {
        for (const [name, ddl] of list) if (!(await has(probe, name))) await trx.raw(ddl);
      }
      for (const [, ddl] of replaced) await trx.raw(ddl);
    },
  };
}
