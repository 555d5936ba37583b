import fs from 'node:fs';
import { InProcessShell, type InProcessShellOptions } from './in-process';
import { NOT_CLONEABLE, type KeyInput, type MainWindow, type MainWindowOptions, type Shell } from './port';
import type { PrinterInfo } from '../api/records';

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

export interface TestShellOptions extends InProcessShellOptions {
  printers?: PrinterInfo[];
}

export class TestShell extends InProcessShell implements Shell {
  readonly kind = 'test' as const;
  readonly windows: TestWindow[] = [];
  /** Each page printed, with its text as it was when the job ran. */
  readonly printed: Array<{ file: string; printerName: string; page: string }> = [];
  /** When set, every print job fails with this reason, as a printer would report it. */
  printFailure: string | null = null;
  menuRemoved = false;
  quitCalls = 0;
  watched: string[] = [];
  private readonly printers: PrinterInfo[];

  constructor(options: TestShellOptions = {}) {
    super(options);
    this.printers = options.printers ?? [];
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

  /** Calls a channel as the page would. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // arguments the copy refuses fail in the page, before anything is sent
    const sent = desktopClone(args);
    return this.dispatch(channel, sent, desktopClone);
  }

  /** The shell's ready event. */
  emitReady(): void { this.emit('ready'); }
  /** The user closed the last window. */
  closeAllWindows(): void { this.windows.length = 0; this.emit('allClosed'); }

  quit(): void {
    this.quitCalls += 1;
    this.emit('willQuit');
  }

  watchForRestart(dir: string): void { this.watched.push(dir); }

  async printSilently(file: string, printerName: string): Promise<void> {
    if (this.printFailure !== null) throw new Error(this.printFailure);
    this.printed.push({ file, printerName, page: fs.readFileSync(file, 'utf8') });
  }

  async getPrinters(): Promise<PrinterInfo[]> {
    return structuredClone(this.printers);
  }
}
