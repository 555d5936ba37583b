import type { UpgradeStep } from '../types';
import customerDocumentPending from './001-customer-document-pending';
import customerDocumentProcedures from './002-customer-document-procedures';
import reportProcedures from './003-report-procedures';
import articleChangeTable from './004-article-change-table';
import articleChangeTrigger from './005-article-change-trigger';
import cashBalance from './006-cash-balance';
import pendingInvoicesIndex from './007-pending-invoices-index';

// In version order; a new step goes at the end with the next number, and the
// template's stamp (resources/sql/90-schema-version.sql) moves with it.
export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  customerDocumentPending,
  customerDocumentProcedures,
  reportProcedures,
  articleChangeTable,
  articleChangeTrigger,
  cashBalance,
  pendingInvoicesIndex,
];
