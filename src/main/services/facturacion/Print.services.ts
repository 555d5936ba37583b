import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PrinterInfo } from '../../api/records';
import type { Db } from '../../database';
import { kindOf, requireRecord } from '../../utils/records';
import { durableWrite } from '../../utils/durableWrite';
import { tables } from '../../database/tables';
import type { Logger } from '../../utils/log';
import { oneAtATime } from '../../utils/oneAtATime';
import type { GeneralService } from '../general/General.services';
import { canNameKey, whereEquals, type Row } from '../table/TableService';
import type { FacturasPosService } from './FacturasPos.services';
import type { FacturasPosDetalleService } from './FacturasPosDetalle.services';
import { clockTime, DEFAULT_TEMPLATE, isOutdatedTemplate, processTemplate, type CompanyInfo, type ReceiptFormat } from './receipt';
import { isAbsent, isNoFile } from '../../utils/absent';

// Receipts printed without a dialog: the invoice fills the editable template
// of the per-user folder, the page goes to a file of its own in the temporary
// folder, and the shell prints that file to the chosen printer.

export const TEMPLATE_DIR = 'templates';
export const TEMPLATE_FILE = 'receipt.html';

/** Document type of a POS invoice in the audit table. */
const INVOICE_DOC_TYPE = 31;

/** What the shell offers for printing. */
export interface ReceiptPrinter {
  printSilently(file: string, printerName: string): Promise<void>;
  getPrinters(): Promise<PrinterInfo[]>;
}

export interface PrintServiceDeps {
  db: Db;
  facturasPos: FacturasPosService;
  facturasPosDetalle: FacturasPosDetalleService;
  general: Pick<GeneralService, 'getSettings'>;
  /** The per-user data directory; the template lives under it. */
  userData: string | undefined;
  /** The temporary directory of the printed pages. */
  temp: string;
  printer: ReceiptPrinter | undefined;
  log: Logger;
  format?: ReceiptFormat;
}

