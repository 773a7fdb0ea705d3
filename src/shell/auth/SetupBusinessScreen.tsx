/*
 * Turns a name and a WhatsApp number into a business at the service and brings its administrator
 * into the app. The save action is a chain of steps whose progress is remembered in two refs, so a
 * second press resumes at the step that failed. The same refs decide which text a failure gets,
 * while two state flags mirror them for the buttons and fields. Saving and closing the e-mail
 * session share one press guard.
 */
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { isHttpError, serviceErrorText } from '@/platform/http';
import { useIdentity } from '@/platform/identity';
import { syncService } from '@/services/sync';
import { SETUP_TEMP_PIN } from '@/shell/config';
import { useAuthStore } from '@/store/authStore';
import { SafeAreaView, ui } from '@/ui';

import { ErrorBox, authStyles } from './parts';
import {
  SETUP_RECHECK_TIMEOUT_MS,
  describeFailure,
  fetchStaffList,
  setupBusiness,
  type SetupAnswer,
} from './staffApi';
import type { AuthScreenProps } from './types';
import { useGuardedPress } from './useGuardedPress';

/**
 * Several of these texts tell the owner how far the save got: notStored and notSynced are used
 * once the service has answered, lostAnswer when it is unknown whether the setup arrived.
 */
export const SETUP_TEXTS = {
  blank: 'Ingresa el nombre del negocio y el número de WhatsApp.',
  expired: 'Tu sesión expiró. Inicia sesión nuevamente.',
  badAnswer: 'No se pudo iniciar la sesión.',
  notStored:
    'Tu cuenta ya está creada, pero no se pudo guardar la sesión en este dispositivo. Reintenta para continuar.',
  notSynced:
    'Tu cuenta ya está creada, pero no se pudieron sincronizar los datos. Puedes reintentarlo o entrar y sincronizar después.',
  lostAnswer:
    'No se pudo confirmar la configuración por un problema de conexión. Tu cuenta de correo ya está creada. Reintenta sin registrarte nuevamente.',
  fallback: 'No se pudo guardar. Intenta de nuevo.',
  signOutFailed: 'No se pudo cerrar la sesión. Intenta nuevamente.',
};

/**
 * Carries a text meant for the owner, which the last branch of the catch in save can show as it
 * stands.
 */
class SetupFailure extends Error {}

/**
 * The business of a new owner account: created at the service once, its staff session stored
 * without activating it, the first full synchronization into the new account's file, and only then
 * the signed-in app. Each step after the service's answer can be retried without creating the
 * business twice, and the owner may enter before the synchronization succeeded.
 */
