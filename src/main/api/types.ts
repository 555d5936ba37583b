// Shapes of the bridge table: plain data shared by the preload, the browser
// shell, the ipc drift check and the typed `Api` of the interface team.

import type { Deleted, SyncRequest, SyncResult, Updated, Writable } from './records';

declare const signature: unique symbol;

/**
 * A method's argument types, in the order of its argument names, and its
 * answer: a type only (the value is an empty marker), read by `Api`, by the
 * handlers' types and by docs/api.md.
 */
export interface Sig<A extends readonly unknown[] = readonly any[], R = any> {
  readonly [signature]?: { readonly args: A; readonly answer: R };
}

const marker: Sig = Object.freeze({});

/** The types of a method: `sig<[id: number], FacturasPosRow | null>()`. */
export function sig<A extends readonly unknown[], R>(): Sig<A, R> {
  return marker as Sig<A, R>;
}

export interface BridgeMethod {
  readonly name: string;
  /** Argument names, in order. */
  readonly args: readonly string[];
  /** Channel called, when it is not `<prefix>:<name>`. */
  readonly channel?: string;
  /** Several arguments sent as separate values instead of one record. */
  readonly positional?: true;
  /** A single argument sent wrapped in a record named after it. */
  readonly wrap?: true;
  /** Its one value may be left out (the channel then changes nothing). */
  readonly optional?: true;
  /** Separate values: only the first this many must be sent, the rest may be left out (their `sig` marks them `?`). */
  readonly required?: number;
  /** No handler answers its channel: every call rejects with "No handler registered for '<channel>'". */
  readonly unhandled?: true;
  /** Its service answers any value in words of its own, so its types are not checked at run time. */
  readonly lenient?: true;
  /** Its argument and answer types. */
  readonly sig: Sig;
}

export interface BridgeSubObject {
  readonly name: string;
  /** Channel prefix; null when every method names its own channel. */
  readonly prefix: string | null;
  readonly methods: readonly BridgeMethod[];
}

/** The channels one registration function binds, in order. */
export interface Registration {
  readonly fn: string;
  readonly channels: readonly string[];
}

/** The usual operations of a resource, in their usual order: their names and argument names. */
export const crud = [
  { name: 'getAll', args: [] },
  { name: 'getById', args: ['id'] },
  { name: 'create', args: ['data'] },
  { name: 'update', args: ['id', 'data'] },
  { name: 'delete', args: ['id'] },
] as const satisfies readonly Omit<BridgeMethod, 'sig'>[];

/**
 * The usual operations over rows `R` found by key `K`: every row, the row or
 * null, the create's answer `C`, the update's `U`, the count removed.
 */
export function crudOf<R, K extends keyof R, C = Writable<R>, U = Updated<R, K>>() {
  const [getAll, getById, create, update, remove] = crud;
  return [
    { ...getAll, sig: sig<[], R[]>() },
    { ...getById, sig: sig<[id: R[K]], R | null>() },
    { ...create, sig: sig<[data: Writable<R>], C>() },
    { ...update, sig: sig<[id: R[K], data: Writable<R>], U>() },
    { ...remove, sig: sig<[id: R[K]], Deleted>() },
  ] as const;
}

/** A download from the cloud: asked with the company and token, answers its counts. */
export const download = { name: 'sync', args: ['data'], sig: sig<[data: SyncRequest], SyncResult>() } as const;
