/**
 * The session rules the root applies at start, on every change of the identity state and on every
 * return to the foreground: the 15-day offline window, the biometric check before a stored staff
 * session is restored, and the end of a staff session whose owner the identity service reports
 * signed out for 90 seconds while the device is online.
 */
import { showAlert } from '@/platform/alert';
import type { IdentityProfile } from '@/platform/identity';
import { isOnlineState, reachability } from '@/platform/reachability';
import {
  OFFLINE_SESSION_MAX_DAYS,
  evaluateOfflineSessionWindow,
  getBiometricEnabled,
  hasStoredSubUserSession,
  promptBiometric,
} from '@/services/session';
import { useAuthStore, type IdentityUser } from '@/store/authStore';

export const IDENTITY_SIGN_OUT_GRACE_MS = 90000;
export const SESSION_EXPIRED_TITLE = 'Sesion expirada';
export const SESSION_EXPIRED_MESSAGE = `Debes conectarte a internet al menos una vez cada ${OFFLINE_SESSION_MAX_DAYS} dias para continuar usando ZEVIDud.`;
export const BIOMETRIC_UNLOCK_PROMPT = 'Desbloquea ZEVIDud para continuar';

/** What the rules read of the identity kit at the moment they run. */
export interface IdentitySnapshot {
  isLoaded: boolean;
  isSignedIn: boolean;
  user: IdentityProfile | null;
  /** The session token, cache allowed. */
  getToken(): Promise<string | null>;
}

export interface SessionRulesDeps {
  now(): number;
  isOnline(): Promise<boolean>;
  alert(title: string, message: string): void;
}

export const readOnline = async (): Promise<boolean> => isOnlineState(await reachability.fetch());

const defaultDeps: SessionRulesDeps = {
  now: () => Date.now(),
  isOnline: readOnline,
  alert: (title, message) => showAlert(title, message),
};

/** The session store's identity user, copied from the identity kit's profile. */
export function identityUserFromProfile(profile: IdentityProfile): IdentityUser {
  return {
    id: profile.id,
    name: profile.fullName || profile.firstName || 'Usuario',
    ...(profile.primaryPhoneNumber ? { phone: profile.primaryPhoneNumber } : {}),
    ...(profile.primaryEmailAddress ? { email: profile.primaryEmailAddress } : {}),
    companyId: '',
    role: '',
  };
}

/**
 * The state the rules keep for the life of the process. `hydrate` is one evaluation; runs may
 * overlap (a foreground event during the biometric prompt): only the first takes the restore.
 */
export class SessionRules {
  restoreStarted = false;
  expiryAlertShown = false;
  signedOutSince: number | null = null;

  constructor(private readonly deps: SessionRulesDeps = defaultDeps) {}

  private async expire(): Promise<void> {
    await useAuthStore.getState().logout();
    if (this.expiryAlertShown) return;
    this.expiryAlertShown = true;
    this.deps.alert(SESSION_EXPIRED_TITLE, SESSION_EXPIRED_MESSAGE);
  }

  async hydrate(identity: IdentitySnapshot): Promise<void> {
    const online = await this.deps.isOnline();
    const { expired } = await evaluateOfflineSessionWindow(online, this.deps.now());
    const store = useAuthStore.getState;

    if (!this.restoreStarted) {
      // Tested and set with no wait in between: a run that overlaps this one skips the restore.
      this.restoreStarted = true;
      const biometricEnabled = await getBiometricEnabled();
      store().setBiometricEnabled(biometricEnabled);
      const stored = await hasStoredSubUserSession();
      if (!online && expired && stored) {
        await this.expire();
        return;
      }
      if (biometricEnabled && stored) {
        const result = await promptBiometric(BIOMETRIC_UNLOCK_PROMPT);
        if (!result.success) {
          // The identity session stays: the owner lands at staff selection.
          await store().setSubUser(null, null, null);
          return;
        }
      }
      await store().loadSubUserToken();
    }

    const { isAuthenticated } = store();
    if (!online && expired && isAuthenticated) {
      await this.expire();
      return;
    }
    if (identity.isLoaded && identity.isSignedIn && identity.user) {
      this.signedOutSince = null;
      store().setUser(identityUserFromProfile(identity.user));
      return;
    }
    if (identity.isLoaded && !identity.isSignedIn && isAuthenticated && online) {
      const token = await identity.getToken();
      if (token) {
        this.signedOutSince = null;
        return;
      }
      const now = this.deps.now();
      if (this.signedOutSince === null) {
        this.signedOutSince = now;
      } else if (now - this.signedOutSince >= IDENTITY_SIGN_OUT_GRACE_MS) {
        this.signedOutSince = null;
        await store().logout();
      }
    }
  }
}