export function SetupBusinessScreen({ navigation }: AuthScreenProps<'SetupBusiness'>) {
  const identity = useIdentity();
  const { busy, run, isInFlight } = useGuardedPress();
  const [businessName, setBusinessName] = useState('');
  const [whatsapp, setWhatsapp] = useState('');
  const [error, setError] = useState('');
  // Null until the service has confirmed the business. A ref rather than state, because the catch
  // in the same run must see the new value, and the state captured by that closure would still be
  // the old one.
  const answer = useRef<SetupAnswer | null>(null);
  // Turns true once the staff session was written, so a retry after a failed synchronization does
  // not write it again.
  const stored = useRef(false);
  // Render copies of the two refs above, since changing a ref draws nothing. Set each one together
  // with its ref, or the button's label and the locked fields will disagree with what save does
  // next.
  const [created, setCreated] = useState(false);
  const [sessionStored, setSessionStored] = useState(false);

  // Trimmed first, so a field holding only spaces counts as empty.
  const blank = businessName.trim() === '' || whatsapp.trim() === '';

  /** The setup reached the service although its answer was lost: the service lists staff now. */
  const recheck = async (): Promise<boolean> => {
    // Answers false for a missing token and for any error, so the caller needs no handling of its
    // own and falls back to the text about the lost answer.
    try {
      const token = await identity.getToken();
      if (!token) return false;
      const list = await fetchStaffList(
        { 'X-Clerk-Authorization': `Bearer ${token}` },
        { timeoutMs: SETUP_RECHECK_TIMEOUT_MS },
      );
      // Asks for both an explicit false and at least one user. An answer without the flag, or with
      // an empty list, is no proof that the setup went through.
      return list.needsInitialSetup === false && list.users.length > 0;
    } catch {
      return false;
    }
  };

  const save = () => {
    if (isInFlight()) return;
    // Once an answer is held the form no longer matters, as the remaining steps work from that
    // answer.
    if (!answer.current && blank) {
      setError(SETUP_TEXTS.blank);
      return;
    }
    void run(async () => {
      setError('');
      try {
        // Fetched anew on each press, because a retry may come long after the token of the first
        // attempt was issued.
        const identityToken = await identity.getToken();
        if (!identityToken) throw new SetupFailure(SETUP_TEXTS.expired);
        // The step that must not be repeated. Say the first press creates the business and
        // setSubUser then throws: answer is set and stored is false, so the second press skips
        // this block, stores the session and goes on to synchronize.
        if (!answer.current) {
          const setup = await setupBusiness(identityToken, businessName.trim(), whatsapp.trim());
          if (!setup) throw new SetupFailure(SETUP_TEXTS.badAnswer);
          // Recorded before any later step can fail, so the catch and the next press both know
          // that the business exists.
          answer.current = setup;
          setCreated(true);
        }
        const kept = answer.current;
        // Both getters are handed over before fullSync starts. They look the token up when called
        // instead of capturing one, so later calls get the current value.
        syncService.setTokenGetter(() => identity.getToken());
        syncService.setSubUserTokenGetter(async () => useAuthStore.getState().subUserToken);
        if (!stored.current) {
          // The flag follows the await: if storing throws, it stays false and the next press tries
          // again.
          await useAuthStore.getState().setSubUser(kept.user, kept.token, kept.accountId, false);
          stored.current = true;
          setSessionStored(true);
        }
        // throwOnError is needed here because the next line activates the user as soon as this
        // await resolves; a failure that didn't throw would open the app as if the data had
        // arrived.
        await syncService.fullSync(identityToken, { ignoreCooldown: true, throwOnError: true });
        useAuthStore.getState().activateSubUser();
      } catch (failure) {
        console.error('Error configurando el negocio:', describeFailure(failure));
        // The order of these branches matters. Progress is checked before the network codes, so a
        // connection lost during the synchronization gives notSynced and does not start a recheck
        // of a setup already confirmed. A 409 counts only while no answer is held, and leads to
        // the staff list.
        if (!answer.current && isHttpError(failure) && failure.status === 409) {
          navigation.replace('SelectUser');
        } else if (answer.current && !stored.current) {
          setError(SETUP_TEXTS.notStored);
        } else if (answer.current) {
          setError(SETUP_TEXTS.notSynced);
        } else if (isHttpError(failure) && (failure.code === 'NETWORK' || failure.code === 'TIMEOUT')) {
          // With no answer after a network error or a timeout, the setup may or may not have
          // arrived. Asking the service settles it: staff in the list means it did, and anything
          // else lets the owner retry.
          if (await recheck()) navigation.replace('SelectUser');
          else setError(SETUP_TEXTS.lostAnswer);
        } else {
          // The || also catches an empty message, so the error box gets the fallback instead of an
          // empty text.
          setError(serviceErrorText(failure) ?? ((failure as Error)?.message || SETUP_TEXTS.fallback));
        }
      }
    });
  };

  // Runs under the same guard as save, so busy disables the form and the other buttons meanwhile.
  // The local logout follows only if the identity service has closed its session.
  const closeEmailSession = () =>
    void run(async () => {
      try {
        await identity.signOut();
        await useAuthStore.getState().logout();
        navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
      } catch (failure) {
        console.error('Error cerrando sesión de Clerk:', describeFailure(failure));
        setError(SETUP_TEXTS.signOutFailed);
      }
    });

  // The fields stay locked after creation, even between retries, because their values are not sent
  // a second time.
  const editable = !busy && !created;
  // Without a SETUP_TEMP_PIN the sentence simply closes after 'PIN temporal'. The button to enter
  // without synchronizing appears once the session is stored, since activating needs that session.
  return (
    <SafeAreaView style={authStyles.screen}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.band}>
            <Text style={styles.badge}>CONFIGURACIÓN INICIAL</Text>
            <Text style={styles.title}>Configura tu negocio</Text>
            <Text style={styles.lead}>Prepara tu punto de venta en pocos segundos</Text>
          </View>
          <View style={authStyles.panel}>
            <View style={styles.info}>
              <Text style={styles.infoEmoji}>🔑</Text>
              <View style={styles.fill}>
                <Text style={styles.infoTitle}>Usuario Administrador</Text>
                <Text style={styles.infoText} testID="setup-pin-card">
                  Se creará tu usuario <Text style={styles.bold}>admin</Text> con PIN temporal
                  {SETUP_TEMP_PIN ? (
                    <>
                      {' '}
                      <Text style={styles.bold}>{SETUP_TEMP_PIN}</Text>
                    </>
                  ) : null}
                  . Podrás cambiarlo más tarde en ajustes.
                </Text>
              </View>
            </View>
            <Text style={authStyles.label}>Nombre del negocio *</Text>
            <TextInput
              mode="outlined"
              accessibilityLabel="Nombre del negocio"
              placeholder="Ej. Comercial Los Ángeles"
              value={businessName}
              onChangeText={setBusinessName}
              maxLength={200}
              disabled={!editable}
              style={authStyles.input}
            />
            <Text style={authStyles.hint}>Nombre que aparecerá en tus facturas y reportes</Text>
            <Text style={authStyles.label}>Número de WhatsApp *</Text>
            <TextInput
              mode="outlined"
              accessibilityLabel="WhatsApp"
              placeholder="Ej. +1 809 555 0123"
              value={whatsapp}
              onChangeText={setWhatsapp}
              keyboardType="phone-pad"
              maxLength={50}
              disabled={!editable}
              style={authStyles.input}
            />
            <Text style={authStyles.hint}>Para compartir recibos digitales y notificaciones</Text>
            <ErrorBox message={error} />
            <Button
              mode="contained"
              onPress={save}
              loading={busy}
              disabled={busy || (!created && blank)}
              style={authStyles.button}
              contentStyle={authStyles.buttonContent}
              buttonColor={ui.colors.primary}
            >
              {created ? 'Reintentar sincronización' : 'Guardar y continuar'}
            </Button>
            {sessionStored && (
              <Button
                mode="outlined"
                onPress={() => useAuthStore.getState().activateSubUser()}
                disabled={busy}
                style={authStyles.button}
              >
                Entrar y sincronizar después
              </Button>
            )}
            <Pressable
              accessibilityRole="button"
              disabled={busy}
              onPress={closeEmailSession}
              style={styles.signOut}
            >
              <Text style={styles.signOutText}>Cerrar sesión de correo</Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1 },
  band: { backgroundColor: ui.colors.primary, padding: 24, paddingTop: 36, paddingBottom: 48 },
  badge: {
    alignSelf: 'flex-start',
    color: '#FFFFFF',
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 1,
    backgroundColor: 'rgba(255,255,255,0.18)',
    borderRadius: ui.radius.round,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  title: { fontSize: 26, fontWeight: '800', color: '#FFFFFF', marginTop: 12 },
  lead: { fontSize: 15, color: 'rgba(255,255,255,0.9)', marginTop: 4 },
  info: {
    flexDirection: 'row',
    backgroundColor: ui.colors.background,
    borderRadius: ui.radius.lg,
    padding: 14,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  infoEmoji: { fontSize: 26, marginRight: 12 },
  infoTitle: { fontSize: 15, fontWeight: '800', color: ui.colors.text },
  infoText: { fontSize: 14, color: ui.colors.textMuted, marginTop: 4, lineHeight: 20 },
  bold: { fontWeight: '800', color: ui.colors.text },
  signOut: { marginTop: 20, alignItems: 'center', padding: 8 },
  signOutText: { color: ui.colors.danger, fontWeight: '700' },
});
