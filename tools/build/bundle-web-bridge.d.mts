/**
 * Types the web bundler, which writes only when given `outfile`.
 */
export const webBridgeEntry: string;
export const webBridgeFile: string;
export function bundleWebBridge(options?: { outfile?: string }): Promise<string>;
