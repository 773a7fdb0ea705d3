import { create } from 'zustand';

import { db } from '@/database';
import { secureStore } from '@/platform/secureStore';
import { getJwtExpiryMs } from '@/services/session/jwt';

/** The owner signed in at the identity service, as the shell copies it from the identity kit. */
export interface IdentityUser {
  id: string;
  name: string;
  phone?: string;
  email?: string;
  companyId: string;
  role: string;
}

/** The staff record exactly as the service returns it; the device only merges fields into it. */
export interface SubUser {
  id: string;
  name?: string;
  username?: string;
  email?: string;
  role?: string;
  isOwner?: boolean;
  accountId?: string;
  [field: string]: unknown;
}

/** Secure-store keys of the staff session, in the order they are written and deleted. */
export const SESSION_KEYS = {
  token: 'zevidud_subuser_token',
  subUser: 'zevidud_subuser_data',
  accountId: 'zevidud_account_id',
} as const;

const SESSION_KEY_ORDER = [SESSION_KEYS.token, SESSION_KEYS.subUser, SESSION_KEYS.accountId];

export interface AuthState {
  user: IdentityUser | null;
  subUser: SubUser | null;
  subUserToken: string | null;
  accountId: string | null;
  isAuthenticated: boolean;
  isLoading: boolean;
  biometricEnabled: boolean;

  setUser(user: IdentityUser | null): void;
  setSubUser(
    subUser: SubUser | null,
    token: string | null,
    accountId: string | null,
    activate?: boolean,
  ): Promise<void>;
  activateSubUser(): void;
  updateCashPermissions(staffId: string | number, fields: Partial<SubUser>): Promise<void>;
  setLoading(loading: boolean): void;
  setBiometricEnabled(enabled: boolean): void;
  loadSubUserToken(): Promise<void>;
  logout(): Promise<void>;
}

const NO_SESSION = { subUser: null, subUserToken: null, accountId: null, isAuthenticated: false } as const;

/**
 * The stored staff record: a JSON record, or the JSON null. Anything else (a number, a text, a
 * list) is damaged, like text that is not JSON: it must not become a staff member without an id
 * whose missing flags would open every area.
 */
function parseStoredSubUser(stored: string): SubUser | null {
  const parsed: unknown = JSON.parse(stored);
  if (parsed === null) return null;
  if (typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TypeError('Registro de subusuario dañado');
  }
  return parsed as SubUser;
}

async function deleteSessionKeys(): Promise<void> {
  for (const key of SESSION_KEY_ORDER) await secureStore.deleteItem(key);
}

/**
 * Who works on the device: the identity user, the staff member with the staff token, and the
 * account. The staff session lives in the secure store, and every change of it moves the local
 * database to the account's file first: the new state is published only after the switch, so
 * whoever reacts to it reads the right file. Nothing else calls `db.setAccountScope`.
 */
export const useAuthStore = create<AuthState>()((set, get) => ({
  user: null,
  subUser: null,
  subUserToken: null,
  accountId: null,
  isAuthenticated: false,
  isLoading: true,
  biometricEnabled: false,

  setUser: (user) => set({ user, isLoading: false }),

  setSubUser: async (subUser, token, accountId, activate = true) => {
    if (subUser && token && accountId) {
      await secureStore.setItem(SESSION_KEYS.token, token);
      await secureStore.setItem(SESSION_KEYS.subUser, JSON.stringify(subUser));
      await secureStore.setItem(SESSION_KEYS.accountId, accountId);
      await db.setAccountScope(accountId);
    } else {
      await deleteSessionKeys();
      await db.setAccountScope(null);
    }
    set({
      subUser,
      subUserToken: token,
      accountId,
      isAuthenticated: activate && !!subUser && !!token,
      isLoading: false,
    });
  },

  activateSubUser: () => {
    const { subUser, subUserToken, accountId } = get();
    if (subUser && subUserToken && accountId) set({ isAuthenticated: true });
  },

  updateCashPermissions: async (staffId, fields) => {
    const current = get().subUser;
    if (!current || String(current.id) !== String(staffId)) return;
    const merged: SubUser = { ...current, ...fields };
    set({ subUser: merged });
    await secureStore.setItem(SESSION_KEYS.subUser, JSON.stringify(merged));
  },

  setLoading: (isLoading) => set({ isLoading }),

  setBiometricEnabled: (biometricEnabled) => set({ biometricEnabled }),

  loadSubUserToken: async () => {
    try {
      const token = await secureStore.getItem(SESSION_KEYS.token);
      const storedUser = await secureStore.getItem(SESSION_KEYS.subUser);
      const accountId = await secureStore.getItem(SESSION_KEYS.accountId);

      if (token) {
        const expiresAt = getJwtExpiryMs(token);
        if (expiresAt === null || Date.now() >= expiresAt) {
          // An expired or unreadable staff token never becomes active: forget the whole session.
          await deleteSessionKeys();
          await db.setAccountScope(null);
          set({ ...NO_SESSION });
          return;
        }
      }
      if (token && storedUser && accountId) {
        // Parsed before the switch, so a damaged record leaves the database where it was.
        const subUser = parseStoredSubUser(storedUser);
        await db.setAccountScope(accountId);
        set({ subUser, subUserToken: token, accountId, isAuthenticated: subUser !== null });
        return;
      }
      await db.setAccountScope(null);
      set({ ...NO_SESSION });
    } catch (error) {
      console.error('Error cargando token de subusuario:', error);
    }
  },

  logout: async () => {
    await deleteSessionKeys();
    await db.setAccountScope(null);
    set({ user: null, ...NO_SESSION, isLoading: false });
  },
}));
