// For the interface: `window.api`, typed from the bridge table.
import type { Api } from '../src/main/api/api-type';

declare global {
  interface Window {
    api: Api;
  }
}

export type { Api };
