// For the interface: `window.api`, typed from the bridge table, and the types
// its methods take and answer (docs/api.md lists them method by method).
import type { Api } from '../src/main/api/api-type';

declare global {
  interface Window {
    api: Api;
  }
}

export type { Api };
export type * from '../src/main/api/records';
export type * from '../src/main/api/rows';
