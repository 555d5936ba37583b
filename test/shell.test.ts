/*
 * Exercises both implementations of the desktop shell, and the preload bridge, without starting
 * Electron. TestShell is driven directly through handle and invoke, while ElectronShell receives a
 * fake electron module, and the tests read the effects back from that fake: its windows, app
 * events, handler map and opened addresses. Windows are found through the static list
 * FakeBrowserWindow.created, and taking its first entry is right only while the list starts empty
 * for each test, so fakeElectron is called before any window is made.
 */
import { describe, expect, it, vi } from 'vitest';
import { bridgeTable } from '../src/main/api';
import { ElectronShell, exposeBridge } from '../src/main/shell/electron';
import { TestShell } from '../src/main/shell/test';
import { fakeElectron, fakeRenderer, FakeBrowserWindow } from './support/fake-electron';

describe('test shell: the desktop shell call semantics', () => {
  it('rejects an unknown channel with the desktop message', async () => {
    const shell = new TestShell();
    // An Error instance is compared by its whole message, where a plain string would pass as a
    // substring, so the doubled "Error:" wording has to match exactly.
    await expect(shell.invoke('marcas:getAll')).rejects.toThrow(
      new Error("Error invoking remote method 'marcas:getAll': Error: No handler registered for 'marcas:getAll'"),
    );
  });

  it('rejects a failing handler with its message, and goes on serving', async () => {
    const shell = new TestShell();
    // One handler throws at once and the other returns a rejected promise; callers must see a
    // rejection in both cases, with the error's class name kept in the text.
    shell.handle('x:fail', () => { throw new TypeError('bad input'); });
    shell.handle('x:async', async () => { throw new Error('db down'); });
    shell.handle('x:ok', () => 1);
    await expect(shell.invoke('x:fail')).rejects.toThrow(new Error("Error invoking remote method 'x:fail': TypeError: bad input"));
    await expect(shell.invoke('x:async')).rejects.toThrow(new Error("Error invoking remote method 'x:async': Error: db down"));
    expect(await shell.invoke('x:ok')).toBe(1);
  });

  it('copies values both ways as a structured clone', async () => {
    const shell = new TestShell();
    const kept: unknown[] = [];
    const stored = { when: new Date('2024-01-02T03:04:05Z'), rows: [1, 2] };
    // Pushing 99 changes the handler's own copy only. If the argument were passed by reference,
    // sent.n would be [1, 99] below.
    shell.handle('x:echo', (arg: { n: number[] }) => { kept.push(arg); arg.n.push(99); return stored; });
    shell.handle('x:fn', () => ({ f: () => 1 }));
    const sent = { n: [1] };
    const answer = (await shell.invoke('x:echo', sent)) as typeof stored;
    expect(sent.n).toEqual([1]);
    expect(answer).toEqual(stored);
    expect(answer).not.toBe(stored);
    // A copy made through JSON would turn the date into a string; a structured clone keeps it a
    // Date.
    expect(answer.when).toBeInstanceOf(Date);
    // A function cannot be cloned, so the handler succeeds but sending its answer fails, and the
    // caller gets that as a rejected call.
    await expect(shell.invoke('x:fn')).rejects.toThrow(/Error invoking remote method 'x:fn'.*could not be cloned/);
  });

  it('refuses a channel registered twice', () => {
    const shell = new TestShell();
    shell.handle('x:a', () => 1);
    expect(() => shell.handle('x:a', () => 2)).toThrow(/second handler for 'x:a'/);
  });

  it('answers parallel calls independently, in completion order', async () => {
    const shell = new TestShell();
    // The 30 ms call starts first and the 5 ms call second. Calls run one after another would
    // finish as [30, 5], so [5, 30] proves that neither waits for the other.
    shell.handle('x:wait', (ms: number) => new Promise((r) => setTimeout(() => r(ms), ms)));
    const done: number[] = [];
    await Promise.all([30, 5].map((ms) => shell.invoke('x:wait', ms).then((v) => done.push(v as number))));
    expect(done).toEqual([5, 30]);
  });
});

