/*
 * Lets a new user choose between signing in and signing up, and remembers that this screen was
 * passed. Both buttons go through the same guarded action, which writes the seen flag and only
 * then replaces the screen with the chosen one. When either step fails the user stays here and can
 * press again.
 */
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Button } from 'react-native-paper';

import { showAlert } from '@/platform/alert';
import { keyValueStore } from '@/platform/keyValueStore';
import { BrandMark, SafeAreaView, ui } from '@/ui';

import { BrandBand, authStyles } from './parts';
import type { AuthScreenProps } from './types';
import { useGuardedPress } from './useGuardedPress';
import { WELCOME_SEEN_STORAGE_KEY } from './welcome';

/** The first screen of a device that never passed it: to the sign-in or to the sign-up. */
export function WelcomeScreen({ navigation }: AuthScreenProps<'Welcome'>) {
  const { busy, run } = useGuardedPress();
  // Follows the window, so the band keeps 42% of the height after a rotation: 336 of 800.
  const { height } = useWindowDimensions();

  // The guard's `busy` disables both buttons, so while one choice is being carried out the other
  // cannot start.
  const leave = (target: 'Login' | 'SignUp') =>
    void run(async () => {
      try {
        // Written before leaving: a failed write skips the navigation, so nobody moves on with the
        // flag missing.
        await keyValueStore.setItem(WELCOME_SEEN_STORAGE_KEY, '1');
        // `replace` takes this screen off the stack, so going back from the next one does not
        // return here.
        navigation.replace(target);
      } catch (error) {
        console.warn('No se pudo completar la bienvenida:', error);
        // Only the sign-up raises an alert; a failed way to the sign-in leaves just the console
        // warning.
        if (target === 'SignUp') showAlert('No se pudo abrir el registro', 'Intenta nuevamente.');
      }
    });

  return (
    <SafeAreaView style={authStyles.screen}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <BrandBand subtitle="Tu negocio, siempre en movimiento." style={{ height: height * 0.42 }}>
          <BrandMark size={72} />
        </BrandBand>
        <View style={authStyles.panel}>
          <Text style={authStyles.title}>¡Bienvenido!</Text>
          <Text style={authStyles.lead}>
            Comienza a vender, administrar tu inventario y llevar el control de tu negocio desde un solo
            lugar.
          </Text>
          <Button
            mode="contained"
            onPress={() => leave('Login')}
            disabled={busy}
            style={authStyles.button}
            contentStyle={authStyles.buttonContent}
            buttonColor={ui.colors.primary}
          >
            Ya tengo una cuenta
          </Button>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Deseo crear una cuenta"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => leave('SignUp')}
            style={[styles.outlined, busy && styles.dimmed]}
          >
            <Text style={styles.outlinedText}>Deseo crear una cuenta</Text>
          </Pressable>
          <View style={styles.spacer} />
          <Text style={styles.footer}>Gestiona tu negocio de forma simple y segura.</Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow` on the scroll content fills a tall window and still lets a short one scroll, while
 * the spacer keeps at least 24 above the footer.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1 },
  outlined: {
    marginTop: 12,
    borderWidth: 1.5,
    borderColor: ui.colors.primary,
    borderRadius: ui.radius.md,
    paddingVertical: 14,
    alignItems: 'center',
  },
  outlinedText: { color: ui.colors.primary, fontWeight: '700', fontSize: 15 },
  dimmed: { opacity: 0.55 },
  spacer: { flexGrow: 1, minHeight: 24 },
  footer: { textAlign: 'center', color: ui.colors.textMuted, fontSize: 13 },
});
