import { channelOf } from '../main/api';
import type { BridgeMethod, BridgeSubObject } from '../main/api/types';

// Builds `api` from the bridge table: plain objects of plain functions (it
// must cross the context bridge, so no Proxy). Shared by the desktop preload
// and the browser shell's bridge script.

export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
type Method = (...args: unknown[]) => Promise<unknown>;

function method(channel: string, m: BridgeMethod, invoke: Invoke): Method {
  const names = m.args;
  if (names.length === 0) return () => invoke(channel);
  if (names.length === 1) {
    const [name] = names as [string];
    return m.wrap ? (value) => invoke(channel, { [name]: value }) : (value) => invoke(channel, value);
  }
  if (m.positional) return (...values) => invoke(channel, ...names.map((_, i) => values[i]));
  return (...values) => invoke(channel, Object.fromEntries(names.map((n, i) => [n, values[i]])));
}

export function buildApi(table: readonly BridgeSubObject[], invoke: Invoke): Record<string, Record<string, Method>> {
  const api: Record<string, Record<string, Method>> = {};
  for (const sub of table) {
    const obj: Record<string, Method> = {};
    // a channel no method calls is declared for the main process only
    for (const m of sub.methods) if (!m.channelOnly) obj[m.name] = method(channelOf(sub, m), m, invoke);
    api[sub.name] = obj;
  }
  return api;
}
