/*
 * Checks an e-mailed code and turns it into an active identity session, for sign-in and sign-up
 * alike. The mode parameter selects one of the two identity flows, and the attempt started by an
 * earlier screen is read from that flow. A code arrives either from the boxes when they are full
 * or from the button, and both paths meet in verify; success activates the session and resets the
 * stack to the biometric step. Sending a new code clears the boxes and restarts the countdown that
 * holds back the next one.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import {
  identityErrorMessage,
  useIdentity,
  type SignInAttempt,
  type SignUpAttempt,
} from '@/platform/identity';
import { SafeAreaView, ui } from '@/ui';

import { CodeBoxes, CODE_LENGTH, emptyCode, useLastCheckedCode, type CodeBoxesHandle } from './CodeBoxes';
import { ErrorText } from './parts';
import type { AuthScreenProps } from './types';
import { useGuardedPress } from './useGuardedPress';

export const RESEND_COUNTDOWN_S = 60;
export const NOT_READY = 'La autenticación aún no está lista.';
export const MISSING_STEPS = 'Faltan pasos para completar la autenticación.';
export const NO_EMAIL_TO_RESEND = 'No se encontró el correo de verificación. Vuelve al inicio de sesión.';

/** The six-digit code the identity service e-mailed, for a sign-in or a sign-up. */
export function EmailVerificationScreen({ navigation, route }: AuthScreenProps<'EmailVerification'>) {
  const identity = useIdentity();
  const { email = '', emailAddressId, mode, codeSent, initialError = '' } = route.params ?? {};
  const signUp = mode === 'signup';
  // Loading state, current attempt and activation are used the same way for both flows; only the
  // calls that prepare or attempt a code differ and branch on signUp.
  const flow = signUp ? identity.signUp : identity.signIn;
  const { busy, run, isInFlight } = useGuardedPress();
  const [digits, setDigits] = useState(emptyCode);
  const [error, setError] = useState(initialError);
  // Only an explicit false means no code went out, and then resending is possible at once. True or
  // a missing value starts the 60-second wait.
  const [countdown, setCountdown] = useState(codeSent === false ? 0 : RESEND_COUNTDOWN_S);
  const boxes = useRef<CodeBoxesHandle>(null);
  const lastChecked = useLastCheckedCode();

  // New parameters (the same screen opened for another code) start the screen over.
  const paramsKey = JSON.stringify([email, emailAddressId, mode, codeSent, initialError]);
  const [shownFor, setShownFor] = useState(paramsKey);
  // Setting state during render makes React render again at once, before the old digits or error
  // reach the screen. Storing the new key makes the condition false on that second pass, which
  // ends the loop.
  if (shownFor !== paramsKey) {
    setShownFor(paramsKey);
    setDigits(emptyCode());
    setError(initialError ?? '');
    setCountdown(codeSent === false ? 0 : RESEND_COUNTDOWN_S);
    lastChecked.forget();
  }

  useEffect(() => {
    // One timer runs as long as the screen is mounted and stays at 0 once there, so a resend only
    // has to set the number again. The updater form is needed because the effect runs once and
    // would otherwise keep the first value.
    const timer = setInterval(() => setCountdown((left) => Math.max(0, left - 1)), 1000);
    return () => clearInterval(timer);
  }, []);

  const verify = (code: string, typed: boolean) => {
    // take comes last because it records the code. Called earlier, it would mark a code as checked
    // that was then dropped for being incomplete or for arriving during another request, and the
    // boxes could not submit it again.
    if (isInFlight() || code.length !== CODE_LENGTH || !lastChecked.take(code, typed)) return;
    void run(async () => {
      setError('');
      try {
        if (!flow.isLoaded || !flow.attempt) throw new Error(NOT_READY);
        let answer: SignInAttempt | SignUpAttempt = flow.attempt;
        // A code accepted before whose session was not activated completes without a new code.
        if (answer.status !== 'complete') {
          answer = signUp
            ? await identity.signUp.attemptEmailAddressVerification({ code })
            : await identity.signIn.attemptFirstFactor({ strategy: 'email_code', code });
        }
        // An accepted code can still leave the attempt unfinished, for example when the service
        // asks for more details. Without a session id there is nothing to activate, so both cases
        // end in the same message.
        if (answer.status !== 'complete' || !answer.createdSessionId) throw new Error(MISSING_STEPS);
        await flow.setActive(answer.createdSessionId);
        // Reached only after activation succeeded. The reset drops the login and code screens, so
        // going back cannot reopen a used code.
        navigation.reset({ index: 0, routes: [{ name: 'BiometricSetup' }] });
      } catch (failure) {
        console.error(
          'Error verificando código:',
          failure instanceof Error ? failure.message : String(failure),
        );
        setError(identityErrorMessage(failure, 'No se pudo verificar el código.'));
      }
    });
  };

  const resend = () => {
    if (isInFlight() || countdown > 0) return;
    void run(async () => {
      setError('');
      try {
        if (!flow.isLoaded || !flow.attempt) throw new Error(NOT_READY);
        if (signUp) {
          await identity.signUp.prepareEmailAddressVerification({ strategy: 'email_code' });
        } else {
          // Sign-in has to name the address the code goes to, and that id comes only from the
          // route parameters. Sign-up needs none, as its attempt already holds the address.
          if (!emailAddressId) throw new Error(NO_EMAIL_TO_RESEND);
          await identity.signIn.prepareFirstFactor({ strategy: 'email_code', emailAddressId });
        }
        // Everything from here runs only after the service accepted the resend. On a failure the
        // typed digits stay and the countdown remains 0, so the owner can try again straight away.
        setDigits(emptyCode());
        // A new code could happen to equal the last one checked; forgetting that one lets the
        // boxes submit it.
        lastChecked.forget();
        boxes.current?.focusFirst();
        setCountdown(RESEND_COUNTDOWN_S);
      } catch (failure) {
        console.error(
          'Error reenviando código:',
          failure instanceof Error ? failure.message : String(failure),
        );
        setError(identityErrorMessage(failure, 'No se pudo reenviar el código.'));
      }
    });
  };

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.card}>
        <Text style={styles.title}>{signUp ? 'Verifica tu registro' : 'Verifica tu acceso'}</Text>
        <Text style={styles.lead}>
          Ingresa el código enviado a{'\n'}
          <Text style={styles.email}>{email}</Text>
        </Text>
        <CodeBoxes
          ref={boxes}
          digits={digits}
          onChange={setDigits}
          onComplete={(code) => verify(code, true)}
          editable={!busy}
        />
        <ErrorText message={error} center />
        <Button
          mode="contained"
          onPress={() => verify(digits.join(''), false)}
          loading={busy}
          disabled={busy || digits.some((digit) => digit === '')}
          style={styles.button}
          contentStyle={styles.buttonContent}
          buttonColor={ui.colors.primary}
        >
          Verificar
        </Button>
        {countdown > 0 ? (
          <Text style={styles.countdown}>Reenviar código en {countdown}s</Text>
        ) : (
          <Button mode="text" onPress={resend} disabled={busy}>
            Reenviar código
          </Button>
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F2F2F5', justifyContent: 'center', padding: 20 },
  card: { backgroundColor: ui.colors.surface, borderRadius: ui.radius.xl, padding: 24 },
  title: { fontSize: 24, fontWeight: '800', color: ui.colors.text, textAlign: 'center' },
  lead: { fontSize: 15, color: ui.colors.textMuted, textAlign: 'center', marginTop: 10, lineHeight: 22 },
  email: { fontWeight: '700', color: ui.colors.primary },
  button: { marginTop: 18, borderRadius: ui.radius.md },
  buttonContent: { paddingVertical: 6 },
  countdown: { textAlign: 'center', color: ui.colors.textMuted, marginTop: 16 },
});
