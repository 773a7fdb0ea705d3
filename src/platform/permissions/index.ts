export type { AndroidPermission, PermissionAnswer, RuntimePermissions } from './types';
export { BLUETOOTH_CONNECT, BLUETOOTH_SCAN } from './types';
export { runtimePermissions } from './binding';
