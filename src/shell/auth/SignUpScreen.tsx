/*
 * Registers an owner by e-mail and password or through Google, and hands over to the code screen
 * while the address is unverified. The sign-up attempt held by the identity kit decides the mode:
 * if it fits the typed address, the password fields disappear and the main button continues that
 * attempt. Checks in submit run before the guarded request, and their order decides which message
 * appears. A finished registration, like an owner already signed in, goes on to the biometric
 * setup with a new history.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { identityErrorMessage, useIdentity } from '@/platform/identity';
import { SafeAreaView, ui } from '@/ui';

import { continueWithGoogle } from './googleSignIn';
import { BrandBand, ErrorBox, GoogleButton, authStyles } from './parts';
import { REGISTRATION_METADATA, type AuthScreenProps } from './types';
import { useGuardedPress } from './useGuardedPress';

/**
 * The limit is inclusive: 7 characters are refused, 8 pass. The placeholder and the error text
 * spell the number out, so change them along with it.
 */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * Holds no state of its own: the value and its visibility belong to the caller, which lets the two
 * fields be revealed independently and be cleared from submit. The label also serves as the
 * accessibility name of the input.
 */
function PasswordField({
  label,
  placeholder,
  value,
  onChange,
  shown,
  onToggle,
  editable,
}: {
  label: string;
  placeholder: string;
  value: string;
  onChange(value: string): void;
  shown: boolean;
  onToggle(): void;
  editable: boolean;
}) {
  return (
    <>
      <Text style={authStyles.label}>{label}</Text>
      <View>
        <TextInput
          mode="outlined"
          accessibilityLabel={label}
          value={value}
          onChangeText={onChange}
          secureTextEntry={!shown}
          autoCapitalize="none"
          autoCorrect={false}
          placeholder={placeholder}
          disabled={!editable}
          style={authStyles.input}
          contentStyle={styles.passwordContent}
        />
        <Pressable accessibilityRole="button" onPress={onToggle} style={styles.toggle}>
          <Text style={styles.toggleText}>{shown ? 'Ocultar' : 'Ver'}</Text>
        </Pressable>
      </View>
    </>
  );
}

