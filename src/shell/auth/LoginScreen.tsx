/*
 * Starts the owner's sign-in and hands over to the next screen. With an e-mail address it creates
 * an attempt, looks for a first factor that can send a code, has the code sent and opens the
 * verification screen with what that screen needs to resend it. The Google path leads straight to
 * the biometric step, as does pressing the button with an identity session already active. Both
 * paths share one guard and one error text.
 */
import { useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { identityErrorMessage, useIdentity } from '@/platform/identity';
import { SafeAreaView, ui } from '@/ui';

import { continueWithGoogle } from './googleSignIn';
import { BrandBand, ErrorText, GoogleButton, authStyles } from './parts';
import type { AuthScreenProps } from './types';
import { useGuardedPress } from './useGuardedPress';

/**
 * Raised when the service knows the identifier but offers no e-mail code for it, or offers one
 * without an address id.
 */
export const NO_EMAIL_CODE_FACTOR = 'No email_code factor available for this identifier';

/** The owner's sign-in at the identity service: an e-mail code, or Google. */
export function LoginScreen({ navigation }: AuthScreenProps<'Login'>) {
  const identity = useIdentity();
  const { height } = useWindowDimensions();
  const { busy, run, isInFlight } = useGuardedPress();
  const [email, setEmail] = useState('');
  const [error, setError] = useState('');
  // Resets instead of navigating, so the login form is not left underneath for the back gesture.
  const resetToBiometric = () => navigation.reset({ index: 0, routes: [{ name: 'BiometricSetup' }] });

  const sendCode = () => {
    // An active identity session needs no second code. This comes before the address check, though
    // the button itself stays disabled until the field contains an "@".
    if (identity.isSignedIn) return resetToBiometric();
    if (email === '' || !email.includes('@')) return;
    // Returns without a message while the identity client is still loading; the owner simply
    // presses again.
    if (!identity.signIn.isLoaded || isInFlight()) return;
    void run(async () => {
      setError('');
      try {
        // Spaces around the address, as keyboard suggestions often add, are removed once here, so
        // the service and the next screen get the same text.
        const identifier = email.trim();
        const attempt = await identity.signIn.create({ identifier });
        // The account may offer several ways to sign in. Only the e-mail code is handled here, and
        // its emailAddressId is required both for sending now and for resending later.
        const factor = attempt.supportedFirstFactors.find((candidate) => candidate.strategy === 'email_code');
        if (!factor?.emailAddressId) throw new Error(NO_EMAIL_CODE_FACTOR);
        await identity.signIn.prepareFirstFactor({
          strategy: 'email_code',
          emailAddressId: factor.emailAddressId,
        });
        // Navigation waits until the code was really sent, which is what codeSent: true tells the
        // next screen: it starts with the full resend countdown. Login stays on the stack, so the
        // owner can go back and correct the address.
        navigation.navigate('EmailVerification', {
          email: identifier,
          emailAddressId: factor.emailAddressId,
          mode: 'signin',
          codeSent: true,
          initialError: '',
        });
      } catch (failure) {
        console.error('Error enviando código:', failure instanceof Error ? failure.message : String(failure));
        setError(identityErrorMessage(failure, 'No se pudo enviar el código.'));
      }
    });
  };

  const google = () =>
    void run(async () => {
      setError('');
      // The helper answers with a message to show, or with nothing when there is none; the
      // fallback to an empty string then keeps the error text blank.
      setError((await continueWithGoogle(identity, resetToBiometric)) ?? '');
    });

  return (
    <SafeAreaView style={authStyles.screen}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <BrandBand subtitle="Sistema de Punto de Venta" style={{ height: height * 0.43 }} />
          <View style={authStyles.panel}>
            <Text style={authStyles.title}>Bienvenido</Text>
            <Text style={authStyles.lead}>Ingresa tu correo para continuar</Text>
            <TextInput
              mode="outlined"
              label="Correo"
              accessibilityLabel="Correo"
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              placeholder="ventas@minegocio.do"
              disabled={busy}
              style={authStyles.input}
            />
            <ErrorText message={error} />
            <Button
              mode="contained"
              onPress={sendCode}
              loading={busy}
              disabled={busy || !email.includes('@')}
              style={authStyles.button}
              contentStyle={authStyles.buttonContent}
              buttonColor={ui.colors.primary}
            >
              Enviar código
            </Button>
            <GoogleButton onPress={google} disabled={busy} />
            <Button
              mode="text"
              onPress={() => navigation.navigate('SignUp')}
              disabled={busy}
              style={styles.link}
            >
              Crear una cuenta
            </Button>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1 },
  link: { marginTop: 8 },
});
