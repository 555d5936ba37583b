import { runInNewContext } from 'node:vm';
import v8 from 'node:v8';

v8.setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

/** Two full collections: what is left is what is kept. */
export function collectGarbage(): void {
  gc();
  gc();
}

/** The heap in use after two full collections, in MiB: what a run leaves behind, not what it has not freed yet. */
export function heapMb(): number {
  collectGarbage();
  return process.memoryUsage().heapUsed / 2 ** 20;
}
