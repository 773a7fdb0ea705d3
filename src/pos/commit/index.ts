export {
  COMMIT_ALERTS,
  COMMIT_FAILED_FALLBACK,
  COMMIT_FAILED_TITLE,
  EDIT_IN_CASH_SHIFT,
  SaleCommitRefusal,
  creditTermsFromCustomerData,
  paymentProblem,
  splitPaymentProblem,
  type CommitAlert,
  type CreditTerms,
} from './checks';
export { queueSaleUpdateForEdit, type EditQueueResult, type EditQueueWriter } from './editQueue';
export {
  PRACTICE_DONE_ROUTE,
  RECEIPT_ROUTE,
  createCompleteSaleHandler,
  handleCompleteSale,
  type CompleteSaleHandler,
} from './handleCompleteSale';
export {
  createSaleCommitService,
  saleCommitService,
  type SaleCommitCart,
  type SaleCommitDependencies,
  type SaleCommitInput,
  type SaleCommitOutcome,
  type SaleCommitService,
} from './saleCommit';
export { buildCommitSaleTicket, type CommitTicketInput } from './saleTicket';
