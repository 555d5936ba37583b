// The layers of src/ and what each may import besides itself. docs/ARCHITECTURE.md's layer
// table states the same (test/layers.test.ts holds them equal, and every import to it).

export interface Layer {
  /** How `mayImport` names the layer. */
  readonly name: string;
  /** Its folder (ending in `/`) or file, from the repository's root. */
  readonly path: string;
  /** Whole layers (`utils`), or one file of a layer (`shell/port`, without its extension). */
  readonly mayImport: readonly string[];
}

export const layers: readonly Layer[] = [
  { name: 'bridge', path: 'src/bridge/', mayImport: ['api', 'shell/electron', 'shell/port', 'shell/wire'] },
  { name: 'index', path: 'src/main/index.ts', mayImport: ['main', 'status', 'shell', 'database/diskFull', 'utils'] },
  { name: 'main', path: 'src/main/main.ts', mayImport: ['ipc', 'services', 'engine', 'database', 'shell/port', 'utils'] },
  { name: 'status', path: 'src/main/status.ts', mayImport: ['main', 'database/config'] },
  { name: 'ipc', path: 'src/main/ipc/', mayImport: ['api', 'services', 'shell/port', 'database/statements', 'utils'] },
  { name: 'api', path: 'src/main/api/', mayImport: [] },
  { name: 'services', path: 'src/main/services/', mayImport: ['api', 'cloud', 'database', 'utils'] },
  { name: 'cloud', path: 'src/main/cloud/', mayImport: ['database', 'utils'] },
  { name: 'shell', path: 'src/main/shell/', mayImport: ['api', 'bridge/core', 'ipc/argument-types', 'utils'] },
  { name: 'engine', path: 'src/main/engine/', mayImport: ['database', 'utils'] },
  { name: 'database', path: 'src/main/database/', mayImport: ['utils'] },
  { name: 'utils', path: 'src/main/utils/', mayImport: ['shell/port', 'database/statements'] },
];
