// What node-firebird cannot put on the wire. It writes a text's byte length
// into a 16-bit field and an integer into a 64-bit one; a value beyond either
// throws a RangeError while the statement is being sent. That throw happens
// inside the handler of the server's previous answer, and the driver takes any
// RangeError there for a packet cut short: it waits for bytes that never come,
// the query never settles and its pooled connection stays taken with an open
// transaction. So such values are refused here, before anything is sent.

/** Longest text or byte value one statement parameter can carry. */
const MAX_PARAMETER_BYTES = 0xffff;
const INT64_LIMIT = 2 ** 63;
const BIGINT_LIMIT = 2n ** 63n;

export class UnsendableValueError extends Error {
  constructor(detail: string) {
    super(`Value refused before reaching the database: ${detail}`);
    this.name = 'UnsendableValueError';
  }
}

function checkText(text: string, what: string): void {
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_PARAMETER_BYTES) {
    throw new UnsendableValueError(`${what} of ${bytes} bytes is longer than a parameter can carry (${MAX_PARAMETER_BYTES} bytes)`);
  }
}

/**
 * What a big integer goes to the driver as. The driver would send any bigint
 * as a 128-bit integer, a type Firebird 3 does not know: the server drops the
 * connection. A safe integer goes as a number, a larger one as its exact
 * decimal text, which the engine converts to the parameter's type.
 */
export function bigintOnWire(value: bigint): number | string {
  if (value < -BIGINT_LIMIT || value >= BIGINT_LIMIT) {
    throw new UnsendableValueError(`the integer ${value} is beyond the 64-bit integer range`);
  }
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : value.toString();
}

/** Throws for the first bound value the driver could not encode. */
export function assertSendable(bindings: readonly unknown[] | undefined): void {
  for (const value of bindings ?? []) {
    if (value === null || value === undefined || typeof value === 'boolean') continue;
    if (value instanceof Date) {
      // the driver would store an invalid one as the engine's day zero
      if (Number.isNaN(value.getTime())) throw new UnsendableValueError('an invalid Date');
      continue;
    }
    if (typeof value === 'number') {
      // the engine answers an overflow for Infinity, and turns NaN into a made-up number
      if (!Number.isFinite(value)) throw new UnsendableValueError(`the number ${value} is not a finite number`);
      // the driver sends a whole number outside 32 bits as a 64-bit integer
      if (Number.isInteger(value) && (value < -INT64_LIMIT || value >= INT64_LIMIT)) {
        throw new UnsendableValueError(`the number ${value} is beyond the 64-bit integer range`);
      }
    } else if (typeof value === 'bigint') {
      bigintOnWire(value);
    } else if (typeof value === 'string') {
      checkText(value, 'a text');
    } else if (Buffer.isBuffer(value)) {
      if (value.length > MAX_PARAMETER_BYTES) {
        throw new UnsendableValueError(`a binary value of ${value.length} bytes is longer than a parameter can carry (${MAX_PARAMETER_BYTES} bytes)`);
      }
    } else if (typeof value === 'object') {
      // its text form ("[object Object]", "a,b") is no value the caller meant
      throw new UnsendableValueError(`${Array.isArray(value) ? 'a list' : 'a record'} where one value belongs`);
    } else {
      // anything else goes as its text form
      checkText(String(value), 'a value');
    }
  }
}

// The engine quotes the text it failed to convert; a cut one has no closing quote.
const CONVERTED = /(Conversion error from string) ".*$/s;

/** The engine's message without the value it quotes: the statement's values stay out of answers and logs. */
export function withoutQuotedValue<T>(error: T): T {
  if (error instanceof Error && CONVERTED.test(error.message)) {
    error.message = error.message.replace(CONVERTED, '$1 (the value is left out)');
  }
  return error;
}
