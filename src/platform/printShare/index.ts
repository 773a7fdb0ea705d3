export type {
  FileShareOptions,
  HtmlPrinter,
  PrintPage,
  PrintedFile,
  Sharing,
  TextShareContent,
} from './types';
export { htmlPrinter, sharing } from './binding';
