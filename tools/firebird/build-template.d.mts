export const templateFile: string;
export function ensureTemplate(options?: { force?: boolean; log?: (line: string) => void }): boolean;
