import { defineRegistration } from '../registration';

// Receipts: a stored invoice or a record the interface holds, the printers,
// and the editable template. Arguments are positional.
export const registerPrintIPC = defineRegistration('registerPrintIPC', ({ services: { print } }) => ({
  'print:receipt': (factId, printerName, factNumero, prefPre) => print.printReceipt(factId, printerName ?? '', factNumero, prefPre),
  'print:receiptData': (header, details, payments, printerName) => print.printReceiptData(header, details, payments, printerName ?? ''),
  'print:getPrinters': () => print.getPrinters(),
  'print:getTemplate': () => print.getTemplate(),
  'print:saveTemplate': (html) => print.saveTemplate(html),
}));
