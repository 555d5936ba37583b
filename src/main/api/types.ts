// Shapes of the bridge table: plain data shared by the preload, the browser
// shell, the ipc drift check and the typed `Api` of the interface team.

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

/** The usual operations of a resource, in their usual order. */
export const crud = [
  { name: 'getAll', args: [] },
  { name: 'getById', args: ['id'] },
  { name: 'create', args: ['data'] },
  { name: 'update', args: ['id', 'data'] },
  { name: 'delete', args: ['id'] },
] as const satisfies readonly BridgeMethod[];
