export { InvoiceListScreen, type InvoiceListScreenProps } from './InvoiceListScreen';
export { INVOICE_SCREENS } from './invoiceScreens';
export {
  CANCELLATION_MESSAGES,
  InvoiceRefusal,
  canCancelInvoices,
  canEditInvoices,
  performInvoiceCancellation,
  receivableBelongsToSale,
  type CancellationOutcome,
  type InvoiceActionDependencies,
} from './invoiceCancellation';
export { EDIT_MESSAGES, handleOpenEdit, type EditNavigation, type EditOutcome } from './invoiceEdit';
export {
  INVOICE_STATUS_FILTERS,
  createInvoiceSearch,
  getInvoicePaymentSummary,
  getStatusLabel,
  loadInvoices,
  readInvoiceEntries,
  toInvoiceListEntry,
  type InvoiceListEntry,
  type InvoiceStatusFilter,
  type InvoiceView,
} from './invoiceList';
export {
  buildLetterInvoiceHtml,
  buildThermalInvoiceHtml,
  invoicePdfFileName,
  sanitizeFileNamePart,
  type LetterInvoiceInput,
  type ThermalInvoiceInput,
} from './invoiceDocument';
export {
  enrichInvoiceItems,
  gatherInvoiceDocument,
  getCompanySnapshot,
  getLogoDataUri,
  resolveInvoiceCustomerAddress,
  resolveInvoiceDueDate,
  resolveInvoicePaperSize,
  resolveInvoiceShippingCents,
  resolveRawInvoiceItems,
} from './invoiceDocumentData';
export {
  buildSharePdfUriWithCustomerName,
  handlePrintInvoice,
  handleShareInvoicePdf,
  invoiceSaleTicket,
} from './invoicePrintShare';
