/** What keeps the app's own files on a browser for the next visit, so it opens without a connection. */
export interface OfflineShell {
  /** Starts keeping the files (once per page); never throws. */
  register(): void;
}
