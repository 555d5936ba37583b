import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import AdmZip from 'adm-zip';
import { afterAll, describe, expect, it } from 'vitest';
import { externalEngine, loadBackend } from '../src/main/main';
import { TestShell, type TestWindow } from '../src/main/shell/test';
import { createFirebirdEngine, SECURITY_MARKER } from '../src/main/utils/firebirdServer';
import { bridges } from '../tools/build/bundle-bridges.mjs';
import { engineArchive } from '../tools/firebird/build-engine.mjs';
import { buildWindowsEngine, REQUIRED } from '../tools/firebird/build-windows-engine.mjs';
import { templateFile } from '../tools/firebird/build-template.mjs';
import { captureLog } from './support/log';

// The desktop package's configuration against the code: electron-builder's
// own schema and its own file matchers and copier lay out a resources folder
// from what the set-up and the build make, and the desktop back end then
// finds there everything it reads from its resources path.

const repo = path.resolve(__dirname, '..');
const config = JSON.parse(fs.readFileSync(path.join(repo, 'electron-builder.json'), 'utf8'));
const pkg = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8'));
// the modules electron-builder itself uses
const builder = createRequire(require.resolve('app-builder-lib/package.json'));
const { getFileMatchers, getMainFileMatchers, getNodeModuleFileMatcher, copyFiles } = builder('./out/fileMatcher.js');
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-package-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * A project folder as the packager sees it after the set-up and the build:
 * the set-up's engine archive and template, the Windows archive built by its
 * tool from a stand-in kit, and the interface team's page.
 */
