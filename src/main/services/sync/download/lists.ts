import type { ListRule } from './members';

// How each member takes its list of records from the cloud's answer. A value
// "counts" as the rules say: not null, false, 0 or an empty text (an empty
// array counts).

const counts = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== '' && !Number.isNaN(v);

/** The list by the rule; null when there is none. Not necessarily an array: the caller checks. */
export function takeList(rule: ListRule, body: unknown): unknown {
  const b = body as { data?: unknown; items?: unknown } | null | undefined;
  const field = (name: 'data' | 'items') => (b !== null && typeof b === 'object' && counts(b[name]) ? b[name] : undefined);
  let list: unknown;
  switch (rule) {
    case 'dataOrBody': list = field('data') ?? body; break;
    case 'dataOnly': list = field('data') ?? null; break;
    case 'body': list = body; break;
    case 'itemsDataOrBody': list = field('items') ?? field('data') ?? body; break;
    case 'arrayOnly': {
      const taken = field('data') ?? body;
      list = Array.isArray(taken) ? taken : null;
      break;
    }
  }
  return counts(list) ? list : null;
}

export const NOT_A_LIST = 'The cloud answered with something that is not a list of records';
