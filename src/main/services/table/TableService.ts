import type { Knex } from 'knex';
import type { Deleted as DeletedRecord, Drawn, LineUpdated, ReadBack, Row, Updated as UpdatedRecord, Writable } from '../../api/records';
import type { TableRows } from '../../api/rows';
import type { DbOrTrx } from '../../database';
import { assertIdentifier, assertRecordKeys } from '../../database/identifiers';
import { retryOnUpdateConflict, retryWhile } from '../../database/conflicts';
import { nextGeneratorValue } from '../../database/generators';
import { runBuilt } from '../../database/oneStatement';
import { whereEquals } from '../../database/whereEquals';

// The generic table service. A descriptor (plain data) says which table, by
// which column rows are found, how a row is created and how lookups answer;
// the engine runs the usual operations from it. A member with real logic
// extends the class and overrides only that operation.

export type { Row };

/** Firebird's primary or unique key violation. */
const UNIQUE_VIOLATION = 335544665;
// each failed attempt means a concurrent create took the key, so this is never reached in practice
const HIGHEST_ATTEMPTS = 100;

export interface Order {
  readonly column: string;
  readonly direction?: 'asc' | 'desc';
}

/** How `create` stores a record and what it answers. */
export type CreateRule =
  /** The record carries its key, or the table needs none: insert it, answer it as given. */
  | { readonly rule: 'asGiven' }
  /**
   * The database gives the key: insert, read the key back, answer `insertedId` then the record's
   * fields; `answerKey: 'column'` answers the key under its column's name instead (`EGRE_ID`).
   */
  | { readonly rule: 'readBack'; readonly answerKey?: 'insertedId' | 'column' }
  /** Insert, then answer the stored row with every column, as the database filled it (defaults, triggers). */
  | { readonly rule: 'wholeRow' }
  /**
   * The key is drawn from a generator into the record: insert, answer the record with its key.
   * A list is tried in order, the next one when drawing fails (a database without that
   * generator); `orHighest` then takes the highest key plus 1 (1 on an empty table), else the
   * create fails. `givenKey: 'wins'` keeps a key the record brings (not null) and draws nothing;
   * by default the drawn key replaces it.
   */
  | {
    readonly rule: 'generator';
    readonly generator: string | readonly string[];
    readonly orHighest?: boolean;
    readonly givenKey?: 'wins' | 'replaced';
  }
  /** The table is not written locally. */
  | { readonly rule: 'none' };

export interface Lookup {
  /** Columns matched, in the order of the lookup's arguments, as the database's `=` compares. */
  readonly by: readonly string[];
  /** 'first': the first matching row or null; 'all': every matching row. */
  readonly answer: 'first' | 'all';
  readonly orderBy?: Order;
}

export interface TableDescriptor {
  /** A table name from `tables`, or one of the tables the registry leaves out. */
  readonly table: string;
  /** The column `getById`, `update` and `delete` find rows by. */
  readonly key: string;
  /** What `getById` answers: the first row or null (default), or every row (lines of a document). */
  readonly byKey?: 'first' | 'all';
  /** Order of `getAll`; unordered when absent. */
  readonly orderBy?: Order;
  /** Default: `asGiven`. */
  readonly create?: CreateRule;
  /**
   * A create whose key names a stored row updates that row instead (nothing is drawn) and answers
   * it merged with the record; any other key creates under the rule. The value is the key
   * column's type: only a key that can match one row exactly names it (see `canNameKey`).
   */
  readonly upsert?: KeyType;
  /** `update` removes the key column from the data: the id of a row never changes. */
  readonly fixedKey?: boolean;
  /**
   * A second key column: `update(id, item, data)` then writes the one row with both, answering
   * `updatedId` and `updatedItem` before the fields.
   */
  readonly itemKey?: string;
  /**
   * What `update` answers: `updatedId` then the fields (default); `column`: the id under the key
   * column's name then the fields (a field of that name in the data wins); `count`: the number
   * of rows written.
   */
  readonly updateAnswer?: 'updatedId' | 'column' | 'count';
  /** Further reads, each an operation of the service under its name (`getByCod`, `getByNit` …). */
  readonly lookups?: Readonly<Record<string, Lookup>>;
}

