/** What the device says about itself (diagnostics, error reports, push registration). */
export interface DeviceInfo {
  /** The OS version as text; on Android its API level ("34"). */
  osVersion: string | null;
  /** The name the owner gave the device, when the platform tells it. */
  deviceName: string | null;
  /** A real device rather than an emulator or a browser. */
  isPhysicalDevice: boolean;
  /** The version of the installed app binary (not of an over-the-air update). */
  nativeAppVersion: string | null;
  /** The version written in the app's runtime configuration (app.json's `version`). */
  configuredAppVersion: string | null;
}