describe('electron adapter', () => {
  const windowOptions = { width: 1200, height: 800, title: 'T', icon: '/app/resources/favicon.ico', preload: '/app/dist/main/preload.js', devTools: false };

  it('creates windows isolated from the page', () => {
    const { asElectron } = fakeElectron();
    new ElectronShell(asElectron).createMainWindow(windowOptions);
    const [win] = FakeBrowserWindow.created;
    expect(win!.options).toMatchObject({ width: 1200, height: 800, title: 'T', icon: windowOptions.icon });
    // toEqual, unlike the toMatchObject above, also fails on an additional preference, so any
    // loosening of the page's isolation has to be made here as well.
    expect(win!.options.webPreferences).toEqual({
      preload: windowOptions.preload, contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: false,
    });
  });

  it('lets the key filter swallow keys before the page sees them', () => {
    const { asElectron } = fakeElectron();
    const win = new ElectronShell(asElectron).createMainWindow(windowOptions);
    win.setKeyFilter((input) => input.key === 'F12');
    const contents = FakeBrowserWindow.created[0]!.webContents;
    // press answers whether the page gets the key: the filter returned true for F12, so it is
    // swallowed.
    expect(contents.press({ key: 'F12' })).toBe(false);
    expect(contents.press({ key: 'a' })).toBe(true);
  });

  it('binds channels without passing the shell event on, and removes the menu', async () => {
    const { asElectron, ipcMain, Menu } = fakeElectron();
    const shell = new ElectronShell(asElectron);
    const seen = vi.fn((...args: unknown[]) => args.length);
    shell.handle('x:args', seen);
    // The registered function is called the way Electron does it, with the event first. Two
    // arguments counted out of three passed show that the event was dropped.
    expect(await ipcMain.handlers.get('x:args')!({ sender: 'event' }, 'a', 'b')).toBe(2);
    expect(seen).toHaveBeenCalledWith('a', 'b');
    Menu.menu = 'default';
    shell.removeMenu();
    expect(Menu.menu).toBeNull();
  });

  it('reports the build kind and the shell events', async () => {
    const { asElectron, app } = fakeElectron({ isPackaged: true });
    const shell = new ElectronShell(asElectron);
    expect(shell.isPackaged).toBe(true);
    expect(shell.getPath('userData')).toBe('/tmp/fake-config/cavanta-cloud-pos');
    const events: string[] = [];
    shell.onWillQuit(() => events.push('will-quit'));
    shell.onAllWindowsClosed(() => events.push('closed'));
    shell.onReady(() => events.push('ready'));
    // The ready callback runs from a promise, so one turn of the microtask queue is needed before
    // the next events; without it 'ready' would not come first.
    await Promise.resolve();
    app.emit('window-all-closed');
    shell.quit();
    expect(events).toEqual(['ready', 'closed', 'will-quit']);
  });

  it('prints silently in a hidden window that is destroyed afterwards', async () => {
    const { asElectron } = fakeElectron();
    const shell = new ElectronShell(asElectron);
    await shell.printSilently('/tmp/receipt.html', 'TM-T20');
    const [hidden] = FakeBrowserWindow.created;
    expect(hidden!.options.show).toBe(false);
    expect(hidden!.loaded).toEqual(['/tmp/receipt.html']);
    // The window is looked at only after printSilently has resolved, so a print job that left its
    // hidden window behind would fail here.
    expect(hidden!.destroyed).toBe(true);
    expect(await shell.getPrinters()).toEqual([{ name: 'TM-T20', displayName: 'Epson', description: 'receipts', isDefault: true }]);
  });
});

