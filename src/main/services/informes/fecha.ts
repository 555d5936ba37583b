// The report day. Every table stores days as DATE and the driver reads them
// as local dates, so a report day is a local calendar date, written
// YYYY-MM-DD for the queries.

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
// a date-time with a zone ("Z" or an offset) names an instant
const WITH_ZONE = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)$/i;
// a date-time without a zone is a local wall-clock time: its date is the day
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function localDay(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function checked(y: string, m: string, d: string, given: unknown): string {
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  if (date.getUTCFullYear() !== Number(y) || date.getUTCMonth() !== Number(m) - 1 || date.getUTCDate() !== Number(d)) {
    throw invalid(given);
  }
  return `${y}-${m}-${d}`;
}

function invalid(given: unknown): Error {
  return new Error(`fecha is not a calendar date: ${JSON.stringify(given) ?? String(given)}`);
}

/**
 * The report day of `fecha`: a date alone as written, a date-time with a zone
 * (or a Date) as its local date, a date-time without a zone as its own date.
 */
export function reportDay(fecha: unknown): string {
  if (fecha === undefined || fecha === null || fecha === '') throw new Error('fecha is required');
  if (fecha instanceof Date) {
    if (Number.isNaN(fecha.getTime())) throw invalid(fecha);
    return localDay(fecha);
  }
  if (typeof fecha !== 'string') throw invalid(fecha);
  const text = fecha.trim();
  let m = DATE_ONLY.exec(text) ?? LOCAL_DATE_TIME.exec(text);
  if (m) return checked(m[1]!, m[2]!, m[3]!, fecha);
  if (WITH_ZONE.test(text)) {
    const instant = new Date(text.replace(' ', 'T'));
    if (Number.isNaN(instant.getTime())) throw invalid(fecha);
    m = DATE_ONLY.exec(text.slice(0, 10));
    if (m) checked(m[1]!, m[2]!, m[3]!, fecha);
    return localDay(instant);
  }
  throw invalid(fecha);
}

/** The next calendar date: a day, not 24 hours (a daylight-saving day is 23 or 25). */
export function dayAfter(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const next = new Date(Date.UTC(y, m - 1, d + 1));
  return `${pad(next.getUTCFullYear(), 4)}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`;
}
