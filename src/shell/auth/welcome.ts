import { keyValueStore } from '@/platform/keyValueStore';

/** "1" once the owner has left the welcome screen; the hard reset clears it with the whole store. */
export const WELCOME_SEEN_STORAGE_KEY = 'zevidud_welcome_seen_v1';

/** Whether the sign-in stack starts at the welcome screen; a failed read counts as seen. */
export async function shouldShowWelcome(): Promise<boolean> {
  try {
    return (await keyValueStore.getItem(WELCOME_SEEN_STORAGE_KEY)) !== '1';
  } catch (error) {
    console.warn('No se pudo leer la bienvenida:', error);
    return false;
  }
}
