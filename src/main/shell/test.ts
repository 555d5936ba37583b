import path from 'node:path';
import type { ChannelHandler, KeyInput, MainWindow, MainWindowOptions, Printer, Shell, ShellPathName } from './port';
import { defaultShellPaths, invokeErrorMessage, noHandlerError } from './port';
import { NOT_CLONEABLE } from './wire';

// An in-memory shell with the desktop shell's call semantics: values are
// copied as by structured clone both ways, an unknown channel and a failing
// handler reject with the desktop shell's messages.

export interface TestWindow extends MainWindow {
  readonly options: MainWindowOptions;
  readonly maximized: boolean;
  readonly loaded: { url?: string; file?: string } | null;
  readonly devToolsToggles: number;
  /** Feeds a key to the window's filter; answers whether the page would receive it. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean;
}

/** A structured clone that fails as the desktop shell's does. */
function desktopClone<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch (error) {
    if ((error as Error)?.name === 'DataCloneError') throw new Error(NOT_CLONEABLE);
    throw error;
  }
}

export interface TestShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  userData?: string;
  temp?: string;
  resourcesPath?: string;
  printers?: Printer[];
}

export class TestShell implements Shell {
  readonly kind = 'test' as const;
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly windows: TestWindow[] = [];
  readonly printed: Array<{ file: string; printerName: string }> = [];
  menuRemoved = false;
  quitCalls = 0;
  watched: string[] = [];
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly listeners = { ready: [] as Array<() => void>, willQuit: [] as Array<() => void>, allClosed: [] as Array<() => void> };
  private readonly paths: Record<ShellPathName, string>;
  private readonly printers: Printer[];

  constructor(options: TestShellOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? path.join(process.cwd(), 'resources');
    this.paths = defaultShellPaths(options);
    this.printers = options.printers ?? [];
  }

  getPath(name: ShellPathName): string {
    return this.paths[name];
  }

  removeMenu(): void {
    this.menuRemoved = true;
  }

  createMainWindow(options: MainWindowOptions): TestWindow {
    let filter: ((input: KeyInput) => boolean) | null = null;
    const win = {
      options,
      maximized: false,
      loaded: null as TestWindow['loaded'],
      devToolsToggles: 0,
      maximize() { win.maximized = true; },
      async loadURL(url: string) { win.loaded = { url }; },
      async loadFile(file: string) { win.loaded = { file }; },
      setKeyFilter(f: (input: KeyInput) => boolean) { filter = f; },
      toggleDevTools() { if (options.devTools) win.devToolsToggles += 1; },
      pressKey(input: Partial<KeyInput> & { key: string }) {
        const full: KeyInput = { type: 'keyDown', control: false, shift: false, alt: false, meta: false, ...input };
        return !(filter?.(full) ?? false);
      },
    };
    this.windows.push(win);
    return win;
  }

  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Calls a channel as the page would. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // arguments the copy refuses fail in the page, before anything is sent
    const sent = desktopClone(args);
    const handler = this.handlers.get(channel);
    try {
      if (!handler) throw noHandlerError(channel);
      return desktopClone(await handler(...sent));
    } catch (err) {
      throw new Error(invokeErrorMessage(channel, err));
    }
  }

  onReady(listener: () => void): void { this.listeners.ready.push(listener); }
  onWillQuit(listener: () => void): void { this.listeners.willQuit.push(listener); }
  onAllWindowsClosed(listener: () => void): void { this.listeners.allClosed.push(listener); }

  /** The shell's ready event. */
  emitReady(): void { for (const l of this.listeners.ready) l(); }
  /** The user closed the last window. */
  closeAllWindows(): void { this.windows.length = 0; for (const l of this.listeners.allClosed) l(); }

  quit(): void {
    this.quitCalls += 1;
    for (const l of this.listeners.willQuit) l();
  }

  watchForRestart(dir: string): void { this.watched.push(dir); }

  async printSilently(file: string, printerName: string): Promise<void> {
    this.printed.push({ file, printerName });
  }

  async getPrinters(): Promise<Printer[]> {
    return structuredClone(this.printers);
  }
}
