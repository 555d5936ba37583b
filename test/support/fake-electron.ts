/*
 * Builds in-memory objects in the shape of Electron's main-process and preload modules, for tests
 * that drive an adapter without a browser. Calls land in public arrays, counters and flags, while
 * events go out synchronously through Node emitters, so a test can act and then look at the result
 * at once. Windows and the print failure are kept in static fields shared by the whole test file,
 * and `fakeElectron` resets them. `fakeRenderer` shares nothing with it and keeps its records per
 * call.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { Electron, ElectronRenderer } from '../../src/main/shell/electron';

// A stand-in for the electron module, recording what the adapter asks of it.
// Only the members the adapter uses exist.

export class FakeWebContents extends EventEmitter {
  /** When set, every print job fails with this reason. */
  static printFailure: string | null = null;
  devToolsToggles = 0;
  readonly printOptions: unknown[] = [];
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void { this.windowOpenHandler = handler; }
  /** A navigation as the page starts it; answers whether it went ahead. */
  navigate(url: string, event: 'will-navigate' | 'will-redirect' = 'will-navigate'): boolean {
    // `emit` runs the listeners before it returns, so the flag is settled by the next line. A
    // `preventDefault` called later, after an await, would not count.
    let prevented = false;
    this.emit(event, { preventDefault: () => { prevented = true; } }, url);
    return !prevented;
  }
  /** window.open or a link with a target; answers what the handler decided. */
  open(url: string): string | undefined { return this.windowOpenHandler?.({ url }).action; }
  toggleDevTools(): void { this.devToolsToggles += 1; }
  print(options: unknown, cb: (ok: boolean, reason: string) => void): void {
    this.printOptions.push(options);
    // The callback fires after `print` has returned, as a real print job's would. `printFailure`
    // is read at that moment, so a value set right after the call still applies.
    setImmediate(() => (FakeWebContents.printFailure === null ? cb(true, '') : cb(false, FakeWebContents.printFailure)));
  }
  async getPrintersAsync() { return [{ name: 'TM-T20', displayName: 'Epson', description: 'receipts', isDefault: true }]; }
  /** Sends a key through the before-input-event listeners; answers whether the page would see it. */
  press(input: Record<string, unknown>): boolean {
    let prevented = false;
    // `input` is spread last and overrides the defaults: `{ control: true }` gives a keyDown with
    // control held and the other modifiers up.
    this.emit('before-input-event', { preventDefault: () => { prevented = true; } }, { type: 'keyDown', control: false, shift: false, alt: false, meta: false, ...input });
    return !prevented;
  }
}

export class FakeBrowserWindow extends EventEmitter {
  static created: FakeBrowserWindow[] = [];
  readonly webContents = new FakeWebContents();
  maximized = false;
  minimized = false;
  focused = 0;
  loaded: string[] = [];
  /** The text of each local file loaded, read when it was loaded. */
  pages: string[] = [];
  destroyed = false;
  constructor(readonly options: Record<string, any>) {
    super();
    FakeBrowserWindow.created.push(this);
  }
  maximize(): void { this.maximized = true; }
  isMinimized(): boolean { return this.minimized; }
  restore(): void { this.minimized = false; }
  show(): void {}
  focus(): void { this.focused += 1; }
  async loadURL(url: string): Promise<void> { this.loaded.push(url); }
  async loadFile(file: string): Promise<void> {
    this.loaded.push(file);
    // A missing file is listed in `loaded` but adds no page, so the indexes of the two arrays can
    // differ.
    if (fs.existsSync(file)) this.pages.push(fs.readFileSync(file, 'utf8'));
  }
  destroy(): void { this.destroyed = true; }
}

export function fakeElectron(options: { isPackaged?: boolean; otherInstance?: boolean } = {}) {
  // The methods name `app` rather than `this`, so they keep working when taken off the object.
  const app = Object.assign(new EventEmitter(), {
    isPackaged: options.isPackaged ?? false,
    quitCalls: 0,
    lockRequests: 0,
    // With `otherInstance` set the lock is refused (false), as when another process already holds
    // it.
    requestSingleInstanceLock() { app.lockRequests += 1; return !options.otherInstance; },
    readyListeners: [] as Array<() => void>,
    paths: { appData: '/tmp/fake-config', userData: '/tmp/fake-user', temp: '/tmp' } as Record<string, string>,
    getPath(name: string) { return app.paths[name]; },
    setPath(name: string, value: string) { app.paths[name] = value; },
    whenReady() { return Promise.resolve(); },
    // The will-quit listeners have run by the time `quit` returns.
    quit() { app.quitCalls += 1; app.emit('will-quit'); },
    relaunch() {},
    exit() {},
  });
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const ipcMain = {
    handlers,
    handle(channel: string, fn: (...args: unknown[]) => unknown) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, fn);
    },
  };
  const Menu = { menu: undefined as unknown, setApplicationMenu(menu: unknown) { Menu.menu = menu; } };
  const shell = { opened: [] as string[], async openExternal(url: string) { shell.opened.push(url); } };
  // Both resets touch the classes themselves, so a second call also clears what an earlier fake's
  // tests would read.
  FakeBrowserWindow.created = [];
  FakeWebContents.printFailure = null;
  const electron = { app, ipcMain, Menu, shell, BrowserWindow: FakeBrowserWindow };
  // `electron` and `asElectron` are one object: the first keeps the recording members visible to
  // the test, the second has the type the adapter takes.
  return { electron, asElectron: electron as unknown as Electron, app, ipcMain, Menu, shell };
}

export function fakeRenderer(options: { failExpose?: boolean } = {}) {
  const exposed: Record<string, unknown> = {};
  const invoked: unknown[][] = [];
  const renderer = {
    contextBridge: {
      exposeInMainWorld(name: string, value: unknown) {
        // Thrown before the assignment, so `exposed` stays empty.
        if (options.failExpose) throw new Error('context isolation is off');
        exposed[name] = value;
      },
    },
    ipcRenderer: { invoke: async (...args: unknown[]) => { invoked.push(args); return 'answer'; } },
  };
  return { renderer: renderer as unknown as ElectronRenderer, exposed, invoked };
}