describe('electron adapter: the window stays on the interface', () => {
  const windowOptions = { width: 1200, height: 800, title: 'T', icon: '/i.ico', preload: '/p.js', devTools: false };
  // Creates a window and starts loading a page, collecting warnings as joined strings. The load is
  // handed back as `ready` and has to be awaited before navigating, because what counts as the
  // interface depends on the page that was loaded.
  const opened = (loaded: (win: ReturnType<ElectronShell['createMainWindow']>) => Promise<void>) => {
    const fake = fakeElectron();
    const warned: string[] = [];
    const win = new ElectronShell(fake.asElectron, 'linux', { warn: (...a: unknown[]) => warned.push(a.join(' ')) }).createMainWindow(windowOptions);
    return { ...fake, warned, contents: FakeBrowserWindow.created[0]!.webContents, ready: loaded(win) };
  };

  // From the dev server only the same origin goes ahead, so port 3001 is outside. From a file, the
  // folder of index.html and what lies below it is inside: the path with ".." resolves to
  // /opt/app/secret.html, and app2 merely shares the leading text "app". Refused http and https
  // targets go to the system browser, other schemes nowhere.
  it.each([
    // page loaded from, target, goes ahead, opened in the system browser
    ['dev server', 'http://127.0.0.1:3000/caja', true, []],
    ['dev server', 'http://127.0.0.1:3000/#/ventas?x=1', true, []],
    ['dev server', 'http://127.0.0.1:3001/', false, ['http://127.0.0.1:3001/']],
    ['dev server', 'https://cloud.example/help?id=7', false, ['https://cloud.example/help?id=7']],
    ['dev server', 'file:///etc/passwd', false, []],
    ['dev server', 'javascript:alert(1)', false, []],
    ['dev server', 'not a url', false, []],
    ['file', 'file:///opt/app/resources/app/index.html#/caja', true, []],
    ['file', 'file:///opt/app/resources/app/sub/page.html', true, []],
    ['file', 'file:///opt/app/resources/app/../../secret.html', false, []],
    ['file', 'file:///opt/app/resources/app2/index.html', false, []],
    ['file', 'https://cloud.example/', false, ['https://cloud.example/']],
    ['file', 'mailto:soporte@cloud.example', false, []],
  ] as const)('from the %s, a navigation to %s: goes ahead %s', async (from, target, goes, external) => {
    const { contents, shell, ready } = opened((win) => (from === 'file'
      ? win.loadFile('/opt/app/resources/app/index.html') : win.loadURL('http://127.0.0.1:3000')));
    await ready;
    expect(contents.navigate(target)).toBe(goes);
    // A redirect follows the same rule as a direct navigation, and each of the two events hands
    // the address over, hence the doubled list below.
    expect(contents.navigate(target, 'will-redirect')).toBe(goes);
    await Promise.resolve();
    expect(shell.opened).toEqual([...external, ...external]);
  });

  // Even an address of the interface's own origin is denied a window here and goes to the system
  // browser instead.
  it.each([
    ['https://cloud.example/factura/7', ['https://cloud.example/factura/7']],
    ['http://127.0.0.1:3000/other', ['http://127.0.0.1:3000/other']],
    ['file:///etc/passwd', []],
    ['about:blank', []],
  ] as const)('a new window for %s is never opened here', async (target, external) => {
    const { contents, shell, ready, warned } = opened((win) => win.loadURL('http://127.0.0.1:3000'));
    await ready;
    expect(contents.open(target)).toBe('deny');
    await Promise.resolve();
    expect(shell.opened).toEqual(external);
    // A warning is logged only when the address was opened nowhere; handing it to the browser is
    // not a refusal.
    expect(warned).toHaveLength(external.length ? 0 : 1);
  });

  it('a refused address is logged without its query', async () => {
    const { contents, ready, warned } = opened((win) => win.loadURL('http://127.0.0.1:3000'));
    await ready;
    contents.navigate('file:///tmp/x.html?token=abc');
    expect(warned).toEqual(['⚠️ Navigation refused: file:///tmp/x.html']);
  });
});

describe('electron adapter: one instance', () => {
  it('the first start holds the lock; a second start there shows the first window', () => {
    const { asElectron, app } = fakeElectron();
    const shell = new ElectronShell(asElectron);
    expect(shell.requestSingleInstance()).toBe(true);
    shell.createMainWindow({ width: 1, height: 1, title: 'T', icon: '', preload: '', devTools: false });
    const win = FakeBrowserWindow.created[0]!;
    // The window is made after the lock was requested, so the second-instance listener has to look
    // it up when the event arrives. Minimizing it first makes the restore visible.
    win.minimized = true;
    app.emit('second-instance');
    expect(win.minimized).toBe(false);
    expect(win.focused).toBe(1);
  });

  it('a start while another instance runs answers false', () => {
    const { asElectron, app } = fakeElectron({ otherInstance: true });
    expect(new ElectronShell(asElectron).requestSingleInstance()).toBe(false);
    expect(app.lockRequests).toBe(1);
  });
});

describe('preload bridge', () => {
  it('exposes api built from the bridge table, calling channels through ipcRenderer.invoke', async () => {
    const { renderer, exposed, invoked } = fakeRenderer();
    exposeBridge(bridgeTable, renderer);
    const api = exposed.api as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
    expect(Object.keys(api)).toEqual(bridgeTable.map((s) => s.name));
    expect(await api.facturasPos!.update!(7, { FACT_ESTADO: 2 })).toBe('answer');
    // The two positional arguments 7 and the data arrive as one object with id and data, which is
    // the shape the channel's handler receives.
    expect(invoked).toEqual([['facturas-pos:update', { id: 7, data: { FACT_ESTADO: 2 } }]]);
  });

  it('logs "Failed to expose API" with the error when exposing fails', () => {
    const { renderer } = fakeRenderer({ failExpose: true });
    // console.error is silenced and recorded, then restored in the finally block even if an
    // expectation fails, so that later tests log normally.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => exposeBridge(bridgeTable, renderer)).not.toThrow();
      expect(error).toHaveBeenCalledWith('Failed to expose API', expect.objectContaining({ message: 'context isolation is off' }));
    } finally {
      error.mockRestore();
    }
  });
});
