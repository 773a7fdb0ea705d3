export { PaperTicketsOverlay } from './PaperTicketsOverlay';
export {
  PAPER_PRINTER_ADDRESS,
  PAPER_PRINTER_NAME,
  createPaperPrinter,
  slipColumns,
  usePaperRollStore,
  wrapForPaper,
  type PaperPart,
  type PaperSlip,
} from './paperRoll';