/** Keeps the literal types of a descriptor, so its lookups become typed methods. */
export function describeTable<const D extends TableDescriptor>(descriptor: D): D {
  return Object.freeze(descriptor);
}

/** The row type of the descriptor's table (from the schema), or a plain record for a table it does not know. */
export type RowOf<D extends TableDescriptor> = D['table'] extends keyof TableRows ? TableRows[D['table']] : Row;
/** The key column's value. */
export type KeyOf<D extends TableDescriptor> = D['key'] extends keyof RowOf<D> ? NonNullable<RowOf<D>[D['key']]> : unknown;
type KeyName<D extends TableDescriptor> = D['key'] & keyof RowOf<D>;

type ById<D extends TableDescriptor> = D['byKey'] extends 'all' ? RowOf<D>[] : RowOf<D> | null;
type LookupAnswer<D extends TableDescriptor, L> = L extends { answer: 'all' } ? RowOf<D>[] : RowOf<D> | null;
export type LookupMethods<D extends TableDescriptor> = D extends { lookups: infer L }
  ? { readonly [K in keyof L]: (...values: unknown[]) => Promise<LookupAnswer<D, L[K]>> }
  : unknown;

/** What `create` answers under the descriptor's rule. */
export type Created<D extends TableDescriptor> = D['create'] extends { rule: 'readBack'; answerKey: 'column' } ? Drawn<RowOf<D>, KeyName<D>>
  : D['create'] extends { rule: 'readBack' } ? ReadBack<RowOf<D>, KeyName<D>>
    : D['create'] extends { rule: 'wholeRow' } ? RowOf<D>
      : D['create'] extends { rule: 'generator' } ? Drawn<RowOf<D>, KeyName<D>>
        : Writable<RowOf<D>>;

/** The item column's value, for a descriptor with `itemKey`. */
export type ItemOf<D extends TableDescriptor> = D extends { itemKey: infer I extends keyof RowOf<D> } ? NonNullable<RowOf<D>[I]> : unknown;
type ItemName<D extends TableDescriptor> = D extends { itemKey: infer I extends keyof RowOf<D> } ? I : never;

/** What `update` answers under the descriptor's `updateAnswer` and `itemKey`. */
export type Updated<D extends TableDescriptor = TableDescriptor> = D extends { updateAnswer: 'count' } ? number
  : D extends { itemKey: string } ? LineUpdated<RowOf<D>, KeyName<D>, ItemName<D>>
    : D extends { updateAnswer: 'column' } ? Drawn<RowOf<D>, KeyName<D>>
      : UpdatedRecord<RowOf<D>, KeyName<D>>;
export type Deleted = DeletedRecord;

type UpdateArgs<D extends TableDescriptor> = D extends { itemKey: string }
  ? [item: ItemOf<D>, data: Writable<RowOf<D>>]
  : [data: Writable<RowOf<D>>];


export class TableService<D extends TableDescriptor = TableDescriptor> {
  constructor(readonly descriptor: D, protected readonly db: DbOrTrx) {
    for (const name of Object.keys(descriptor.lookups ?? {})) {
      if (!(name in this)) Object.defineProperty(this, name, { value: (...values: unknown[]) => this.lookup(name, ...values) });
    }
  }

  get table(): string {
    return this.descriptor.table;
  }

  get key(): string {
    return this.descriptor.key;
  }

  /** The table's query builder, on `db` or on a transaction. */
  protected from(conn: DbOrTrx = this.db) {
    return conn(this.descriptor.table);
  }

