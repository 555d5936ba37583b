import type { Row } from '../table/TableService';
import { isAbsent } from '../../utils/absent';

// The receipt page: its default template, the test a stored template must
// pass, and the filling of the placeholders. Pure text work, no files.

export interface CompanyInfo {
  COMP_NOMBRE?: string;
  COMP_COD?: string;
  COMP_NIT?: string;
  COMP_DV?: string;
  COMP_DIR?: string;
}

/** Filled in this order, each at its first occurrence in the template only. */
export const PLACEHOLDERS = [
  'COMPANY_NAME', 'MODE', 'NIT', 'ADDRESS', 'FACT_NUMERO', 'FACT_FECHA', 'FACT_HORA', 'CLIENTE',
  'ITEMS_ROWS', 'SUBTOTAL', 'IVA', 'TOTAL', 'PAYMENTS_ROWS',
] as const;
export type Placeholder = (typeof PLACEHOLDERS)[number];

export const DEFAULT_TEMPLATE = `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<style>
  @page { margin: 0; }
  body { font-family: 'Courier New', Courier, monospace; width: 60mm; margin: 0; padding: 1mm; font-size: 11px; line-height: 1.2; }
  .header { text-align: center; border-bottom: 1px dashed #000; padding-bottom: 2mm; margin-bottom: 2mm; }
  .header h2 { margin: 0 0 1mm 0; font-size: 14px; }
  .footer { text-align: center; border-top: 1px dashed #000; padding-top: 2mm; margin-top: 2mm; }
  table { width: 100%; border-collapse: collapse; }
  thead th { border-bottom: 1px solid #000; text-align: left; }
  .totals { font-weight: bold; border-top: 3px double #000; margin-top: 2mm; padding-top: 1mm; }
  .row { display: flex; justify-content: space-between; }
</style>
</head>
<body>
  <div class="header">
    <h2>{{COMPANY_NAME}}</h2>
    <div>{{MODE}}</div>
    <div>NIT: {{NIT}}</div>
    <div>DIR: {{ADDRESS}}</div>
  </div>
  <div class="document">
    <div class="row"><span>FACTURA:</span><span>{{FACT_NUMERO}}</span></div>
    <div class="row"><span>FECHA:</span><span>{{FACT_FECHA}}</span></div>
    <div class="row"><span>HORA:</span><span>{{FACT_HORA}}</span></div>
    <div class="row"><span>CLIENTE:</span><span>{{CLIENTE}}</span></div>
  </div>
  <table style="font-size: 10px; margin-top: 2mm;">
    <thead><tr><th>DESC</th><th>CANT</th><th style="text-align: right;">TOTAL</th></tr></thead>
    <tbody>{{ITEMS_ROWS}}</tbody>
  </table>
  <div class="totals">
    <div class="row"><span>SUBTOTAL:</span><span>$ {{SUBTOTAL}}</span></div>
    <div class="row"><span>IVA:</span><span>$ {{IVA}}</span></div>
    <div class="row" style="font-size: 13px; margin-top: 1mm;"><span>TOTAL:</span><span>$ {{TOTAL}}</span></div>
  </div>
  {{PAYMENTS_ROWS}}
  <div class="footer">
    <div>¡Gracias por su compra!</div>
    <div>Cavanta Cloud POS v1.0</div>
  </div>
</body>
</html>
`;

/** Whether a stored template must be replaced by the default (plain substring tests). */
export function isOutdatedTemplate(text: string): boolean {
  return !text.includes('@page')
    || text.includes('width: 58mm')
    || text.includes('width: 72mm')
    || text.includes('width: 68mm')
    || text.includes('margin: 0 auto')
    || !text.includes('{{FACT_HORA}}');
}


