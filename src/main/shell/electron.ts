// The desktop shell. The only file that imports 'electron'; everything is
// reached through an injectable module so tests can hand in a fake.
import type * as ElectronModule from 'electron';
import type { BridgeSubObject } from '../api/types';
import { buildApi } from '../../bridge/core';
import type { Logger } from '../utils/log';
import { navigationVerdict, newWindowVerdict, type OwnPages } from './navigation';
import { APP_NAME, type ChannelHandler, type KeyInput, type MainWindow, type MainWindowOptions, type Shell, type ShellPathName } from './port';
import type { PrinterInfo } from '../api/records';

export type Electron = Pick<typeof ElectronModule, 'app' | 'BrowserWindow' | 'Menu' | 'ipcMain' | 'shell'>;
export type ElectronRenderer = Pick<typeof ElectronModule, 'contextBridge' | 'ipcRenderer'>;

function loadElectron<T>(): T {
  return require('electron') as T;
}

export function webPreferences(options: MainWindowOptions): ElectronModule.WebPreferences {
  return {
    preload: options.preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    devTools: options.devTools,
  };
}

export class ElectronShell implements Shell {
  readonly kind = 'electron' as const;
  private mainWindow: ElectronModule.BrowserWindow | null = null;

  constructor(
    private readonly electron: Electron = loadElectron<Electron>(),
    readonly platform: NodeJS.Platform = process.platform,
    private readonly log: Pick<Logger, 'warn'> = console,
  ) {
    // before anything reads it (the one-instance lock is keyed on it too)
    const { app } = electron;
    app.setPath('userData', `${app.getPath('appData')}${platform === 'win32' ? '\\' : '/'}${APP_NAME}`);
  }

  get isPackaged(): boolean {
    return this.electron.app.isPackaged;
  }

  get resourcesPath(): string {
    return process.resourcesPath;
  }

  getPath(name: ShellPathName): string {
    return this.electron.app.getPath(name);
  }

  removeMenu(): void {
    this.electron.Menu.setApplicationMenu(null);
  }

  createMainWindow(options: MainWindowOptions): MainWindow {
    const win = new this.electron.BrowserWindow({
      width: options.width,
      height: options.height,
      title: options.title,
      icon: options.icon,
      webPreferences: webPreferences(options),
    });
    this.mainWindow = win;
    win.on('closed', () => { if (this.mainWindow === win) this.mainWindow = null; });
    let own: OwnPages | null = null;
    this.guardNavigation(win.webContents, () => own);
    return {
      maximize: () => win.maximize(),
      loadURL: (url) => {
        own = { origin: new URL(url).origin };
        return win.loadURL(url);
      },
      loadFile: (file) => {
        // required here, as fs below: the preload bundle shares this file
        const { pathToFileURL } = require('node:url') as typeof import('node:url');
        const { dirname, sep } = require('node:path') as typeof import('node:path');
        own = { fileRoot: pathToFileURL(dirname(file) + sep).href };
        return win.loadFile(file);
      },
      toggleDevTools: () => win.webContents.toggleDevTools(),
      setKeyFilter: (filter: (input: KeyInput) => boolean) => {
        win.webContents.on('before-input-event', (event, input) => {
          if (filter(input)) event.preventDefault();
        });
      },
    };
  }

  /** The window stays on the interface's own pages; web links open in the system browser. */
  private guardNavigation(contents: ElectronModule.WebContents, own: () => OwnPages | null): void {
    const away = (event: { preventDefault(): void }, url: string) => {
      const verdict = navigationVerdict(url, own());
      if (verdict === 'stay') return;
      event.preventDefault();
      this.leave(verdict, url);
    };
    contents.on('will-navigate', (event, url) => away(event, url));
    contents.on('will-redirect', (event, url) => away(event, url));
    contents.setWindowOpenHandler(({ url }) => {
      this.leave(newWindowVerdict(url), url);
      return { action: 'deny' };
    });
  }

  private leave(verdict: 'external' | 'refuse', url: string): void {
    // the address only up to its path: a query may carry someone's data
    const shown = url.split(/[?#]/)[0];
    if (verdict === 'refuse') {
      this.log.warn(`⚠️ Navigation refused: ${shown}`);
      return;
    }
    this.electron.shell.openExternal(url).catch((error: unknown) => this.log.warn(`⚠️ The system browser could not open ${shown}:`, String(error)));
  }

  requestSingleInstance(): boolean {
    const { app } = this.electron;
    if (!app.requestSingleInstanceLock()) return false;
    // a second start ends at once; the cashier sees this window instead
    app.on('second-instance', () => {
      const win = this.mainWindow;
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    });
    return true;
  }

  handle(channel: string, handler: ChannelHandler): void {
    // ipcMain.handle itself refuses a second handler for a name.
    this.electron.ipcMain.handle(channel, (_event, ...args: unknown[]) => handler(...args));
  }

  onReady(listener: () => void): void {
    void this.electron.app.whenReady().then(listener);
  }

  onWillQuit(listener: () => void): void {
    this.electron.app.on('will-quit', listener);
  }

  onAllWindowsClosed(listener: () => void): void {
    this.electron.app.on('window-all-closed', listener);
  }

  quit(): void {
    this.electron.app.quit();
  }

  watchForRestart(dir: string): void {
    // required here: the preload bundle shares this file and may load nothing but 'electron'
    const fs = require('node:fs') as typeof import('node:fs');
    let pending: NodeJS.Timeout | null = null;
    try {
      fs.watch(dir, { recursive: true }, () => {
        // a build writes many files: restart once it has settled
        if (pending) clearTimeout(pending);
        pending = setTimeout(() => { this.electron.app.relaunch(); this.electron.app.exit(0); }, 300);
      }).unref();
    } catch (error) {
      // a development convenience: never a reason not to start
      console.warn(`⚠️ Not watching ${dir} for changes:`, String(error));
    }
  }

  async printSilently(file: string, printerName: string): Promise<void> {
    // the page is only shown and printed: no scripts, no bridge, no Node
    const win = new this.electron.BrowserWindow({
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, javascript: false },
    });
    try {
      await win.loadFile(file);
      await new Promise<void>((resolve, reject) => {
        // no name: the system's default printer
        const options = { silent: true, printBackground: true, ...(printerName ? { deviceName: printerName } : {}) };
        win.webContents.print(options, (success, reason) => {
          if (success) resolve();
          else reject(new Error(reason || 'print failed'));
        });
      });
    } finally {
      win.destroy();
    }
  }

  async getPrinters(): Promise<PrinterInfo[]> {
    const win = this.mainWindow ?? new this.electron.BrowserWindow({ show: false });
    try {
      const printers = await win.webContents.getPrintersAsync();
      return printers.map((p) => ({ name: p.name, displayName: p.displayName, description: p.description, isDefault: Boolean((p as { isDefault?: boolean }).isDefault) }));
    } finally {
      if (win !== this.mainWindow) win.destroy();
    }
  }
}

/** Run by the preload script: exposes `api` to the page's isolated world. */
export function exposeBridge(table: readonly BridgeSubObject[], electron: ElectronRenderer = loadElectron<ElectronRenderer>()): void {
  try {
    const api = buildApi(table, (channel, ...args) => electron.ipcRenderer.invoke(channel, ...args));
    electron.contextBridge.exposeInMainWorld('api', api);
  } catch (error) {
    console.error('Failed to expose API', error);
  }
}
