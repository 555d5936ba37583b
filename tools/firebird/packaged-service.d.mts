/**
 * Detects what can still start the packaged service and builds the commands that disable it.
 */
export const SERVICE: string;
export interface ServiceState { needsMask: boolean; needsDisable: boolean; systemdRunning: boolean }
export function serviceState(root?: string): ServiceState;
export function disableScript(state: ServiceState, root?: string): string | null;
export function disableCommand(state: ServiceState): string;
