// Dates as the database's TIMESTAMP columns take them, in the machine's local
// time: YYYY-MM-DD HH:MM:SS.

const two = (n: number) => String(n).padStart(2, '0');

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
// ISO 8601 date-time: date, 'T' or a blank, time, optional fraction and zone
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

function instantOf(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (typeof value === 'number') return new Date(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DATE_ONLY.test(text) && !DATE_TIME.test(text)) return null;
  // Date rolls 30 February over into March: a day the month does not have is no date
  const [year, month, day] = text.slice(0, 10).split('-').map(Number) as [number, number, number];
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  // a date alone is midnight UTC, a date-time without a zone local time: what Date reads them as
  return new Date(text.replace(' ', 'T'));
}

/** The value as local "YYYY-MM-DD HH:MM:SS", or null for an empty value or one that is no valid instant. */
export function formatFirebirdDate(value: unknown): string | null {
  if (value === null || value === undefined || value === '' || value === 0 || value === false) return null;
  const date = instantOf(value);
  if (!date || Number.isNaN(date.getTime())) return null;
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
