/**
 * Types the hash-stamped rebuild: `publish` follows when `isCurrent` answers false.
 */
export function isCurrent(output: string, stampFile: string, hash: string): boolean;
export function publish(output: string, stampFile: string, hash: string, write: (tmp: string) => void): void;
