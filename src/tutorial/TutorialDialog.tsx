/**
 * The tutorial's welcome dialog, and the pending dialog shown while the device waits for the
 * service to confirm the tutorial's product. Drawn in the top layer over every navigator.
 */
import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { CompletionIssue } from '@/store/tutorial/progress';
import { ui, useReducedMotion } from '@/ui';

import { TutorialScrim } from './TutorialScrim';

/**
 * React Native Web has no native animated module, so the flag is false there. Elsewhere the native
 * driver can be used, because the dialog animates nothing but opacity and a transform, and both
 * are supported by it.
 */
const useNativeDriver = Platform.OS !== 'web';
const FADE_MS = 220;

/**
 * The numbering is typed into the text, so moving a line means renumbering by hand. Each line also
 * serves as its own React key below, so no two may be equal.
 */
export const WELCOME_CHECKLIST = [
  '01   Practica con productos de ejemplo',
  '02   Crea tu producto propio',
  '03   Empieza a vender',
];

/**
 * The kind decides which of the other props count: a welcome never reads issue, canCorrect,
 * canRestart or online, and a pending dialog never calls onStart. onPostpone serves both kinds, as
 * the text button of the welcome and as the main button of the pending dialog.
 */
export interface TutorialDialogProps {
  kind: 'welcome' | 'pending';
  /**
   * Any value other than null changes the pending title to "Revisemos tu producto"; which value it
   * is matters only to pendingText.
   */
  issue: CompletionIssue | null;
  error: string | null;
  /**
   * Disables the two outlined buttons and puts a spinner on the pending dialog's main button. That
   * main button is never disabled, so the user can still leave while work is running.
   */
  busy: boolean;
  /**
   * Gates the restart button alone; correcting the product stays possible offline.
   */
  online: boolean;
  /** "Corregir producto" is offered: the own product needs its amounts mended. */
  canCorrect: boolean;
  canRestart: boolean;
  onStart(): void;
  onPostpone(): void;
  onCorrect(): void;
  onRestart(): void;
}

/**
 * The order of the tests matters: 'needs_correction' must be picked out before the general case,
 * which would otherwise tell its owner that another product will be looked for.
 */
function pendingText(issue: CompletionIssue | null): string {
  if (issue === 'needs_correction')
    return 'Corrige los importes del mismo producto guardado. No necesitas crear otro producto.';
  // Catches every remaining issue, for example 'missing_product'.
  if (issue)
    return 'Buscaremos otro producto válido del negocio para confirmar el tutorial en la web; si no hay ninguno, podrás retomar la creación del producto.';
  return 'Tu producto está guardado. Solo falta confirmar el progreso en la web al sincronizar. Puedes seguir usando la app y no necesitas repetir ningún paso.';
}

/**
 * Every hook runs before the early return below. A hook placed after that return would run in some
 * renders and not in others, which React forbids.
 */
export function TutorialDialog(props: TutorialDialogProps) {
  const { kind, issue, error, busy, online, canCorrect, canRestart } = props;
  const reducedMotion = useReducedMotion();
  // The lazy initialiser creates one Animated.Value and keeps it for the life of the dialog, so a
  // re-render, such as busy changing, does not send the card back to its starting point.
  const [shown] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // null means the motion setting is not known yet. The effect runs again when it arrives,
    // because reducedMotion is a dependency.
    if (reducedMotion === null) return;
    const animation = Animated.timing(shown, {
      toValue: 1,
      duration: reducedMotion ? 0 : FADE_MS,
      useNativeDriver,
    });
    animation.start();
    // Stops a fade still running when the dialog closes or the motion setting changes, so two
    // animations never drive the same value.
    return () => animation.stop();
  }, [shown, reducedMotion]);

  const welcome = kind === 'welcome';
  const title = welcome
    ? 'Tu primera venta empieza aquí'
    : issue
      ? 'Revisemos tu producto'
      : 'Tu tutorial ya terminó en este dispositivo';
  const text = welcome
    ? 'Primero practicarás una venta con los controles reales de la caja. Después crearás tu primer producto, paso a paso.'
    : pendingText(issue);
  // At 0 the card sits 24 below its place and at 1 it is in place; halfway, at 0.5, it is 12 below
  // and half opaque.
  const rise = shown.interpolate({ inputRange: [0, 1], outputRange: [24, 0] });
  // Drawn once the setting is known, so under reduced motion the card never starts to move.
  if (reducedMotion === null) return null;

  return (
    <TutorialScrim opacity={0.66} testID="tutorial-dialog">
      <Animated.View
        style={[styles.card, reducedMotion ? null : { opacity: shown, transform: [{ translateY: rise }] }]}
      >
        <View style={styles.badge}>
          <Icon source={welcome ? 'cash-register' : 'cloud-sync'} size={34} color={ui.colors.primary} />
        </View>
        <Text style={styles.eyebrow}>{welcome ? 'BIENVENIDO A ZEVIDUD' : 'SINCRONIZACIÓN'}</Text>
        <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
          {title}
        </Text>
        <Text variant="bodyMedium" style={styles.text}>
          {text}
        </Text>
        {welcome && (
          <View style={styles.checklist}>
            {WELCOME_CHECKLIST.map((line) => (
              <Text key={line} style={styles.checkLine}>
                {line}
              </Text>
            ))}
          </View>
        )}
        {error ? (
          <Text accessibilityRole="alert" style={styles.error}>
            {error}
          </Text>
        ) : null}
        {!welcome && canCorrect && (
          <Button mode="outlined" style={styles.button} disabled={busy} onPress={props.onCorrect}>
            Corregir producto
          </Button>
        )}
        {!welcome && canRestart && (
          <Button mode="outlined" style={styles.button} disabled={!online || busy} onPress={props.onRestart}>
            Retomar paso de producto
          </Button>
        )}
        <Button
          mode="contained"
          buttonColor={ui.colors.primary}
          style={[styles.button, styles.main]}
          contentStyle={styles.mainContent}
          loading={!welcome && busy}
          onPress={welcome ? props.onStart : props.onPostpone}
        >
          {welcome ? 'Empezar tutorial' : 'Entendido, seguir usando la app'}
        </Button>
        {welcome && (
          <Button mode="text" style={styles.button} onPress={props.onPostpone}>
            Continuar después
          </Button>
        )}
      </Animated.View>
    </TutorialScrim>
  );
}

/**
 * Where a button takes both button and main, main comes later in the array, so its top margin of
 * 18 replaces the 10.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.xl,
    padding: 22,
    width: '100%',
    maxWidth: 460,
    alignSelf: 'center',
  },
  badge: {
    width: 64,
    height: 64,
    borderRadius: ui.radius.round,
    backgroundColor: ui.colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginBottom: 14,
  },
  eyebrow: {
    color: ui.colors.primary,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    textAlign: 'center',
  },
  title: { color: ui.colors.text, fontWeight: '700', textAlign: 'center', marginTop: 6 },
  text: { color: ui.colors.textMuted, textAlign: 'center', marginTop: 10 },
  checklist: { marginTop: 16, gap: 8 },
  checkLine: { color: ui.colors.text, fontWeight: '600' },
  error: { color: ui.colors.danger, marginTop: 14, textAlign: 'center' },
  button: { marginTop: 10, borderRadius: ui.radius.md },
  main: { marginTop: 18 },
  mainContent: { minHeight: 48 },
});