  async getAll(): Promise<RowOf<D>[]> {
    const q = this.from().select('*');
    const order = this.descriptor.orderBy;
    return (order ? q.orderBy(order.column, order.direction ?? 'asc') : q) as Promise<RowOf<D>[]>;
  }

  async getById(id: KeyOf<D>): Promise<ById<D>> {
    const rows = whereEquals(this.from().select('*'), this.key, id);
    if (this.descriptor.byKey === 'all') return (await rows) as ById<D>;
    return ((await rows.first()) ?? null) as ById<D>;
  }

  /** A lookup the descriptor declares; its methods call this. */
  async lookup(name: string, ...values: unknown[]): Promise<RowOf<D> | RowOf<D>[] | null> {
    const spec = this.descriptor.lookups?.[name];
    if (!spec) throw new Error(`${this.table} has no lookup ${name}`);
    let q = this.from().select('*');
    spec.by.forEach((column, i) => { q = whereEquals(q, column, values[i]); });
    if (spec.orderBy) q = q.orderBy(spec.orderBy.column, spec.orderBy.direction ?? 'asc');
    if (spec.answer === 'all') return (await q) as RowOf<D>[];
    return ((await q.first()) ?? null) as RowOf<D> | null;
  }

  async create(record: Writable<RowOf<D>>): Promise<Created<D>> {
    assertRecordKeys(record);
    const { upsert } = this.descriptor;
    if (upsert) {
      const id: unknown = (record as Row)[this.key];
      // a text of digits names the row as its number does: the database converts it
      const stored = canNameKey(id, upsert) ? ((await this.getById(id as KeyOf<D>)) as Row | null) : null;
      if (stored) {
        await this.update(id as KeyOf<D>, ...([record] as unknown as UpdateArgs<D>));
        // the record's key, when present, is the stored one
        return { ...stored, ...record } as Created<D>;
      }
    }
    return this.insert(record);
  }

  /** Stores a new row under the descriptor's create rule. */
  private async insert(record: Writable<RowOf<D>>): Promise<Created<D>> {
    const rule = this.descriptor.create ?? { rule: 'asGiven' };
    switch (rule.rule) {
      case 'asGiven':
        await this.insertRow(record);
        return record as Created<D>;
      case 'readBack': {
        const result = await this.from().insert(record).returning([this.key]);
        const id = insertedIdOf(result, this.key);
        if (rule.answerKey !== 'column') return { insertedId: id, ...record } as Created<D>;
        // a key sent as null was given by the database: the answer carries that one
        return { [this.key]: id, ...withoutNullKey(record, this.key) } as Created<D>;
      }
      case 'wholeRow':
        // Firebird 3 has no `returning *`: the key comes back, the row is read in the same transaction
        return this.db.transaction(async (trx) => {
          const id = insertedIdOf(await this.from(trx).insert(record).returning([this.key]), this.key);
          return (await whereEquals(this.from(trx).select('*'), this.key, id).first()) as Created<D>;
        });
      case 'generator': {
        const given = (record as Row)[this.key];
        if (rule.givenKey === 'wins' && given !== null && given !== undefined) {
          await this.from().insert(record);
          return { [this.key]: given, ...record } as Created<D>;
        }
        const fields = withoutKey(record, this.key);
        const generators = typeof rule.generator === 'string' ? [rule.generator] : rule.generator;
        if (generators.length === 1 && !rule.orHighest && rule.givenKey !== 'wins') {
          // no fallback and no key of the record's to collide with: the insert draws its own key
          // and answers it, one statement instead of two
          const id = insertedIdOf(await this.insertRow(fields, generators[0]), this.key);
          return { [this.key]: id, ...fields } as Created<D>;
        }
        let drawn = await this.drawFromGenerators(rule);
        if (drawn !== undefined) {
          // a row that brought its own key (kept by `givenKey: 'wins'`) can hold the value drawn: draw again
          return retryWhile((error) => this.tookTheKey(error), async () => {
            const stored = { [this.key]: drawn ?? await this.drawFromGenerators(rule), ...fields };
            drawn = undefined;
            await this.from().insert(stored);
            return stored as Created<D>;
          }, HIGHEST_ATTEMPTS);
        }
        // a concurrent create can read the same highest key: the key refuses one insert, which reads again
        return retryWhile((error) => this.tookTheKey(error), async () => {
          const stored = { [this.key]: await this.highestKey() + 1, ...fields };
          await this.from().insert(stored);
          return stored;
        }, HIGHEST_ATTEMPTS) as Promise<Created<D>>;
      }
      case 'none':
        throw new Error(`${this.table} is not written locally`);
    }
  }

