// What the back end expects of the desktop shell. Adapters: electron.ts (the
// desktop shell), web.ts (any Chromium over loopback), test.ts (in memory);
// the last two share in-process.ts.
// Imports no code (a type of the bridge's records only): the page's bridge takes the desktop
// shell's words from here.

import type { PrinterInfo } from '../api/records';

/**
 * The per-user folder's name, under the system's folder for application data,
 * in both shells: the desktop shell would otherwise name it after the product
 * and the two would run two databases.
 */
export const APP_NAME = 'cavanta-cloud-pos';

/** A key event as the shell's key filter sees it, before the page does. */
export interface KeyInput {
  type: string; // 'keyDown' | 'keyUp'
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  title: string;
  icon: string;
  /** The bridge script, run in an isolated context before the page. */
  preload: string;
  devTools: boolean;
}

export interface MainWindow {
  maximize(): void;
  loadURL(url: string): Promise<void>;
  loadFile(file: string): Promise<void>;
  /** The filter answers true to swallow the key (neither tools nor page see it). */
  setKeyFilter(filter: (input: KeyInput) => boolean): void;
  toggleDevTools(): void;
}

/** Answers a request channel; receives the values the caller sent, in order. */
export type ChannelHandler = (...args: any[]) => unknown;

export type ShellPathName = 'userData' | 'temp';

export interface Shell {
  readonly kind: 'electron' | 'web' | 'test';
  readonly platform: NodeJS.Platform;
  /** Packaged (installed) build, as opposed to the development build. */
  readonly isPackaged: boolean;
  getPath(name: ShellPathName): string;
  /** The installed application's resources path (meaningful in a packaged build). */
  readonly resourcesPath: string;
  removeMenu(): void;
  createMainWindow(options: MainWindowOptions): MainWindow;
  /** Binds a request channel; a name bound twice throws. */
  handle(channel: string, handler: ChannelHandler): void;
  onReady(listener: () => void): void;
  onWillQuit(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  quit(): void;
  /** Restarts the application when files under `dir` change (development builds). */
  watchForRestart(dir: string): void;
  /**
   * Takes the shell's one-instance lock; false when another instance of the
   * application holds it (that one is asked to show its window). Shells
   * without such a lock answer true.
   */
  requestSingleInstance(): boolean;
  /** Loads a local page in a hidden window and prints it silently to the named printer. */
  printSilently(file: string, printerName: string): Promise<void>;
  getPrinters(): Promise<PrinterInfo[]>;
}

/** The message a page sees when a call fails, in every shell. */
export function invokeErrorMessage(channel: string, error: unknown): string {
  return `Error invoking remote method '${channel}': ${String(error)}`;
}

export function noHandlerError(channel: string): Error {
  return new Error(`No handler registered for '${channel}'`);
}

/** What the desktop shell's copy throws for a value it cannot carry (a function, a symbol). */
export const NOT_CLONEABLE = 'An object could not be cloned.';
