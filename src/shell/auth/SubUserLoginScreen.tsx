/*
 * Exchanges a staff member's password for a staff session, with the username and account taken
 * from the route. One login passes through a length check, the identity token, the request to the
 * service, the write to the auth store, and then the token getters and a first synchronization
 * that nobody waits for. The order matters: the session has to be in the store before the
 * synchronization asks the getters for its token. Failures become one line of text under the
 * input, and the typed password stays there to be corrected.
 */
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { serviceErrorText } from '@/platform/http';
import { useIdentity } from '@/platform/identity';
import { syncService } from '@/services/sync';
import { useAuthStore } from '@/store/authStore';
import { SafeAreaView, ui } from '@/ui';

import { NO_IDENTITY_TOKEN } from './SelectUserScreen';
import { describeFailure, staffLogin } from './staffApi';
import type { AuthScreenProps } from './types';

export const MIN_STAFF_PASSWORD = 4;
export const WRONG_CREDENTIALS = 'Usuario o contraseña incorrectos';

/** A staff member's password or PIN at the service; success stores the staff session and opens the app. */
export function SubUserLoginScreen({ navigation, route }: AuthScreenProps<'SubUserLogin'>) {
  const identity = useIdentity();
  // Without route parameters the username is empty and the account undefined; the account can
  // still come from the service's answer.
  const { username = '', accountId } = route.params ?? {};
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The keyboard's return key bypasses the disabled button: it must not start a second login.
  const inFlight = useRef(false);

  const login = async () => {
    // A ref changes at once, whereas `busy` only reaches this closure with the next render, so two
    // submits in between would both see it as false.
    if (inFlight.current) return;
    // The button is disabled below this length, but the return key still arrives here: 3
    // characters end with the message and no request.
    if (password.length < MIN_STAFF_PASSWORD) {
      setError('La contraseña debe tener al menos 4 caracteres');
      return;
    }
    // Raised only after the length check, whose return lies outside the `try`; raised earlier, the
    // flag would stay up and block later logins.
    inFlight.current = true;
    setBusy(true);
    setError(null);
    try {
      const identityToken = await identity.getToken();
      if (!identityToken) {
        setError(NO_IDENTITY_TOKEN);
        return;
      }
      const session = await staffLogin(identityToken, username, password);
      if (!session) {
        setError('Error al iniciar sesión');
        return;
      }
      // `||` lets an empty account from the route give way to the one in the session; with
      // neither, the account is an empty string.
      const account = accountId || String(session.user.accountId ?? '');
      // Awaited, so that a failed write ends in the `catch` and no synchronization starts without
      // a stored session.
      await useAuthStore.getState().setSubUser(session.user, session.token, account);
      // The staff session is active: the main navigator replaces this stack. The first full
      // synchronization runs with getters that read the kit and the store when called.
      syncService.setTokenGetter(() => identity.getToken());
      syncService.setSubUserTokenGetter(async () => useAuthStore.getState().subUserToken);
      // Not awaited: the login is complete by now, and a failed download only leaves a warning
      // instead of an error on this screen.
      syncService
        .fullSync(identityToken)
        .catch((failure: unknown) =>
          console.warn('Error en sincronización inicial:', describeFailure(failure)),
        );
    } catch (failure) {
      console.error('Error al iniciar sesión:', describeFailure(failure));
      // Anything can be thrown, so the cast allows for null; only a status of 401 is read as wrong
      // credentials.
      const status = (failure as { status?: number } | null)?.status;
      setError(
        status === 401
          ? WRONG_CREDENTIALS
          : (serviceErrorText(failure) ?? 'Error de conexión. Verifica tu internet.'),
      );
    } finally {
      // Also runs after the early returns inside the `try`, so a missing token or an empty answer
      // leaves the form usable.
      inFlight.current = false;
      setBusy(false);
    }
  };

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <KeyboardAvoidingView style={styles.center} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <View style={styles.bubble}>
          <Text style={styles.emoji}>🔒</Text>
        </View>
        <Text style={styles.title}>Ingresa tu contraseña</Text>
        <Text style={styles.username}>@{username}</Text>
        <TextInput
          mode="outlined"
          label="Contraseña"
          accessibilityLabel="Contraseña"
          value={password}
          onChangeText={(value) => {
            setPassword(value);
            if (error) setError(null);
          }}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          onSubmitEditing={() => void login()}
          style={styles.input}
        />
        {error ? <Text style={styles.error}>{error}</Text> : null}
        <Button
          mode="contained"
          onPress={() => void login()}
          loading={busy}
          disabled={busy || password.length < MIN_STAFF_PASSWORD}
          style={styles.button}
          contentStyle={styles.buttonContent}
          buttonColor={ui.colors.primary}
        >
          Iniciar Sesión
        </Button>
        <Button mode="text" onPress={() => navigation.goBack()} disabled={busy}>
          Volver
        </Button>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  center: { flex: 1, justifyContent: 'center', padding: 28 },
  bubble: {
    alignSelf: 'center',
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: ui.colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  emoji: { fontSize: 38 },
  title: { fontSize: 24, fontWeight: '800', color: ui.colors.text, textAlign: 'center', marginTop: 18 },
  username: { fontSize: 15, color: ui.colors.textMuted, textAlign: 'center', marginTop: 4, marginBottom: 18 },
  input: { backgroundColor: ui.colors.surface },
  error: { color: ui.colors.danger, marginTop: 10 },
  button: { marginTop: 18, borderRadius: ui.radius.md },
  buttonContent: { paddingVertical: 6 },
});