const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any value as text that a page shows and never runs. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** HH:MM:SS of a moment, local time. */
export function clockTime(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/**
 * The calendar date of a value as a Date at local midnight. A date-only text
 * is that day here: `new Date('2026-03-05')` would be UTC midnight, the day
 * before anywhere west of Greenwich.
 */
export function calendarDate(value: unknown): Date | null {
  if (isAbsent(value)) return null;
  if (typeof value === 'string') {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
    if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  }
  const d = value instanceof Date ? value : new Date(value as string | number);
  return Number.isNaN(d.getTime()) ? null : d;
}

export interface ReceiptFormat {
  /** BCP 47 locale of dates and amounts; the machine's when absent. */
  locale?: string;
  /** The clock of the printing time when none is given. */
  now?: () => Date;
}

export function processTemplate(
  template: string, header: Row, details: readonly Row[], payments: readonly Row[], companyInfo: CompanyInfo | null | undefined,
  format: ReceiptFormat = {},
): string {
  const company = companyInfo ?? {};
  const amounts = new Intl.NumberFormat(format.locale, { maximumFractionDigits: 3 });
  const amount = (v: unknown) => escapeHtml(amounts.format(isAbsent(v) ? 0 : Number(v)));
  const now = format.now ?? (() => new Date());
  const date = calendarDate(header.FACT_FECHA);

  const values: Record<Placeholder, () => string> = {
    COMPANY_NAME: () => escapeHtml(company.COMP_NOMBRE || 'CAVANTA CLOUD POS'),
    MODE: () => escapeHtml(header.MODE || (company.COMP_COD ? `POS - ${company.COMP_COD}` : 'Offline Mode')),
    NIT: () => escapeHtml(company.COMP_NIT ? `${company.COMP_NIT}-${company.COMP_DV ?? ''}` : '123.456.789-0'),
    ADDRESS: () => escapeHtml(company.COMP_DIR || 'Calle Falsa 123'),
    FACT_NUMERO: () => escapeHtml(isAbsent(header.FACT_NUMERO) ? header.FACT_ID : header.FACT_NUMERO),
    FACT_FECHA: () => (date ? escapeHtml(date.toLocaleDateString(format.locale)) : ''),
    FACT_HORA: () => escapeHtml(isAbsent(header.FACT_HORA) ? clockTime(now()) : header.FACT_HORA),
    CLIENTE: () => escapeHtml(header.FACT_NOMCLIENTE || 'CONSUMIDOR FINAL'),
    ITEMS_ROWS: () => details.map((d) => '<tr>'
      + `<td style="width: 70%;">${escapeHtml(d.FADE_DESC)}</td>`
      + `<td style="width: 10%; text-align: center;">${escapeHtml(d.FADE_CANT)}</td>`
      + `<td style="width: 20%; text-align: right;">$${amount(d.FADE_TOTAL)}</td>`
      + '</tr>').join(''),
    SUBTOTAL: () => amount((isAbsent(header.FACT_TOTAL) ? 0 : Number(header.FACT_TOTAL)) - (isAbsent(header.FACT_IVAMONTO) ? 0 : Number(header.FACT_IVAMONTO))),
    IVA: () => amount(header.FACT_IVAMONTO),
    TOTAL: () => amount(header.FACT_TOTAL),
    PAYMENTS_ROWS: () => payments.map((p) => '<div class="row" style="display: flex; justify-content: space-between; font-size: 11px;">'
      + `<span>${escapeHtml(String(p.METODO || 'PAGO').toUpperCase())}:</span>`
      + `<span>$${amount(p.FCNP_MONTO)}</span>`
      + '</div>').join(''),
  };
  const filled = Object.fromEntries(PLACEHOLDERS.map((p) => [p, values[p]()])) as Record<Placeholder, string>;

  // One pass over the template: a value is never searched again (a customer
  // named "{{TOTAL}}" stays a name) and the replacer's text is taken as it is
  // ("$&" in a value is not a pattern).
  const done = new Set<Placeholder>();
  const pattern = new RegExp(`\\{\\{(${PLACEHOLDERS.join('|')})\\}\\}`, 'g');
  return template.replace(pattern, (match, name: Placeholder) => {
    if (done.has(name)) return match;
    done.add(name);
    return filled[name];
  });
}
