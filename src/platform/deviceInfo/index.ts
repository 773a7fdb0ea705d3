export type { DeviceInfo } from './types';
export { getDeviceInfo } from './binding';
