/** A page size in points (1/72 inch). The platform's own default is a US letter page, 612 × 792. */
export interface PrintPage {
  width?: number;
  height?: number;
}

/** A document rendered to a file: a `file://` address on the device. */
export interface PrintedFile {
  uri: string;
}

export interface FileShareOptions {
  mimeType: string;
  /** The share sheet's title. */
  dialogTitle: string;
  /** The uniform type identifier of the file ("com.adobe.pdf"). */
  uti: string;
}

export interface TextShareContent {
  title: string;
  message: string;
  /** An address shared with the message. */
  url?: string;
}

/** The platform's HTML printing: documents are complete, self-contained HTML pages. */
export interface HtmlPrinter {
  /** Renders the page to a PDF file in the cache folder. */
  printToFile(html: string, page?: PrintPage): Promise<PrintedFile>;
  /** Opens the system print dialog with the page; resolves once the dialog is done with it. */
  print(html: string, page?: PrintPage): Promise<void>;
}

/** The system's share sheet for files and its plain share for text. */
export interface Sharing {
  /** Whether files can be shared here at all. */
  isAvailable(): Promise<boolean>;
  shareFile(uri: string, options: FileShareOptions): Promise<void>;
  shareText(content: TextShareContent): Promise<void>;
}
