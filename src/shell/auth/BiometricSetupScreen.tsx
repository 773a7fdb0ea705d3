/*
 * Asks what the device can do, then offers either to switch biometric unlock on or merely to
 * continue. Both buttons go through the same guarded runner and end in the same three steps: save
 * the preference, record the identity user in the auth store, replace this screen with staff
 * selection. A cancelled prompt or an error stops before the last two, so the owner stays here and
 * can try again or skip.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { showAlert } from '@/platform/alert';
import { useIdentity } from '@/platform/identity';
import { isBiometricAvailable, promptBiometric, setBiometricEnabledPreference } from '@/services/session';
import { identityUserFromProfile } from '@/shell/startup/sessionRules';
import { useAuthStore } from '@/store/authStore';
import { SafeAreaView, ui } from '@/ui';

import type { AuthScreenProps } from './types';
import { useGuardedPress } from './useGuardedPress';

/**
 * After every identity sign-in: the owner may switch on biometric unlock of the stored staff
 * session (it applies from the next start); the identity user is recorded, then staff selection.
 */
export function BiometricSetupScreen({ navigation }: AuthScreenProps<'BiometricSetup'>) {
  const identity = useIdentity();
  const { busy, run } = useGuardedPress();
  // Both flags start false, so until the device answers, and also when the query fails, the screen
  // shows the unsupported text with "Continuar" and the owner is never stuck.
  const [device, setDevice] = useState({ hasHardware: false, isEnrolled: false });

  useEffect(() => {
    // The answer may arrive after the screen has been left; the flag then keeps it from setting
    // state.
    let mounted = true;
    isBiometricAvailable()
      .then(
        (answer) => mounted && setDevice({ hasHardware: answer.hasHardware, isEnrolled: answer.isEnrolled }),
      )
      .catch((error: unknown) => console.warn('Error validando biometria:', error));
    return () => {
      mounted = false;
    };
  }, []);

  // Reads the store through getState because the screen only writes to it and needs no
  // subscription. Without an identity user the store keeps what it had.
  const recordIdentityUser = () => {
    if (identity.user) useAuthStore.getState().setUser(identityUserFromProfile(identity.user));
  };

  // Saves first and updates the store second, so a failed write throws before the store claims a
  // setting that was not kept.
  const setPreference = async (enabled: boolean) => {
    await setBiometricEnabledPreference(enabled);
    useAuthStore.getState().setBiometricEnabled(enabled);
  };

  const enable = () =>
    void run(async () => {
      try {
        // Asks again at the press instead of relying on the answer from mounting, since biometrics
        // may have been changed in the device settings meanwhile.
        if (!(await isBiometricAvailable()).isAvailable) {
          showAlert('Biometria', 'Tu dispositivo no tiene biometria disponible o configurada.');
          return;
        }
        const result = await promptBiometric('Activa acceso biometrico en ZEVIDud');
        if (!result.success) {
          // Cancelled or refused: switched off without a word.
          await setPreference(false);
          return;
        }
        await setPreference(true);
        recordIdentityUser();
        // Replacing takes this screen off the stack, so going back from staff selection does not
        // return to it.
        navigation.replace('SelectUser');
      } catch (error) {
        console.error('Error configurando biométrico:', error);
        showAlert('Biometria', 'No se pudo activar el acceso biometrico.');
      }
    });

  // Serves both "Omitir por ahora" and "Continuar". It writes false explicitly, so a preference
  // left enabled by an earlier sign-in does not survive the choice.
  const skip = () =>
    void run(async () => {
      try {
        await setPreference(false);
        recordIdentityUser();
        navigation.replace('SelectUser');
      } catch (error) {
        console.error('Error guardando preferencia biométrica:', error);
        showAlert('Biometría', 'No se pudo guardar la preferencia. Intenta nuevamente.');
      }
    });

  // Hardware with something enrolled gives the offer. Hardware alone gives the text about missing
  // fingerprints or Face ID, and no hardware gives the unsupported text; in both of these the one
  // button runs skip.
  const offered = device.hasHardware && device.isEnrolled;
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.center}>
        <Text style={styles.emoji}>🔐</Text>
        <Text style={styles.title}>Acceso Rápido</Text>
        {offered ? (
          <>
            <Text style={styles.text}>
              Habilita el acceso con huella digital o Face ID para iniciar sesión más rápido
            </Text>
            <Button
              mode="contained"
              icon="fingerprint"
              onPress={enable}
              loading={busy}
              disabled={busy}
              style={styles.button}
              contentStyle={styles.buttonContent}
              buttonColor={ui.colors.primary}
            >
              Habilitar Biométrico
            </Button>
            <Button mode="text" onPress={skip} disabled={busy}>
              Omitir por ahora
            </Button>
          </>
        ) : (
          <>
            <Text style={styles.text}>
              {device.hasHardware
                ? 'No tienes huellas o Face ID registrados en tu dispositivo'
                : 'Tu dispositivo no tiene soporte para autenticación biométrica'}
            </Text>
            <Button
              mode="contained"
              onPress={skip}
              disabled={busy}
              style={styles.button}
              contentStyle={styles.buttonContent}
              buttonColor={ui.colors.primary}
            >
              Continuar
            </Button>
          </>
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28 },
  emoji: { fontSize: 72 },
  title: { fontSize: 26, fontWeight: '800', color: ui.colors.text, marginTop: 12 },
  text: { fontSize: 15, color: ui.colors.textMuted, textAlign: 'center', marginTop: 12, lineHeight: 22 },
  button: { marginTop: 24, alignSelf: 'stretch', borderRadius: ui.radius.md },
  buttonContent: { paddingVertical: 6 },
});
