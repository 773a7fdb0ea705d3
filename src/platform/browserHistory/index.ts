export type { BrowserHistory } from './types';
export { browserHistory } from './binding';
