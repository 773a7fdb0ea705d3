/** Ending the staff session from the drawer or the header: switch user, or sign out of both sessions. */
import { showAlert } from '@/platform/alert';
import { useAuthStore } from '@/store/authStore';

export async function switchUser(closeDrawer?: () => void): Promise<void> {
  try {
    closeDrawer?.();
    // The root navigator follows the session store to staff selection.
    await useAuthStore.getState().setSubUser(null, null, null);
  } catch (error) {
    console.error('Error cambiando de usuario:', error);
    showAlert('Usuario', 'No se pudo cambiar de usuario.');
  }
}

export function handleSwitchUser(closeDrawer?: () => void): void {
  showAlert('Cambiar usuario', 'Se cerrará el subusuario actual y volverás a selección de usuario.', [
    { text: 'Cancelar', style: 'cancel' },
    { text: 'Cambiar', onPress: () => void switchUser(closeDrawer) },
  ]);
}

export interface LogOutOptions {
  /** On a failure, end the staff session on the device all the same (the top header's sign-out). */
  logoutAgainOnFailure?: boolean;
}

/**
 * Signs out of the identity service first. When that fails the drawer's sign-out leaves the staff
 * session as it was; the header's (`logoutAgainOnFailure`) still ends it on the device.
 */
export async function logOut(
  identitySignOut: () => Promise<void>,
  { logoutAgainOnFailure = false }: LogOutOptions = {},
): Promise<void> {
  try {
    await identitySignOut();
    await useAuthStore.getState().logout();
  } catch (error) {
    console.error('Error cerrando sesión:', error);
    if (logoutAgainOnFailure) {
      await useAuthStore
        .getState()
        .logout()
        .catch(() => undefined);
    }
    showAlert('Sesión', 'No se pudo cerrar sesión. Intenta de nuevo.');
  }
}

export function handleLogout(identitySignOut: () => Promise<void>, options: LogOutOptions = {}): void {
  showAlert(
    'Cerrar sesión',
    'Esto cerrará el subusuario y la cuenta principal (correo). ¿Deseas continuar?',
    [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Cerrar sesión', style: 'destructive', onPress: () => void logOut(identitySignOut, options) },
    ],
  );
}