  /**
   * One row inserted as the builder inserts it (its columns sorted, an undefined value left out);
   * with a generator, the key is drawn by the insert and answered.
   */
  private insertRow(fields: Row, generator?: string): Promise<unknown> {
    const columns = Object.keys(fields).filter((c) => fields[c] !== undefined);
    if (generator !== undefined) columns.push(this.key);
    columns.sort();
    const values = columns.filter((c) => generator === undefined || c !== this.key).map((c) => fields[c]);
    const shape = `insert|${this.table}|${generator ?? ''}|${columns.join(',')}`;
    return runBuilt(this.db, shape, values, () => {
      if (generator === undefined) return this.from().insert(fields);
      const draw = this.db.raw(`GEN_ID(${assertIdentifier(generator)}, 1)`);
      return this.from().insert({ ...fields, [this.key]: draw }).returning([this.key]);
    });
  }

  /**
   * The next value of the rule's generators, each tried in turn; undefined when all fail and the
   * rule falls back to the highest key, else the last failure.
   */
  protected async drawFromGenerators(rule: Extract<CreateRule, { rule: 'generator' }>): Promise<number | undefined> {
    const generators = typeof rule.generator === 'string' ? [rule.generator] : rule.generator;
    let failure: unknown = new Error(`${this.table} names no generator`);
    for (const generator of generators) {
      try {
        return await nextGeneratorValue(this.db, generator);
      } catch (error) {
        failure = error;
      }
    }
    if (rule.orHighest) return undefined;
    throw failure;
  }

  /** The highest key, 0 on an empty table. */
  protected async highestKey(): Promise<number> {
    const row = (await this.from().max(`${this.key} as HIGHEST`).first()) as Row | undefined;
    return Number(row?.HIGHEST ?? 0);
  }

  /** The insert failed because another row holds the key just chosen. */
  private tookTheKey(error: unknown): boolean {
    const { gdscode, message } = (error ?? {}) as { gdscode?: unknown; message?: unknown };
    return gdscode === UNIQUE_VIOLATION && typeof message === 'string' && message.includes(`"${this.key}" =`);
  }

  /**
   * Writes the fields to every row with that key (with `itemKey`: to the one row of that key and
   * item); nothing checks that one exists.
   */
  async update(id: KeyOf<D>, ...args: UpdateArgs<D>): Promise<Updated<D>> {
    const { itemKey, updateAnswer } = this.descriptor;
    const [item, data] = (itemKey ? args : [undefined, args[0]]) as [unknown, Writable<RowOf<D>>];
    assertRecordKeys(data);
    const fields = this.descriptor.fixedKey ? withoutKey(data, this.key) : { ...data };
    let rows = 0;
    if (Object.keys(fields).length > 0) {
      // one statement, safe to repeat: a row another caller wrote meanwhile (the upload loop
      // flagging it) is written again rather than failing the call
      const set = Object.keys(fields).filter((c) => (fields as Row)[c] !== undefined);
      const where = itemKey ? [id, item] : [id];
      // a null finds rows by IS NULL, an undefined fails the compile: neither is bound
      const values = [...set.map((c) => (fields as Row)[c]), ...where.filter((v) => v !== null && v !== undefined)];
      const shape = `update|${this.table}|${set.join(',')}|${where.map(valueKind).join(',')}|${updateAnswer === 'count'}`;
      rows = await retryOnUpdateConflict(async () => Number((await runBuilt(this.db, shape, values, () => {
        let q = whereEquals(this.from(), this.key, id);
        if (itemKey) q = whereEquals(q, itemKey, item);
        // the count costs a round trip: asked only when it is the answer
        if (updateAnswer !== 'count') q = q.options({ uncounted: true });
        return q.update(fields);
      })) ?? 0));
    }
    if (updateAnswer === 'count') return rows as Updated<D>;
    if (itemKey) return { updatedId: id, updatedItem: item, ...fields } as Updated<D>;
    if (updateAnswer === 'column') return { [this.key]: id, ...fields } as Updated<D>;
    return { updatedId: id, ...fields } as Updated<D>;
  }

