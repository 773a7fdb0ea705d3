import type { GetTokenOptions } from '@/platform/identity';
import { useAuthStore } from '@/store/authStore';

type KitGetToken = (options?: GetTokenOptions) => Promise<string | null>;

/**
 * The identity token for the sync engine and the error log: a fresh one from the identity service,
 * else the kit's cached one; a failure yields none (and is not retried).
 */
export function makeIdentityTokenGetter(getToken: KitGetToken): () => Promise<string | null> {
  return async () => {
    try {
      const fresh = await getToken({ skipCache: true });
      if (fresh) return fresh;
      return (await getToken()) ?? null;
    } catch (error) {
      console.warn('Error obteniendo token:', error instanceof Error ? error.message : String(error));
      return null;
    }
  };
}

/** The staff token held by the session store, or none. */
export async function subUserTokenGetter(): Promise<string | null> {
  try {
    return useAuthStore.getState().subUserToken ?? null;
  } catch (error) {
    console.warn(
      'Error obteniendo token de subusuario:',
      error instanceof Error ? error.message : String(error),
    );
    return null;
  }
}
