import { bridgeTable, channelOf } from '../api';
import { crud, type BridgeMethod } from '../api/types';
import { isRecord, kindOf } from '../database/identifiers';
import { typeFault } from './argument-check';

// The argument rule of every channel, read from the bridge table: what the
// page's bridge sends is what a handler may count on. A call that breaks it
// (from the browser shell's console, a page of another version) is refused
// with the rule, before a handler destructures what is not there.

/** How a method's arguments travel; its types do not exist at run time. */
export type ArgumentShape = Omit<BridgeMethod, 'sig'>;

const shapes = new Map<string, ArgumentShape>();
const methodOf = new Map<string, readonly [group: string, method: string]>();
for (const sub of bridgeTable) {
  for (const m of sub.methods) {
    shapes.set(channelOf(sub, m), m);
    methodOf.set(channelOf(sub, m), [sub.name, m.name]);
  }
}

const crudShapes = new Map<string, ArgumentShape>(crud.map((m) => [m.name, m]));

/** The bridge method behind a channel; a resource's usual channel the interface does not call has its usual shape. */
export function argumentShape(channel: string): ArgumentShape | undefined {
  return shapes.get(channel) ?? crudShapes.get(channel.slice(channel.lastIndexOf(':') + 1));
}

/** Sent as one record of named fields. */
export const sendsRecord = (m: ArgumentShape) => m.wrap === true || (m.args.length > 1 && !m.positional);

/** Why `args` break the channel's rule, or null when they keep it. */
export function argumentFault(channel: string, args: readonly unknown[]): string | null {
  const shape = argumentShape(channel);
  if (!shape || shape.args.length === 0) return null;
  if (sendsRecord(shape)) {
    // the fields left out are the service's to judge (a login without a password fails as a login)
    if (!isRecord(args[0])) return `'${channel}' takes one record { ${shape.args.join(', ')} }, not ${kindOf(args[0])}`;
    const record = args[0];
    return typesFault(channel, shape, shape.args.map((name) => record[name]));
  }
  if (!shape.optional) {
    const needed = shape.args.slice(0, shape.required ?? shape.args.length);
    const missing = needed.findIndex((_, i) => args[i] === undefined);
    if (missing >= 0) return `'${channel}' needs a value for ${shape.args[missing]}`;
  }
  return typesFault(channel, shape, args);
}

function typesFault(channel: string, shape: ArgumentShape, values: readonly unknown[]): string | null {
  const method = methodOf.get(channel);
  return method ? typeFault(channel, method[0], method[1], shape.args, values) : null;
}

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}
