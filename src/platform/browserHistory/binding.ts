import type { BrowserHistory } from './types';

/** Device binding: there is no browser history; the system's back goes through the navigators. */
export const browserHistory: BrowserHistory = {
  present: false,
  startAfresh() {},
};
