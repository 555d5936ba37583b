/**
 * Rebuilds the engine archive on demand; false means it was already current.
 */
export const engineArchive: string;
export function ensureEngineArchive(options?: { force?: boolean; log?: (line: string) => void }): boolean;
