import type { bridgeTable } from './index';
import type { BridgeSubObject } from './types';

// The typed `api` for the interface team, derived from the bridge table.

type MethodOf<M> = M extends { readonly args: infer A extends readonly string[] }
  ? (...args: { -readonly [K in keyof A]: unknown }) => Promise<unknown>
  : never;

export type ApiOf<T extends readonly BridgeSubObject[]> = {
  readonly [S in T[number] as S['name']]: { readonly [M in S['methods'][number] as M['name']]: MethodOf<M> };
};

export type Api = ApiOf<typeof bridgeTable>;
