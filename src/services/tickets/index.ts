export {
  buildPaymentReceiptTicketText,
  buildQuoteTicketText,
  buildReturnTicketText,
  buildSaleTicketText,
} from './builders';
export {
  COMPANY_SETTINGS_SNAPSHOT_KEY,
  normalizeCompanySnapshot,
  readCompanyTicketHeader,
} from './companyHeader';
export { fitColumn, formatColumns, getPaperColumns, percentText, separator } from './layout';
export type {
  CompanySettings,
  PaymentReceiptTicket,
  QuoteTicket,
  QuoteTicketItem,
  ReturnVoucher,
  ReturnVoucherItem,
  SaleTicket,
  SaleTicketItem,
  SaleTicketPaymentSplit,
  ThermalPaperSize,
  TicketHeader,
} from './types';
