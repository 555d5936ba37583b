/**
 * Types the npm watcher, whose timer keeps no process alive.
 */
export function whenNpmGone(onGone: () => void, intervalMs: number): void;