function project(): string {
  const dir = path.join(base, 'project');
  if (fs.existsSync(dir)) return dir;
  fs.mkdirSync(path.join(dir, 'resources', 'bd'), { recursive: true });
  fs.copyFileSync(engineArchive, path.join(dir, 'resources', 'firebird.zip'));
  fs.copyFileSync(templateFile, path.join(dir, 'resources', 'bd', path.basename(templateFile)));
  fs.writeFileSync(path.join(dir, 'resources', 'bd', '.gitkeep'), '');
  const kit = new AdmZip();
  for (const name of REQUIRED) kit.addFile(name, Buffer.from(name === 'firebird.conf' ? '#WireCrypt = Enabled\r\n' : `stand-in ${name}`));
  fs.writeFileSync(path.join(base, 'kit.zip'), kit.toBuffer());
  buildWindowsEngine(path.join(base, 'kit.zip'), path.join(dir, 'resources', 'firebird-win.zip'));
  fs.mkdirSync(path.join(dir, 'app', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>interface</title>');
  fs.writeFileSync(path.join(dir, 'app', 'assets', 'main.js'), '');
  return dir;
}

/** The resources folder electron-builder makes for `platform`'s package. */
async function packagedResources(platform: 'linux' | 'win'): Promise<string> {
  const out = path.join(base, `${platform}-resources`);
  const matchers = getFileMatchers(config, 'extraResources', out, {
    defaultSrc: project(), customBuildOptions: config[platform], globalOutDir: path.join(base, 'release'), macroExpander: (s: string) => s,
  });
  await copyFiles(matchers, null, false);
  return out;
}

const files = (dir: string): string[] => fs.readdirSync(dir, { recursive: true, withFileTypes: true })
  .filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/')).sort();

describe('the desktop package configuration', () => {
  it('is valid for electron-builder, names the app and targets a Windows installer and a Linux package', () => {
    const Ajv = builder('ajv');
    const validate = new Ajv({ allErrors: true, schemaId: 'auto' }).compile(builder('./scheme.json'));
    expect(validate(config), JSON.stringify(validate.errors)).toBe(true);
    expect(config.appId).toMatch(/^[a-z]+(\.[a-z]+)+$/);
    expect(config.productName).toBe(pkg.productName);
    expect(config.win.target).toContain('nsis');
    expect(config.linux.target).toEqual(expect.arrayContaining(['AppImage']));
    // the packager and the shell it packages come from the dev dependencies, not the shipped ones
    expect(Object.keys(pkg.devDependencies)).toEqual(expect.arrayContaining(['electron', 'electron-builder']));
  });

  it.each([
    ['the main script', path.join(repo, pkg.main), true],
    ['the desktop preload', bridges.preload.file, true],
    ['a compiled module', path.join(repo, 'dist', 'main', 'utils', 'firebirdServer.js'), true],
    ['the package manifest', path.join(repo, 'package.json'), true],
    ['the browser shell\'s driver', path.join(repo, 'node_modules', 'playwright-core', 'index.js'), false],
    ['a folder of the browser shell\'s driver', path.join(repo, 'node_modules', 'playwright-core', 'lib', 'server', 'index.js'), false],
    ['a source file', path.join(repo, 'src', 'main', 'index.ts'), false],
    ['a shipped dependency', path.join(repo, 'node_modules', 'knex', 'knex.js'), true],
  ])('the app\'s files: %s shipped: %s', (_name, file, shipped) => {
    // the matchers electron-builder makes for the app's own files and for its dependencies
    const info = { projectDir: repo, buildResourcesDir: 'build', config, isPrepackedAppAsar: false, debugLogger: { isEnabled: false } };
    const asar = path.join(base, 'app.asar');
    const [main] = getMainFileMatchers(repo, asar, (s: string) => s, {}, { info }, path.join(repo, config.directories.output), false);
    const modules = getNodeModuleFileMatcher(repo, asar, (s: string) => s, {}, info);
    const matcher = file.includes(`${path.sep}node_modules${path.sep}`) ? modules : main;
    expect(matcher.createFilter()(file, { isDirectory: () => false })).toBe(shipped);
  });

  it.each(['linux', 'win'] as const)('%s: the resources folder holds what the desktop back end reads, and nothing else', async (platform) => {
    const resources = await packagedResources(platform);
    expect(files(resources)).toEqual(['app/assets/main.js', 'app/index.html', `bd/${path.basename(templateFile)}`, 'firebird.zip']);

    // the engine, for the package's platform
    const userData = path.join(base, `${platform}-user`);
    const { lines, log } = captureLog();
    const engine = createFirebirdEngine({ userData, resourcesDir: resources, platform: platform === 'win' ? 'win32' : 'linux', password: 'pw', log });
    // the administrator step is the engine's own business, tested elsewhere
    fs.mkdirSync(engine.engineDir, { recursive: true });
    fs.writeFileSync(path.join(engine.engineDir, SECURITY_MARKER), 'done');
    expect(engine.ensureFirebirdEngine()).toBe(path.join(engine.engineDir, platform === 'win' ? 'firebird.exe' : 'firebird'));
    expect(engine.ensureDatabaseFiles()).toBe(path.join(userData, 'bd'));
    expect(lines.filter((l) => /❌|⚠️/.test(l))).toEqual([]);

    // the installed back end: the template and the interface page from the resources path
    if (platform !== 'linux') return;
    const shell = new TestShell({ userData: path.join(base, 'installed-user'), resourcesPath: resources, isPackaged: true, platform: 'linux' });
    const backend = loadBackend({
      shell, mainScriptDir: path.join(base, 'app.asar', 'dist', 'main'), cwd: path.join(base, 'elsewhere'), env: { DB_PORT: '1' }, log,
      engine: externalEngine, sync: { startBackgroundSync: () => undefined }, clock: { sleep: async () => undefined },
    });
    try {
      shell.emitReady();
      const win = (await backend.started) as TestWindow;
      expect(win.loaded?.file).toBe(path.join(resources, 'app', 'index.html'));
      expect(fs.existsSync(win.loaded!.file!)).toBe(true);
      expect(fs.readdirSync(backend.paths.dbDir)).toEqual([path.basename(templateFile)]);
    } finally {
      await backend.db.destroy();
    }
  });
});
