/**
 * Builds Firebird databases from schema scripts.
 */
export const templateFile: string;
export function ensureTemplate(options?: { force?: boolean; log?: (line: string) => void }): boolean;
/**
 * `keep` must finish synchronously: the file is deleted once it returns.
 */
export function buildDatabase(scripts: readonly string[], keep: (file: string) => void): void;
