import { createPaperPrinter } from './paper/paperRoll';

// Browsers cannot reach a Bluetooth receipt printer: the web build prints on screen instead, into
// the paper roll that `PaperTicketsOverlay` shows.
export const printerDriver = createPaperPrinter();