// a page may send any text as an id: the message names it, but not a megabyte of it
const SHOWN_CHARS = 64;
const shown = (v: unknown) => {
  // a record or a list is named by its kind: its text form says nothing
  const text = v !== null && typeof v === 'object' && !(v instanceof Date) ? (Array.isArray(v) ? '(a list)' : '(a record)') : String(v);
  return text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}…` : text;
};


/** A time value as HH:MM:SS; anything else as trimmed text. */
function auditTime(value: unknown): string {
  if (value instanceof Date) return clockTime(value);
  return isAbsent(value) ? '' : String(value).trim();
}

export class PrintService {
  readonly templatePath: string | null;
  // a template check reads, then may write: a save in between would be lost
  private readonly templateStep = oneAtATime();

  constructor(private readonly deps: PrintServiceDeps) {
    this.templatePath = deps.userData ? path.join(deps.userData, TEMPLATE_DIR, TEMPLATE_FILE) : null;
  }

  private get log(): Logger {
    return this.deps.log;
  }

  private template(): string {
    if (!this.templatePath) throw new Error('The per-user data directory was not given to the services');
    return this.templatePath;
  }

  private get printer(): ReceiptPrinter {
    if (!this.deps.printer) throw new Error('No shell was given to print with');
    return this.deps.printer;
  }

  /** Makes sure a usable template file exists: the default replaces a missing or outdated one. */
  ensureTemplateDir(): Promise<void> {
    return this.templateStep(() => this.ensureTemplate());
  }

  private async ensureTemplate(): Promise<void> {
    const file = this.template();
    await fs.mkdir(path.dirname(file), { recursive: true });
    let text: string | null = null;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if (!isNoFile(error)) throw error;
    }
    if (text === null || isOutdatedTemplate(text)) await durableWrite(file, DEFAULT_TEMPLATE);
  }

  getTemplate(): Promise<string> {
    return this.templateStep(async () => {
      await this.ensureTemplate();
      return fs.readFile(this.template(), 'utf8');
    });
  }

  /** Stored as given; one that fails the check is replaced at the next read. */
  saveTemplate(html: string): Promise<{ ok: true }> {
    return this.templateStep(async () => {
      await this.ensureTemplate();
      await durableWrite(this.template(), String(html ?? ''));
      return { ok: true as const };
    });
  }

  processTemplate(template: string, header: Row, details: readonly Row[], payments: readonly Row[], companyInfo?: CompanyInfo | null): string {
    return processTemplate(template, header, details, payments, companyInfo, this.deps.format);
  }

  getPrinters(): Promise<PrinterInfo[]> {
    return this.printer.getPrinters();
  }

  async printReceipt(factId: unknown, printerName = '', factNumero?: unknown, prefPre?: unknown): Promise<{ ok: true }> {
    try {
      const header = await this.findInvoice(factId, factNumero, prefPre);
      if (!header) throw new Error(`Factura ${shown(factId)} (Número: ${shown(factNumero)}) no encontrada en la base de datos local`);
      const id = header.FACT_ID;
      const [details, payments, time] = await Promise.all([
        // the lines as plain records, which the template fills from
        this.deps.facturasPosDetalle.getById(id as number).then((lines) => lines.map((line): Row => ({ ...line }))),
        this.paymentsOf(id),
        this.invoiceTime(id),
      ]);
      return await this.printReceiptData({ ...header, FACT_HORA: time || clockTime(this.now()) }, details, payments, printerName);
    } catch (error) {
      this.log.error('Error in PrintService:', error);
      throw error;
    }
  }

  private now(): Date {
    return this.deps.format?.now?.() ?? new Date();
  }

  private async findInvoice(factId: unknown, factNumero: unknown, prefPre: unknown): Promise<Row | null> {
    // an id that is no number names no invoice (the database would fail converting it)
    // a text of digits names the invoice as its number does: the database converts it
    const byId = canNameKey(factId) ? ((await this.deps.facturasPos.getById(factId as number)) as Row | null) : null;
    if (byId || isAbsent(factNumero) || !canNameKey(factNumero)) return byId;
    let q = whereEquals(this.deps.db(tables.FACTURAS_POS).select('*'), 'FACT_NUMERO', factNumero);
    if (!isAbsent(prefPre)) q = whereEquals(q, 'PREF_PRE', prefPre);
    return ((await q.orderBy('FACT_ID').first()) as Row | undefined) ?? null;
  }

  /** The invoice's payments with the name of their form as `METODO`. */
  private paymentsOf(id: unknown): Promise<Row[]> {
    return this.deps.db(`${tables.FACT_PAGO} as P`)
      .leftJoin(`${tables.FORMAS_PAGO} as F`, 'P.FOPA_ID', 'F.FOPA_ID')
      .select('P.*', 'F.FOPA_NOM as METODO')
      .where('P.FCNT_ID', id as never)
      .orderBy('P.FCNP_ITEM');
  }

  /** The hour of the invoice's latest audit row; empty when there is none or it cannot be read. */
  private async invoiceTime(id: unknown): Promise<string> {
    try {
      const row = await this.deps.db('AUDITORIA').select('AUDI_HORA')
        .where({ TIDO_COD: INVOICE_DOC_TYPE, AUDI_IDDOC: id } as never)
        .orderBy([{ column: 'AUDI_FECHA', order: 'desc' }, { column: 'AUDI_HORA', order: 'desc' }])
        .first();
      return auditTime((row as Row | undefined)?.AUDI_HORA);
    } catch (error) {
      this.log.error('Error fetching AUDI_HORA in printReceipt:', error);
      return '';
    }
  }

  async printReceiptData(header: Row, details: readonly Row[] = [], payments: readonly Row[] = [], printerName = ''): Promise<{ ok: true }> {
    let file: string;
    try {
      if (header !== undefined && header !== null) requireRecord(header);
      for (const lines of [details, payments]) {
        if (lines !== undefined && lines !== null && !Array.isArray(lines)) throw new Error(`A list of records was expected, not ${kindOf(lines)}`);
        for (const line of lines ?? []) requireRecord(line);
      }
      const settings = await this.deps.general.getSettings();
      const html = this.processTemplate(await this.getTemplate(), header ?? {}, details ?? [], payments ?? [], settings.companyInfo as CompanyInfo | undefined);
      file = await this.writePage(header?.FACT_ID, html);
    } catch (error) {
      this.log.error('Error in PrintService printReceiptData:', error);
      throw error;
    }
    try {
      await this.printer.printSilently(file, printerName ?? '');
      return { ok: true as const };
    } catch (error) {
      throw new Error(`Error de impresión: ${(error as Error)?.message ?? String(error)}`);
    } finally {
      await fs.rm(file, { force: true }).catch((error) => this.log.error('Error removing temp print file:', error));
    }
  }

  /**
   * A new file for each print: the id goes into the name only when it is all
   * digits, so no caller's text names a path, and two prints of one invoice
   * never share (or delete) each other's file.
   */
  private async writePage(id: unknown, html: string): Promise<string> {
    const label = /^\d+$/.test(String(id ?? '')) ? String(id) : String(Date.now());
    await fs.mkdir(this.deps.temp, { recursive: true });
    const file = path.join(this.deps.temp, `factura-${label}-${randomBytes(6).toString('hex')}.html`);
    await fs.writeFile(file, html, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    return file;
  }
}
