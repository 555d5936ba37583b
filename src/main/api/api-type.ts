import type { bridgeTable } from './index';
import type { AnyRecord } from './records';
import type { BridgeMethod, BridgeSubObject, Sig } from './types';

// The typed `api` for the interface team and the types its handlers are
// checked against, both read from the bridge table: each method's argument
// names and how they travel, and its `sig` (argument and answer types).

type Table = typeof bridgeTable;
type Sub = Table[number];

export type ArgsOf<M> = M extends { readonly sig: Sig<infer A, any> } ? A : never;
export type AnswerOf<M> = M extends { readonly sig: Sig<any, infer R> } ? R : never;

/** A method no handler answers always rejects: its answer is never. */
type MethodOf<M> = (...args: ArgsOf<M>) => Promise<M extends { readonly unhandled: true } ? never : AnswerOf<M>>;

export type ApiOf<T extends readonly BridgeSubObject[]> = {
  readonly [S in T[number] as S['name']]: { readonly [M in S['methods'][number] as M['name']]: MethodOf<M> };
};

export type Api = ApiOf<Table>;

// ---------------------------------------------------------------- channels

type ChannelOfMethod<S extends Sub, M> = M extends { readonly channel: infer C extends string } ? C
  : M extends { readonly name: infer N extends string } ? `${S['prefix'] & string}:${N}` : never;

type EntriesOf<S extends Sub> = S['methods'][number] extends infer M ? M extends BridgeMethod ? { channel: ChannelOfMethod<S, M>; method: M } : never : never;
type Entries<S = Sub> = S extends Sub ? EntriesOf<S> : never;

/** Every channel a bridge method calls. */
export type BridgeChannel = Entries['channel'];
/** The bridge method that calls channel `C`. */
export type MethodOfChannel<C extends BridgeChannel> = Extract<Entries, { channel: C }>['method'];

/** The record of named fields a method sends: its argument names over its argument types. */
type NamedRecord<Names extends readonly string[], A extends readonly unknown[]> = {
  [I in keyof Names as I extends `${number}` ? Names[I] & string : never]: I extends keyof A ? A[I] : never;
};

/** What the handler of method `M` receives, in order: as the bridge sends its arguments. */
export type Received<M extends BridgeMethod> = M['args'] extends readonly [] ? []
  : M extends { readonly positional: true } ? ArgsOf<M>
    : M extends { readonly wrap: true } ? [NamedRecord<M['args'], ArgsOf<M>>]
      : M['args'] extends readonly [string] ? [ArgsOf<M>[0]]
        : [NamedRecord<M['args'], ArgsOf<M>>];

/** The answer of channel `C`, as the page receives it. */
export type ChannelAnswer<C extends BridgeChannel> = AnswerOf<MethodOfChannel<C>>;

/**
 * What a handler may answer for `R`: where the method's answer is an open
 * record (`AnyRecord`, its fields still the area's to fix), any object, so that
 * a service typed with an interface of its own fits; anything else as it is.
 */
export type HandlerAnswer<R> = R extends readonly (infer E)[]
  ? (AnyRecord extends E ? (E extends AnyRecord ? readonly object[] : R) : R)
  : AnyRecord extends R ? (R extends AnyRecord ? object : R) : R;

/** The handler of a channel a bridge method calls: its arguments and answer are the method's. */
export type TypedHandler<C extends BridgeChannel> = (...args: Received<MethodOfChannel<C>>) => HandlerAnswer<ChannelAnswer<C>> | Promise<HandlerAnswer<ChannelAnswer<C>>>;
