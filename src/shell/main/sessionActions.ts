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

/** Signs out of the identity service first: when that fails the staff session stays as it was. */
export async function logOut(identitySignOut: () => Promise<void>): Promise<void> {
  try {
    await identitySignOut();
    await useAuthStore.getState().logout();
  } catch (error) {
    console.error('Error cerrando sesión:', error);
    showAlert('Sesión', 'No se pudo cerrar sesión. Intenta de nuevo.');
  }
}

export function handleLogout(identitySignOut: () => Promise<void>): void {
  showAlert(
    'Cerrar sesión',
    'Esto cerrará el subusuario y la cuenta principal (correo). ¿Deseas continuar?',
    [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Cerrar sesión', style: 'destructive', onPress: () => void logOut(identitySignOut) },
    ],
  );
}
