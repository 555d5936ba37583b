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
  /** No `api` method calls its channel: declared for its registration and its argument check only. */
  readonly channelOnly?: true;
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

/** A registration function and the declarations whose channels it binds, in binding order. */
export interface RegistrationGroups {
  readonly fn: string;
  readonly groups: readonly BridgeSubObject[];
}

export function channelOf(sub: BridgeSubObject, m: BridgeMethod): string {
  return m.channel ?? `${sub.prefix}:${m.name}`;
}

/** The channels a registration binds: every declared method's that has a handler, in order. */
export function channelsOf(groups: readonly BridgeSubObject[]): string[] {
  return groups.flatMap((sub) => sub.methods.filter((m) => !m.unhandled).map((m) => channelOf(sub, m)));
}

/** Marks `methods` as channels no `api` method calls, except those named in `onApi`. */
export function channelOnly<const Ms extends readonly BridgeMethod[], const K extends string = never>(methods: Ms, ...onApi: K[]) {
  return methods.map((m) => (onApi.includes(m.name as K) ? m : { ...m, channelOnly: true })) as unknown as {
    readonly [I in keyof Ms]: Ms[I] extends { readonly name: K } ? Ms[I] : Ms[I] & { readonly channelOnly: true }
  };
}

type OnApi<Ms> = Ms extends readonly [infer H, ...infer T]
  ? H extends { readonly channelOnly: true } ? OnApi<T> : readonly [H, ...OnApi<T>]
  : readonly [];

/** A declaration as `api` shows it: without the channels no method calls. */
export type ApiView<S extends BridgeSubObject> = { readonly name: S['name']; readonly prefix: S['prefix']; readonly methods: OnApi<S['methods']> };

export function apiView<const S extends BridgeSubObject>(sub: S): ApiView<S> {
  return { name: sub.name, prefix: sub.prefix, methods: sub.methods.filter((m) => !m.channelOnly) } as unknown as ApiView<S>;
}

/** The usual operations of a resource, in their usual order: their names and argument names. */
export const crud = [
  { name: 'getAll', args: [] },
  { name: 'getById', args: ['id'] },
  { name: 'create', args: ['data'] },
  { name: 'update', args: ['id', 'data'] },
  { name: 'delete', args: ['id'] },
] as const satisfies readonly Omit<BridgeMethod, 'sig'>[];

function usualOf<R, K extends keyof R, G, C, U>() {
  const [getAll, getById, create, update, remove] = crud;
  return [
    { ...getAll, sig: sig<[], R[]>() },
    { ...getById, sig: sig<[id: R[K]], G>() },
    { ...create, sig: sig<[data: Writable<R>], C>() },
    { ...update, sig: sig<[id: R[K], data: Writable<R>], U>() },
    { ...remove, sig: sig<[id: R[K]], Deleted>() },
  ] as const;
}

/**
 * The usual operations over rows `R` found by key `K`: every row, the row or
 * null, the create's answer `C`, the update's `U`, the count removed.
 */
export function crudOf<R, K extends keyof R, C = Writable<R>, U = Updated<R, K>>() {
  return usualOf<R, K, R | null, C, U>();
}

/** The usual operations over a document's lines `R`, by the document's key `K`: getById answers all its lines. */
export function linesOf<R, K extends keyof R, C = Writable<R>, U = Updated<R, K>>() {
  return usualOf<R, K, R[], C, U>();
}

/** A download from the cloud: asked with the company and token, answers its counts. */
export const download = { name: 'sync', args: ['data'], sig: sig<[data: SyncRequest], SyncResult>() } as const;
