import { Linking, PermissionsAndroid, Platform, type Permission } from 'react-native';

import type { PermissionAnswer, RuntimePermissions } from './types';

/** Device binding: React Native's PermissionsAndroid and the system settings link. */
export const runtimePermissions: RuntimePermissions = {
  async requestMultiple(permissions) {
    // Other platforms have no runtime permissions of this kind.
    if (Platform.OS !== 'android') {
      return Object.fromEntries(permissions.map((name) => [name, 'granted' as PermissionAnswer]));
    }
    return PermissionsAndroid.requestMultiple(permissions as Permission[]);
  },
  openAppSettings: () => Linking.openSettings(),
};
