import { BLUETOOTH_CONNECT, BLUETOOTH_SCAN, runtimePermissions } from '@/platform/permissions';

export interface BluetoothPermissionResult {
  granted: boolean;
  /** At least one permission was refused for good: only the system settings can allow it now. */
  blocked: boolean;
  message?: string;
}

export const BLUETOOTH_REQUEST_FAILED = 'No se pudieron solicitar permisos Bluetooth.';

/** Asks the two Bluetooth permissions the printer list needs, together, and says what came of it. */
export async function requestBluetoothPermissions(): Promise<BluetoothPermissionResult> {
  try {
    const asked = [BLUETOOTH_SCAN, BLUETOOTH_CONNECT] as const;
    const answers = await runtimePermissions.requestMultiple(asked);
    // A permission the answer leaves out was not granted either.
    const missing = asked.filter((name) => !(name in answers)).map((name) => [name, 'denied'] as const);
    const refused = [...Object.entries(answers), ...missing].filter(([, answer]) => answer !== 'granted');
    if (refused.length === 0) return { granted: true, blocked: false };
    const blocked = refused.some(([, answer]) => answer === 'never_ask_again');
    const names = refused.map(([name]) => name.slice(name.lastIndexOf('.') + 1)).join(', ');
    return {
      granted: false,
      blocked,
      message: blocked
        ? `Permisos bloqueados (${names}). Debes habilitarlos desde Ajustes de Android.`
        : `Permisos denegados (${names}).`,
    };
  } catch (error) {
    console.error('Error solicitando permisos Bluetooth:', error);
    return { granted: false, blocked: false, message: BLUETOOTH_REQUEST_FAILED };
  }
}
