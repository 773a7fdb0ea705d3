export type { Reachability, ReachabilityState } from './types';
export { isOnlineState } from './types';
export { reachability } from './binding';
