import type { PermissionAnswer, RuntimePermissions } from './types';

// The browser asks nothing of the kind: its on-screen printer needs no Bluetooth.
export const runtimePermissions: RuntimePermissions = {
  async requestMultiple(permissions) {
    return Object.fromEntries(permissions.map((name) => [name, 'granted' as PermissionAnswer]));
  },
  async openAppSettings() {},
};
