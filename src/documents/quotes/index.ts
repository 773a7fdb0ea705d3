export { QUOTE_SCREENS } from './quoteScreens';
export { QuoteScreen, editRequestKey, type QuoteRouteParams, type QuoteScreenProps } from './QuoteScreen';
export {
  DISCOUNT_INVALID_ALERT,
  MISSING_PRINTER_MODULE_ALERT,
  QuoteCartScreen,
  type QuoteCartRouteParams,
  type QuoteCartScreenProps,
} from './QuoteCartScreen';
export { QuoteListScreen, type QuoteListScreenProps } from './QuoteListScreen';
export {
  NO_STOCK_ALERT,
  QUOTE_VIEW_MODE_KEY,
  isProductOut,
  quoteProductTap,
  quoteStockText,
  storedViewMode,
  type QuoteViewMode,
} from './quoteCatalog';
export { DRAFT_MESSAGES, loadQuoteDraft, readQuoteDraft, readQuoteTaxMode } from './quoteDraft';
export {
  NEW_QUOTE_CODE_PREFIX,
  buildQuoteRecord,
  buildQuoteTicket,
  quoteCustomerLabel,
  quoteDiscount,
  quoteTotals,
  savedQuotePrintFields,
  type Quote,
  type QuoteDiscount,
  type QuotePrintFields,
  type QuoteRow,
} from './quoteRecord';
export { QUOTE_SAVE_ALERTS, saveQuote, type QuoteCartSnapshot, type QuoteSaveOutcome } from './quoteSave';
export {
  QUOTE_STATUS_FILTERS,
  createQuoteSearch,
  loadQuotes,
  readListedQuotes,
  storedQuotePrintFields,
  toListedQuote,
  type ListedQuote,
  type QuoteStatusFilter,
} from './quoteList';
export { buildQuoteHtml, type QuoteDocumentInput } from './quoteDocument';
export {
  QUOTE_ALERT_TITLE,
  QUOTE_NOT_FOUND,
  QUOTE_PAGE,
  buildQuoteDocument,
  handleOpenEdit,
  handlePrintQuote,
  handleShareQuotePdf,
} from './quoteActions';
