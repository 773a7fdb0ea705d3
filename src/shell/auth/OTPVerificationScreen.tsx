/*
 * Takes the code sent to a phone number and turns it into an active session at the identity
 * service. The digits live in this component's state and reach verify in two ways, through the
 * completion callback of the boxes and through the button, and both pass the same guards before a
 * request starts. Success leaves for the biometric setup with a fresh navigation history, while an
 * error thrown on the way ends as a text under the boxes.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { identityErrorMessage, useIdentity } from '@/platform/identity';
import { SafeAreaView, ui } from '@/ui';

import { CodeBoxes, CODE_LENGTH, emptyCode, useLastCheckedCode } from './CodeBoxes';
import { MISSING_STEPS, NOT_READY } from './EmailVerificationScreen';
import { ErrorText } from './parts';
import type { AuthScreenProps } from './types';
import { useGuardedPress } from './useGuardedPress';

/**
 * A phone-number code for a sign-in attempt. No screen opens it today; it is kept so that a phone
 * sign-in has its step, and it ends like the e-mail code: an active session, then biometrics.
 */
export function OTPVerificationScreen({ navigation, route }: AuthScreenProps<'OTPVerification'>) {
  const identity = useIdentity();
  // Without route params the phone falls back to an empty string, so the screen still renders and
  // the lead simply shows no number.
  const { phone = '' } = route.params ?? {};
  const { busy, run, isInFlight } = useGuardedPress();
  const [digits, setDigits] = useState(emptyCode);
  const [error, setError] = useState('');
  const lastChecked = useLastCheckedCode();

  const verify = (code: string, typed: boolean) => {
    // The checks run left to right, so take is asked about a code only when no request is in
    // flight and the length fits.
    if (isInFlight() || code.length !== CODE_LENGTH || !lastChecked.take(code, typed)) return;
    void run(async () => {
      setError('');
      try {
        // Thrown inside the try, so a kit that isn't ready reaches the owner by the same catch as
        // a refused code.
        if (!identity.signIn.isLoaded || !identity.signIn.attempt) throw new Error(NOT_READY);
        const answer = await identity.signIn.attemptFirstFactor({ strategy: 'phone_code', code });
        // A complete status alone is not enough: setActive below needs the session id, so an
        // answer without one counts as unfinished.
        if (answer.status !== 'complete' || !answer.createdSessionId) throw new Error(MISSING_STEPS);
        await identity.signIn.setActive(answer.createdSessionId);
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

  // Both callers pass the whole code and differ in the typed flag: true when the boxes report
  // completion, false for a press. One empty box is enough to disable the button.
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.card}>
        <Text style={styles.title}>Verificación</Text>
        <Text style={styles.lead}>
          Ingresa el código de 6 dígitos enviado a{'\n'}
          <Text style={styles.phone}>{phone}</Text>
        </Text>
        <CodeBoxes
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
          buttonColor={ui.colors.primary}
        >
          Verificar
        </Button>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F2F2F5', justifyContent: 'center', padding: 20 },
  card: { backgroundColor: ui.colors.surface, borderRadius: ui.radius.xl, padding: 24 },
  title: { fontSize: 24, fontWeight: '800', color: ui.colors.text, textAlign: 'center' },
  lead: { fontSize: 15, color: ui.colors.textMuted, textAlign: 'center', marginTop: 10, lineHeight: 22 },
  phone: { fontWeight: '700', color: ui.colors.primary },
});
