import type { Knex } from 'knex';
import type { Deleted as DeletedRecord, Drawn, ReadBack, Updated as UpdatedRecord, Writable } from '../../api/records';
import type { TableRows } from '../../api/rows';
import type { DbOrTrx } from '../../database';
import { assertRecordKeys } from '../../database/identifiers';
import { nextGeneratorValue } from '../../database/generators';

// The generic table service. A descriptor (plain data) says which table, by
// which column rows are found, how a row is created and how lookups answer;
// the engine runs the usual operations from it. A member with real logic
// extends the class and overrides only that operation.

export type Row = Record<string, unknown>;

export interface Order {
  readonly column: string;
  readonly direction?: 'asc' | 'desc';
}

/** How `create` stores a record and what it answers. */
export type CreateRule =
  /** The record carries its key, or the table needs none: insert it, answer it as given. */
  | { readonly rule: 'asGiven' }
  /** The database gives the key: insert, read the key back, answer `insertedId` then the record's fields. */
  | { readonly rule: 'readBack' }
  /** The key is drawn from a generator into the record: insert, answer the record with its key. */
  | { readonly rule: 'generator'; readonly generator: string }
  /** The table is not written locally. */
  | { readonly rule: 'none' };

export interface Lookup {
  /** Columns matched, in the order of the lookup's arguments; values are matched exactly. */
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
  /** `update` removes the key column from the data: the id of a row never changes. */
  readonly fixedKey?: boolean;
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
export type Created<D extends TableDescriptor> = D['create'] extends { rule: 'readBack' } ? ReadBack<RowOf<D>, KeyName<D>>
  : D['create'] extends { rule: 'generator' } ? Drawn<RowOf<D>, KeyName<D>>
    : Writable<RowOf<D>>;

export type Updated<D extends TableDescriptor = TableDescriptor> = UpdatedRecord<RowOf<D>, KeyName<D>>;
export type Deleted = DeletedRecord;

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
    const rule = this.descriptor.create ?? { rule: 'asGiven' };
    assertRecordKeys(record);
    switch (rule.rule) {
      case 'asGiven':
        await this.from().insert(record);
        return record as Created<D>;
      case 'readBack': {
        const result = await this.from().insert(record).returning([this.key]);
        return { insertedId: insertedIdOf(result, this.key), ...record } as Created<D>;
      }
      case 'generator': {
        const stored = { ...record, [this.key]: await nextGeneratorValue(this.db, rule.generator) };
        await this.from().insert(stored);
        return stored as Created<D>;
      }
      case 'none':
        throw new Error(`${this.table} is not written locally`);
    }
  }

  /** Writes the fields to every row with that key; nothing checks that one exists. */
  async update(id: KeyOf<D>, data: Writable<RowOf<D>>): Promise<Updated<D>> {
    assertRecordKeys(data);
    const fields = this.descriptor.fixedKey ? withoutKey(data, this.key) : { ...data };
    if (Object.keys(fields).length > 0) await whereEquals(this.from(), this.key, id).update(fields);
    return { updatedId: id, ...fields } as Updated<D>;
  }

  async delete(id: KeyOf<D>): Promise<Deleted> {
    return { deleted: await whereEquals(this.from(), this.key, id).del() };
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

/**
 * `column = value`, exactly: SQL's `=` pads the shorter text with blanks, so
 * "FV " would find "FV"; a text must also have the same length. A CHAR(n)
 * column is blank-padded to n, so it is matched by its full width; a text
 * given for a number column must be the number's plain digits ("31", not "031").
 */
export function whereEquals<Q extends Knex.QueryBuilder>(q: Q, column: string, value: unknown): Q {
  const matched = q.where(column, value as never) as Q;
  return typeof value === 'string' ? (matched.andWhereRaw('CHAR_LENGTH(??) = ?', [column, [...value].length]) as Q) : matched;
}

function withoutKey(data: object, key: string): Row {
  const { [key]: _dropped, ...rest } = data as Row;
  return rest;
}
