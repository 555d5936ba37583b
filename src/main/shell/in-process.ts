import os from 'node:os';
import path from 'node:path';
import { defaultUserData } from '../utils/appData';
import type { ChannelHandler, ShellPathName } from './port';
import { invokeErrorMessage, noHandlerError } from './port';

// What the two shells that run inside the back end's own process (web.ts,
// test.ts) share: their settings, the channel table, the shell events, and a
// call failing with the desktop shell's words.

export interface InProcessShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  userData?: string;
  temp?: string;
  resourcesPath?: string;
}

type Listener = () => void;
type ShellEvent = 'ready' | 'willQuit' | 'allClosed';

export abstract class InProcessShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  protected readonly paths: Record<ShellPathName, string>;
  protected readonly listeners: Record<ShellEvent, Listener[]> = { ready: [], willQuit: [], allClosed: [] };
  private readonly handlers = new Map<string, ChannelHandler>();

  constructor(options: InProcessShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? path.join(process.cwd(), 'resources');
    this.paths = {
      userData: options.userData ?? defaultUserData(this.platform),
      temp: options.temp ?? os.tmpdir(),
    };
  }

  getPath(name: ShellPathName): string {
    return this.paths[name];
  }

  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  // one back end per folder is the instance lock file's business here
  requestSingleInstance(): boolean { return true; }

  onReady(listener: Listener): void { this.listeners.ready.push(listener); }
  onWillQuit(listener: Listener): void { this.listeners.willQuit.push(listener); }
  onAllWindowsClosed(listener: Listener): void { this.listeners.allClosed.push(listener); }

  protected emit(event: ShellEvent): void {
    for (const l of this.listeners[event]) l();
  }

  /**
   * Runs a channel's handler on values already copied in; `copyOut` carries the
   * answer back. No handler, a failing handler or an answer the copy refuses
   * rejects with the message the desktop page sees.
   */
  protected async dispatch<T>(channel: string, args: unknown[], copyOut: (value: unknown) => T): Promise<T> {
    const handler = this.handlers.get(channel);
    try {
      if (!handler) throw noHandlerError(channel);
      return copyOut(await handler(...args));
    } catch (error) {
      if (handler) this.handlerFailed(channel, error);
      throw new Error(invokeErrorMessage(channel, error));
    }
  }

  /** A handler's failure, before the caller is told. */
  protected handlerFailed(_channel: string, _error: unknown): void {}
}
