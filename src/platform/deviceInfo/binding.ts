import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Device from 'expo-device';

import type { DeviceInfo } from './types';

/**
 * Device and browser binding: expo-device, expo-application and expo-constants (their web builds
 * answer what they can).
 */
export function getDeviceInfo(): DeviceInfo {
  const apiLevel = Device.platformApiLevel;
  return {
    osVersion: apiLevel != null ? String(apiLevel) : (Device.osVersion ?? null),
    deviceName: Device.deviceName ?? null,
    isPhysicalDevice: Device.isDevice,
    nativeAppVersion: Application.nativeApplicationVersion ?? null,
    configuredAppVersion: Constants.expoConfig?.version ?? null,
  };
}
