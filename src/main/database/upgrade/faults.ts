// A database left short by a failed upgrade step answers a call that needs
// one of the missing objects with the engine's "Table unknown" or "Procedure
// unknown", which tells a cashier nothing: the call is refused instead with
// the step that failed and why. Every database error passes through the
// client's query path, which asks here.

export interface UpgradeFault {
  readonly version: number;
  readonly reason: string;
  /** Objects of the failed step and of the steps after it, none applied (a column by its own name). */
  readonly missing: ReadonlySet<string>;
}

const faults = new WeakMap<object, UpgradeFault>();
// a transaction's client is a copy of the pool's that shares its configuration
const keyOf = (client: object): object => (client as { config?: object }).config ?? client;

export function rememberUpgradeFault(client: object, fault: UpgradeFault | null): void {
  if (fault) faults.set(keyOf(client), fault);
  else faults.delete(keyOf(client));
}

// the driver joins the status vector's parts with ", " (or new lines)
const UNKNOWN = /(?:Table|Procedure|Column|Generator\/Sequence|Trigger|View) unknown[\s,]+"?([A-Za-z0-9_$.]+)/;
const NOT_DEFINED = /(?:Generator|Sequence|Procedure|Table)\s+"?([A-Za-z0-9_$]+)"? (?:is not defined|not found)/;

export const upgradeFaultMessage = (fault: UpgradeFault) => `database upgrade step ${fault.version} failed: ${fault.reason}`;

/** The refusal in words for an error about an object a failed step left missing; any other error as it is. */
export function upgradeFaultError(client: object, error: unknown): unknown {
  const fault = faults.get(keyOf(client));
  if (!fault || !(error instanceof Error)) return error;
  // a column comes qualified by its table's alias: its own name counts
  const name = (UNKNOWN.exec(error.message) ?? NOT_DEFINED.exec(error.message))?.[1]?.split('.').at(-1);
  if (!name || !fault.missing.has(name.toUpperCase())) return error;
  return new Error(upgradeFaultMessage(fault), { cause: error });
}
