/**
 * Types the text generators for rows, arguments and the API document; only the document text and
 * the combined list are promises, so await those two.
 */
export const rowsFile: string;
export const docFile: string;
export const argumentTypesFile: string;
export function schemaTables(sqlDir?: string): Map<string, Array<{ name: string; type: string; kind: string; notNull: boolean; hasDefault: boolean }>>;
export function rowTypeName(table: string): string;
export function rowsText(): string;
export function argumentTypesText(): string;
export function apiDocText(): Promise<string>;
/** Each generated file with the text it should hold now. */
export function generated(): Promise<Array<[string, string]>>;