/** The owner's account at the identity service: an e-mail and a password, verified by an e-mail code. */
export function SignUpScreen({ navigation }: AuthScreenProps<'SignUp'>) {
  const identity = useIdentity();
  const { busy, run, isInFlight } = useGuardedPress();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmation, setShowConfirmation] = useState(false);
  const [error, setError] = useState('');
  // reset instead of navigate, so the back gesture cannot return to a registration that is already
  // done.
  const resetToBiometric = () => navigation.reset({ index: 0, routes: [{ name: 'BiometricSetup' }] });

  // The kit keeps the sign-up between screens: back from the code screen with the same address,
  // the owner goes on with it instead of starting again.
  const current = identity.signUp.attempt;
  // Worked out on each render from the typed address, so changing one character brings the
  // password fields back, and restoring it hides them again. Spaces around the address are
  // ignored, but a difference in letter case is not. An attempt without a password doesn't count,
  // because the resumed form has no field to supply one.
  const resuming =
    !!current?.id &&
    current.emailAddress === email.trim() &&
    current.status !== 'abandoned' &&
    current.hasPassword;

  // The early returns hand back the result of a setter merely to leave in one line; the value
  // itself is not used.
  const submit = () => {
    if (isInFlight()) return;
    // With a session already active there is no account to create, so this comes before any check
    // of the form.
    if (identity.isSignedIn) return resetToBiometric();
    const address = email.trim();
    // Just a rough test for an @; whether the address is acceptable is left to the identity
    // service.
    if (!address.includes('@')) return setError('Ingresa un correo electrónico válido.');
    // Skipped when resuming: the fields are hidden then and were cleared after the first attempt,
    // so these checks would block the owner with nothing to fill in.
    if (!resuming) {
      // Emptiness is tested first because two empty fields are equal: they would pass the
      // comparison below and be reported as too short.
      if (password === '' || confirmation === '') return setError('Ingresa y confirma tu contraseña.');
      if (password !== confirmation) return setError('Las contraseñas no coinciden.');
      if (password.length < MIN_PASSWORD_LENGTH)
        return setError('La contraseña debe tener al minímo 8 caracteres.');
    }
    if (!identity.signUp.isLoaded) return setError('La autenticación aún no está lista.');
    void run(async () => {
      setError('');
      try {
        // Reusing the attempt avoids a second create for an address that already has one in
        // progress.
        const attempt =
          resuming && current
            ? current
            : await identity.signUp.create({
                emailAddress: address,
                password,
                unsafeMetadata: REGISTRATION_METADATA,
              });
        // The attempt exists from here on, so the passwords needn't stay in memory while the owner
        // is on the code screen. A create that throws skips this, and the typed values remain for
        // another try.
        setPassword('');
        setConfirmation('');
        if (attempt.status === 'complete' && attempt.createdSessionId) {
          await identity.signUp.setActive(attempt.createdSessionId);
          resetToBiometric();
        } else if (attempt.unverifiedFields.includes('email_address')) {
          // Sending the code has its own try, because its failure must not stop the registration.
          // The owner still moves to the code screen, which learns through codeSent: false and the
          // message that no code went out.
          let firstError: string | null = null;
          try {
            await identity.signUp.prepareEmailAddressVerification({ strategy: 'email_code' });
          } catch (failure) {
            firstError = identityErrorMessage(failure, 'No se pudo enviar el código. Solicita uno nuevo.');
          }
          // Passes the trimmed address, the one the attempt was matched or created with, not the
          // raw text of the field.
          navigation.navigate('EmailVerification', {
            email: address,
            mode: 'signup',
            codeSent: firstError === null,
            initialError: firstError ?? '',
          });
        } else {
          // Reached when the attempt is neither complete with a session nor waiting for the
          // e-mail, so this form has no step left to offer.
          setError('No se pudo completar el registro. Intenta iniciar sesión o contacta con soporte.');
        }
      } catch (failure) {
        console.error(
          'Error creando la cuenta:',
          failure instanceof Error ? failure.message : String(failure),
        );
        setError(identityErrorMessage(failure, 'No se pudo crear la cuenta.', { includeShortMessage: true }));
      }
    });
  };

  const google = () =>
    void run(async () => {
      setError('');
      // A null result means there is nothing to show and becomes an empty text; otherwise the
      // returned message goes to the error box.
      setError((await continueWithGoogle(identity, resetToBiometric)) ?? '');
    });

  // Looser than the checks in submit: two equal passwords of 5 characters leave the button
  // enabled, and pressing it then explains the minimum length. A disabled button could not tell
  // the owner what is missing.
  const mainDisabled =
    busy || !email.includes('@') || (!resuming && (password === '' || password !== confirmation));

  return (
    <SafeAreaView style={authStyles.screen}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <BrandBand subtitle="Sistema de Punto de Venta" style={styles.band} />
          <View style={authStyles.panel}>
            <Text style={authStyles.title}>Crear cuenta</Text>
            <Text style={authStyles.lead}>Regístrate para configurar tu negocio</Text>
            <Text style={authStyles.label}>Correo electrónico</Text>
            <TextInput
              mode="outlined"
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
            {!resuming && (
              <>
                <PasswordField
                  label="Contraseña"
                  placeholder="Mínimo 8 caracteres"
                  value={password}
                  onChange={setPassword}
                  shown={showPassword}
                  onToggle={() => setShowPassword((shown) => !shown)}
                  editable={!busy}
                />
                <PasswordField
                  label="Confirmar contraseña"
                  placeholder="Repite tu contraseña"
                  value={confirmation}
                  onChange={setConfirmation}
                  shown={showConfirmation}
                  onToggle={() => setShowConfirmation((shown) => !shown)}
                  editable={!busy}
                />
              </>
            )}
            <ErrorBox message={error} />
            <Button
              mode="contained"
              onPress={submit}
              loading={busy}
              disabled={mainDisabled}
              style={authStyles.button}
              contentStyle={authStyles.buttonContent}
              buttonColor={ui.colors.primary}
            >
              {resuming ? 'Continuar registro' : 'Crear cuenta'}
            </Button>
            <GoogleButton onPress={google} disabled={busy} />
            <Pressable
              accessibilityRole="link"
              disabled={busy}
              onPress={() => navigation.navigate('Login')}
              style={styles.linkRow}
            >
              <Text style={styles.linkText}>
                ¿Ya tienes una cuenta? <Text style={styles.linkStrong}>Inicia sesión</Text>
              </Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The toggle lies over the right end of the input, stretched from top to bottom and centred. The
 * 72 of right padding in passwordContent keeps typed text from running under it, so a longer
 * toggle label needs more.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1 },
  band: { paddingTop: 36, paddingBottom: 44 },
  passwordContent: { paddingRight: 72 },
  toggle: {
    position: 'absolute',
    right: 12,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  toggleText: { color: ui.colors.primary, fontWeight: '700' },
  linkRow: { marginTop: 18, alignItems: 'center' },
  linkText: { color: ui.colors.textMuted, fontSize: 14 },
  linkStrong: { color: ui.colors.primary, fontWeight: '700' },
});
