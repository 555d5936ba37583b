/*
 * Type-checks two generated consumer sources against the types the package publishes, once per
 * module resolution mode. Both are written into a temporary project that has the repository linked
 * in its node_modules, and the compiler's messages come back as plain strings. The correct source
 * must yield none, the wrong one a type mismatch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// An interface project outside this repository imports the `api` types by the
// package's name, as its package.json publishes them, and the compiler holds
// its calls to them.

const repo = path.resolve(__dirname, '..');
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cavanta-interface-'));
  fs.mkdirSync(path.join(dir, 'node_modules'));
  // The link lets the bare package name resolve to the working copy, so the compiler goes through
  // its package.json; without it the import itself would fail.
  fs.symlinkSync(repo, path.join(dir, 'node_modules', 'cavanta-cloud-pos-backend'), 'dir');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const consumer = (body: string) => [
  "import type { Api, FacturasPosRow, SyncResult } from 'cavanta-cloud-pos-backend';",
  'declare const api: Api;',
  body,
].join('\n');

/**
 * The source has to be a real file in dir, because module lookup walks up from the importing
 * file's folder to node_modules.
 */
function diagnostics(source: string, resolution: 'bundler' | 'node16'): string[] {
  const file = path.join(dir, `consumer-${resolution}.ts`);
  fs.writeFileSync(file, source);
  const options: ts.CompilerOptions = {
    strict: true, noEmit: true, target: ts.ScriptTarget.ES2022, lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'], types: [],
    ...(resolution === 'bundler'
      ? { module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler }
      : { module: ts.ModuleKind.Node16, moduleResolution: ts.ModuleResolutionKind.Node16 }),
  };
  const program = ts.createProgram([file], options);
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('the Api type, imported by the package name', () => {
  it.each(['bundler', 'node16'] as const)('type-checks a consumer that uses it (%s resolution), and refuses a wrong use', (resolution) => {
    // The last line compiles only while getAll is typed to return a promise of never, since a
    // promise of another type is not assignable to it.
    const good = consumer([
      'export async function first(): Promise<FacturasPosRow | null> { return api.facturasPos.getById(1); }',
      "export const sync = (): Promise<SyncResult> => api.marcas.sync({ compCod: 'C1', token: 't' });",
      'export const never: Promise<never> = api.marcas.getAll();',
    ].join('\n'));
    expect(diagnostics(good, resolution)).toEqual([]);
    // Holds two mistakes, a text id and a numeric length returned as a string; either message
    // satisfies the pattern.
    const wrong = consumer("export async function bad(): Promise<string> { return (await api.facturasPos.getById('x'))!.FACT_NOMCLIENTE!.length; }");
    expect(diagnostics(wrong, resolution).join('\n')).toMatch(/not assignable to type '?string'?|not assignable to parameter of type 'number'/);
  }, 60_000);
});
