import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { DeviceInfo } from './types';

/** Device and browser binding: expo-device and expo-application (their web builds answer what they can). */
export function getDeviceInfo(): DeviceInfo {
  const apiLevel = Device.platformApiLevel;
  return {
    osVersion: apiLevel != null ? String(apiLevel) : (Device.osVersion ?? null),
    deviceName: Device.deviceName ?? null,
    isPhysicalDevice: Device.isDevice,
    nativeAppVersion: Application.nativeApplicationVersion ?? null,
  };
}
