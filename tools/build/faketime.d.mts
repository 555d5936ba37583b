/**
 * Types the library lookup, whose undefined result callers must handle.
 */
export function findLibfaketime(): string | undefined;
