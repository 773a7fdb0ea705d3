/** The answer to one Android runtime permission. */
export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** Android's full names of the Bluetooth permissions the printer screen needs. */
export const BLUETOOTH_SCAN = 'android.permission.BLUETOOTH_SCAN';
export const BLUETOOTH_CONNECT = 'android.permission.BLUETOOTH_CONNECT';

export type AndroidPermission = typeof BLUETOOTH_SCAN | typeof BLUETOOTH_CONNECT;

/** Android runtime permissions and the app's own page in the system settings. */
export interface RuntimePermissions {
  /**
   * Asks every permission in one request; answers each by its full name, in the order the system
   * reported them. "never_ask_again" means the system will not ask again.
   */
  requestMultiple(permissions: readonly AndroidPermission[]): Promise<Record<string, PermissionAnswer>>;
  /** Opens the app's page in the system settings, where a blocked permission can be allowed. */
  openAppSettings(): Promise<void>;
}
