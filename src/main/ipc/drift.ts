/*
 * Compares the bridge table with the registered channels in both directions; two empty lists mean
 * that they agree.
 */
import { bridgeTable, channelOf } from '../api';

/** Which bridge methods have no handler, and which registered channels no method calls. */
export function bridgeDrift(registered: Iterable<string>): { methodsWithoutHandler: string[]; channelsWithoutMethod: string[] } {
  // Copied into a set because it is read twice, and a one-pass iterable would be spent after the
  // first reading.
  const handled = new Set(registered);
  const called = new Set<string>();
  const methodsWithoutHandler: string[] = [];
  for (const sub of bridgeTable) {
    for (const m of sub.methods) {
      const channel = channelOf(sub, m);
      called.add(channel);
      // Reported as group.method, whereas the other list holds channel names.
      if (!handled.has(channel)) methodsWithoutHandler.push(`${sub.name}.${m.name}`);
    }
  }
  return { methodsWithoutHandler, channelsWithoutMethod: [...handled].filter((c) => !called.has(c)) };
}