  async delete(id: KeyOf<D>): Promise<Deleted> {
    return { deleted: await retryOnUpdateConflict(() => whereEquals(this.from(), this.key, id).del()) };
  }
}

/** A service whose every operation is the engine's: the thin members. */
export function tableService<const D extends TableDescriptor>(descriptor: D, db: DbOrTrx): TableService<D> & LookupMethods<D> {
  return new TableService(descriptor, db) as TableService<D> & LookupMethods<D>;
}

export type ThinServices<T extends Readonly<Record<string, TableDescriptor>>> = {
  readonly [K in keyof T]: TableService<T[K]> & LookupMethods<T[K]>;
};

/** One thin member per descriptor of a table of them, under the same names. */
export function tableServices<const T extends Readonly<Record<string, TableDescriptor>>>(descriptors: T, db: DbOrTrx): ThinServices<T> {
  return Object.fromEntries(Object.entries(descriptors).map(([name, d]) => [name, tableService(d, db)])) as ThinServices<T>;
}

/** The base class of a member with real logic, typed with its descriptor's lookups. */
export function tableServiceClass<const D extends TableDescriptor>(descriptor: D) {
  return class extends TableService<D> {
    constructor(db: DbOrTrx) {
      super(descriptor, db);
    }
  } as unknown as new (db: DbOrTrx) => TableService<D> & LookupMethods<D>;
}

/**
 * The key an `insert … returning` reports, in whichever form the driver gives
 * it: a bare value, a row holding it, or a one-row array.
 */
export function insertedIdOf(result: unknown, key: string): unknown {
  const first = Array.isArray(result) ? result[0] : result;
  if (first !== null && typeof first === 'object') {
    const row = first as Row;
    return row[key] ?? row[key.toLowerCase()] ?? null;
  }
  return first ?? null;
}

// the database's own `=`, for the services that find rows through this one
export { whereEquals };

/** The whole-number ranges of the key column types. */
const KEY_RANGES = {
  INTEGER: { min: -(2 ** 31), max: 2 ** 31 - 1 },
} as const;
export type KeyType = keyof typeof KEY_RANGES;

/**
 * Whether a value can be the key of a row in a column of that type: a whole number in its range,
 * or a text of plain digits that reads as one. The database converts a parameter to the column's
 * type, so `= 1.5` would find row 2, and a value out of range fails the statement (or, far beyond
 * it, stalls the driver).
 */
export function canNameKey(value: unknown, type: KeyType = 'INTEGER'): value is number | string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : NaN;
  const { min, max } = KEY_RANGES[type];
  return Number.isInteger(n) && n >= min && n <= max;
}

function valueKind(value: unknown): string {
  return value === null ? 'null' : value === undefined ? 'undefined' : 'value';
}

function withoutNullKey(data: Row, key: string): Row {
  return data[key] === null || data[key] === undefined ? withoutKey(data, key) : data;
}

function withoutKey(data: object, key: string): Row {
  const { [key]: _dropped, ...rest } = data as Row;
  return rest;
}
