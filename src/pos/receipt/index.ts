export { ReceiptScreen, type ReceiptRouteParams, type ReceiptScreenProps } from './ReceiptScreen';
export {
  buildReceiptHtml,
  type ReceiptHtmlInput,
  type ReceiptItem,
  type ReceiptPaymentSplit,
} from './receiptHtml';
export {
  loadReceiptSale,
  printReceipt,
  shareReceiptPdf,
  type ReceiptDocumentContext,
  type ReceiptPrintOutcome,
} from './receiptActions';
export {
  buildReceiptHtmlInput,
  buildReceiptSaleTicket,
  receiptPaymentLabel,
  shownInvoiceCode,
  toReceiptSale,
  type LoadedSale,
  type ReceiptSale,
} from './receiptSale';
