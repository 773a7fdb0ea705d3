import fs from 'fs';
import { fileURLToPath } from 'url';

import { fileSystem } from '../fileSystem';
import type { FileShareOptions, HtmlPrinter, PrintPage, Sharing, TextShareContent } from './types';

export type PrintShareOperation = 'printToFile' | 'print' | 'isAvailable' | 'shareFile' | 'shareText';

/** One call, in the order the binding received them. */
export type PrintShareCall =
  | { op: 'printToFile'; html: string; page: PrintPage | undefined; uri: string }
  | { op: 'print'; html: string; page: PrintPage | undefined }
  | { op: 'shareFile'; uri: string; options: FileShareOptions }
  | { op: 'shareText'; content: TextShareContent };

/** What the Node binding was asked to do (`isAvailable` is not recorded). */
export const printShareCalls: PrintShareCall[] = [];

let fileSharingAvailable = true;
let printedFiles = 0;
const failures = new Map<PrintShareOperation, unknown[]>();

/** Tests: whether the file share sheet exists (true until changed or reset). */
export function setFileSharingAvailable(available: boolean): void {
  fileSharingAvailable = available;
}

/** Tests: the next call of `op` fails with `error` (queued per operation). */
export function failNextPrintShare(op: PrintShareOperation, error: unknown): void {
  failures.set(op, [...(failures.get(op) ?? []), error]);
}

export function resetPrintShare(): void {
  printShareCalls.length = 0;
  failures.clear();
  fileSharingAvailable = true;
}

function failIfScripted(op: PrintShareOperation): void {
  const queued = failures.get(op);
  if (!queued?.length) return;
  const [error, ...rest] = queued;
  failures.set(op, rest);
  throw error;
}

/**
 * Node binding (Jest, benchmarks): records every call. A "PDF" is the page's HTML written to a
 * real file in the app's cache folder, so its address exists like the device's.
 */
export const htmlPrinter: HtmlPrinter = {
  async printToFile(html, page) {
    failIfScripted('printToFile');
    const folder = fileSystem.cacheDirectory();
    if (!folder) throw new Error('[PrintShare] No hay carpeta de caché.');
    printedFiles += 1;
    const uri = `${folder}print-${process.pid}-${printedFiles}.pdf`;
    fs.writeFileSync(fileURLToPath(uri), html, 'utf8');
    printShareCalls.push({ op: 'printToFile', html, page, uri });
    return { uri };
  },
  async print(html, page) {
    failIfScripted('print');
    printShareCalls.push({ op: 'print', html, page });
  },
};

export const sharing: Sharing = {
  async isAvailable() {
    failIfScripted('isAvailable');
    return fileSharingAvailable;
  },
  async shareFile(uri, options) {
    failIfScripted('shareFile');
    printShareCalls.push({ op: 'shareFile', uri, options });
  },
  async shareText(content) {
    failIfScripted('shareText');
    printShareCalls.push({ op: 'shareText', content });
  },
};
