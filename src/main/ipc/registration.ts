import { registrations } from '../api/registrations';
import { argumentFault, ArgumentError } from './arguments';
import type { Services } from '../services';
import type { ChannelHandler, Shell } from '../shell/port';
import type { Logger } from '../utils/log';

// A registration function binds the channels its row of the registrations
// table declares, no more and no fewer: the compiler checks the handler map
// against the table, and registration checks it again at start-up.

type Declared = (typeof registrations)[number];
export type RegistrationName = Declared['fn'];
export type ChannelsOf<N extends RegistrationName> = Extract<Declared, { fn: N }>['channels'][number];
export type HandlersOf<N extends RegistrationName> = { readonly [C in ChannelsOf<N>]: ChannelHandler };

export interface IpcContext {
  shell: Pick<Shell, 'handle' | 'quit'>;
  services: Services;
  log: Logger;
}

export interface RegistrationFunction {
  readonly fnName: RegistrationName;
  /** Declared channels left to a later area. */
  readonly later: readonly string[];
  (ctx: IpcContext): void;
}

export function declaredChannels(fnName: RegistrationName): readonly string[] {
  const row = registrations.find((r) => r.fn === fnName);
  if (!row) throw new Error(`Unknown registration function ${fnName}`);
  return row.channels;
}

export interface RegistrationOptions<L> {
  /** Declared channels that a later area binds into this same function. */
  readonly later?: readonly L[];
}

export function defineRegistration<N extends RegistrationName, L extends ChannelsOf<N> = never>(
  fnName: N,
  handlers: (ctx: IpcContext) => { readonly [C in Exclude<ChannelsOf<N>, L>]: ChannelHandler },
  options: RegistrationOptions<L> = {},
): RegistrationFunction {
  const later: readonly string[] = options.later ?? [];
  const register = (ctx: IpcContext): void => {
    const bound = handlers(ctx) as Record<string, ChannelHandler>;
    const declared = declaredChannels(fnName).filter((c) => !later.includes(c));
    const extra = Object.keys(bound).filter((c) => !declared.includes(c));
    const missing = declared.filter((c) => typeof bound[c] !== 'function');
    if (extra.length || missing.length) {
      throw new Error(`${fnName} does not match its channels: missing ${missing.join(', ') || 'none'}; undeclared ${extra.join(', ') || 'none'}`);
    }
    for (const channel of declared) ctx.shell.handle(channel, keepingArgumentRule(channel, bound[channel] as ChannelHandler));
  };
  return Object.assign(register, { fnName, later });
}

/** The handler behind the channel's argument rule: a call that breaks it is refused with the rule. */
function keepingArgumentRule(channel: string, handler: ChannelHandler): ChannelHandler {
  return (...args) => {
    const fault = argumentFault(channel, args);
    if (fault) throw new ArgumentError(fault);
    return handler(...args);
  };
}

/** What a resource's service offers for the usual five channels. */
export interface CrudOperations {
  getAll(): unknown;
  getById(id: unknown): unknown;
  create(data: any): unknown;
  update(id: unknown, data: any): unknown;
  delete(id: unknown): unknown;
}

type CrudChannel<P extends string> = `${P}:${'getAll' | 'getById' | 'create' | 'update' | 'delete'}`;

/** The usual five channels `<prefix>:<operation>` of a resource, bound to its service. */
export function crudHandlers<P extends string>(prefix: P, service: CrudOperations): { readonly [C in CrudChannel<P>]: ChannelHandler } {
  const handlers: Record<string, ChannelHandler> = {
    [`${prefix}:getAll`]: () => service.getAll(),
    [`${prefix}:getById`]: (id) => service.getById(id),
    [`${prefix}:create`]: (data) => service.create(data),
    // the bridge sends an update as one record of named fields
    [`${prefix}:update`]: ({ id, data }) => service.update(id, data),
    [`${prefix}:delete`]: (id) => service.delete(id),
  };
  return handlers as { readonly [C in CrudChannel<P>]: ChannelHandler };
}

/** Registers the given functions in the order of the registrations table. */
export function registerInOrder(ctx: IpcContext, fns: readonly RegistrationFunction[]): void {
  const order = registrations.map((r) => r.fn as string);
  let last = -1;
  for (const fn of fns) {
    const at = order.indexOf(fn.fnName);
    if (at <= last) throw new Error(`${fn.fnName} is out of order or listed twice`);
    last = at;
  }
  for (const fn of fns) fn(ctx);
}
