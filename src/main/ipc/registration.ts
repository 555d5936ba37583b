import type { BridgeChannel, ChannelAnswer, HandlerAnswer, MethodOfChannel, Received, TypedHandler } from '../api/api-type';
import { registrations } from '../api/registrations';
import { argumentFault, ArgumentError } from './arguments';
import { recordOf } from '../database/identifiers';
import { inWords } from '../database/statements';
import type { SyncChannel } from '../services/sync/download';
import { downloadHandlers } from './sync';
import type { Services } from '../services';
import type { ChannelHandler, Shell } from '../shell/port';
import type { Logger } from '../utils/log';

// A registration function binds the channels its row of the registrations
// table declares, no more and no fewer: the compiler checks the handler map
// against the table, and registration checks it again at start-up.

type Declared = (typeof registrations)[number];
export type RegistrationName = Declared['fn'];
export type ChannelsOf<N extends RegistrationName> = Extract<Declared, { fn: N }>['channels'][number];

/**
 * The handler a channel must have: a channel the bridge calls receives and
 * answers its method's types; one no bridge method calls (a resource's
 * usual channel the interface does not use) is not typed by the table.
 */
export type HandlerFor<C extends string> = C extends BridgeChannel ? TypedHandler<C> : UnbridgedHandler;
/** A channel no bridge method calls: no rule says what it receives, so it takes unknown values. */
export type UnbridgedHandler = (...args: unknown[]) => unknown;

// the fields of the record an unbridged channel was sent: nothing vouches for its shape
export { recordOf };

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

/**
 * Binds the channels of registration `fnName`: its downloads from the download
 * table, the others from `handlers`.
 */
export function defineRegistration<N extends RegistrationName, L extends ChannelsOf<N> = never>(
  fnName: N,
  handlers: (ctx: IpcContext) => { readonly [C in Exclude<ChannelsOf<N>, L | SyncChannel>]: HandlerFor<C> },
  options: RegistrationOptions<L> = {},
): RegistrationFunction {
  const later: readonly string[] = options.later ?? [];
  const register = (ctx: IpcContext): void => {
    const declared = declaredChannels(fnName).filter((c) => !later.includes(c));
    const bound = { ...downloadHandlers(ctx.services, declared), ...handlers(ctx) } as Record<string, ChannelHandler>;
    const extra = Object.keys(bound).filter((c) => !declared.includes(c));
    const missing = declared.filter((c) => typeof bound[c] !== 'function');
    if (extra.length || missing.length) {
      throw new Error(`${fnName} does not match its channels: missing ${missing.join(', ') || 'none'}; undeclared ${extra.join(', ') || 'none'}`);
    }
    for (const channel of declared) ctx.shell.handle(channel, keepingArgumentRule(channel, bound[channel] as ChannelHandler));
  };
  return Object.assign(register, { fnName, later });
}

/**
 * The handler behind the channel's argument rule: a call that breaks it is
 * refused with the rule. A failure answers in words; a statement quoted in it
 * stays on the error for the log.
 */
function keepingArgumentRule(channel: string, handler: ChannelHandler): ChannelHandler {
  const refuse = (error: unknown): never => { throw inWords(error); };
  return (...args) => {
    const fault = argumentFault(channel, args);
    if (fault) throw new ArgumentError(fault);
    try {
      const answer = handler(...args);
      return answer instanceof Promise ? answer.catch(refuse) : answer;
    } catch (error) {
      return refuse(error);
    }
  };
}

type CrudOp = 'getAll' | 'getById' | 'create' | 'update' | 'delete';
type CrudChannel<P extends string> = `${P}:${CrudOp}`;
type Answer<C extends string> = C extends BridgeChannel ? HandlerAnswer<ChannelAnswer<C>> | Promise<HandlerAnswer<ChannelAnswer<C>>> : unknown;
type Field<C extends string, F extends string> = C extends BridgeChannel
  ? Received<MethodOfChannel<C>>[0] extends infer R ? (R extends Record<F, infer V> ? V : never) : never
  : unknown;
type Single<C extends string> = C extends BridgeChannel ? Received<MethodOfChannel<C>>[0] : unknown;

/**
 * What a resource's service must offer for its usual five channels: for each
 * the interface calls, its method's argument and answer types.
 */
export interface CrudOperations<P extends string = string> {
  getAll(): Answer<`${P}:getAll`>;
  getById(id: Single<`${P}:getById`>): Answer<`${P}:getById`>;
  create(data: Single<`${P}:create`>): Answer<`${P}:create`>;
  update(id: Field<`${P}:update`, 'id'>, data: Field<`${P}:update`, 'data'>): Answer<`${P}:update`>;
  delete(id: Single<`${P}:delete`>): Answer<`${P}:delete`>;
}

/** The usual five channels `<prefix>:<operation>` of a resource, bound to its service. */
export function crudHandlers<P extends string>(prefix: P, service: CrudOperations<P>): { readonly [C in CrudChannel<P>]: HandlerFor<C> } {
  const handlers: Record<string, ChannelHandler> = {
    [`${prefix}:getAll`]: () => service.getAll(),
    [`${prefix}:getById`]: (id) => service.getById(id),
    [`${prefix}:create`]: (data) => service.create(data),
    // the bridge sends an update as one record of named fields
    [`${prefix}:update`]: ({ id, data }) => service.update(id, data),
    [`${prefix}:delete`]: (id) => service.delete(id),
  };
  // each handler passes its values on as received: the service's own types are checked above
  return handlers as unknown as { readonly [C in CrudChannel<P>]: HandlerFor<C> };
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
