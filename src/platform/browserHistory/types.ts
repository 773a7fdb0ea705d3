/** The browser's own history, where the app runs in a browser tab. */
export interface BrowserHistory {
  /** True in the browser build: the app's navigation is mirrored in the browser's history. */
  readonly present: boolean;
  /**
   * Starts the app's part of the history here: the entry in front becomes a barrier at which the
   * browser's back stops (it steps forward again at once, unseen by the app's navigation), and the
   * app goes on in a fresh entry above it. Called when the page opens and whenever the signed-in
   * app is built anew, so the back never leaves the app nor returns into a session that ended.
   */
  startAfresh(): void;
}
