/**
 * Types the bridge bundler, which touches the disk only with `write`.
 */
export type BridgeName = 'preload' | 'web';
export const bridges: Record<BridgeName, { entry: string; file: string; options: Record<string, unknown> }>;
export function bundleBridge(name: BridgeName, options?: { write?: boolean }): Promise<string>;
