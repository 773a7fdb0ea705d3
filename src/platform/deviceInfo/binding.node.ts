import type { DeviceInfo } from './types';

const DEFAULTS: DeviceInfo = {
  osVersion: '34',
  deviceName: 'Dispositivo de prueba',
  isPhysicalDevice: false,
  nativeAppVersion: '1.0.0',
  configuredAppVersion: '1.0.0',
};

let current: DeviceInfo = { ...DEFAULTS };

/** Node binding: a fixed test device; tests change it with `setDeviceInfo`. */
export function getDeviceInfo(): DeviceInfo {
  return { ...current };
}

export function setDeviceInfo(changes: Partial<DeviceInfo>): void {
  current = { ...current, ...changes };
}

export function resetDeviceInfo(): void {
  current = { ...DEFAULTS };
}
