/**
 * Repacks a Windows Firebird kit, throwing when a required file is missing.
 */
export const windowsEngineArchive: string;
export const REQUIRED: string[];
export function buildWindowsEngine(kit: string, out?: string): string[];
