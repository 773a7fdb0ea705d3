import type { BrowserHistory } from './types';

/** Node binding (Jest): no browser history, as on a device. */
export const browserHistory: BrowserHistory = {
  present: false,
  startAfresh() {},
};
