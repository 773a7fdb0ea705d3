/** Pieces the sign-in screens share: the brand band, the error texts and the Google button. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';

import { ui } from '@/ui';

/** The band in the primary colour with two translucent circles and the brand. */
export function BrandBand({
  subtitle,
  style,
  children,
}: {
  /**
   * With undefined or an empty string no Text is rendered, so the band keeps no 4-point gap below
   * the brand.
   */
  subtitle?: string;
  /**
   * Placed after the band's own style, so a caller's value wins over the same key there, including
   * the background and the bottom padding.
   */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  // The circles come first so that the children and the brand paint over them. They are absolutely
  // positioned and take no room in the column: the large one starts 90 points above the band and
  // runs 80 past its right edge, and the band's hidden overflow crops both.
  return (
    <View style={[styles.band, style]}>
      <View style={[styles.circle, styles.circleLarge]} />
      <View style={[styles.circle, styles.circleSmall]} />
      {children}
      <Text style={styles.brand}>ZEVIdud</Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
    </View>
  );
}

/**
 * Callers can render this unconditionally, since an absent message takes no space at all. The
 * polite live region lets a screen reader announce a new message without cutting off what it is
 * reading.
 */
export function ErrorText({
  message,
  center = false,
}: {
  message: string | null | undefined;
  center?: boolean;
}) {
  if (!message) return null;
  return (
    <Text style={[styles.errorText, center && styles.center]} accessibilityLiveRegion="polite">
      {message}
    </Text>
  );
}

/** The error in a light red box (sign-up and business setup). */
export function ErrorBox({ message }: { message: string | null | undefined }) {
  // This test has to come before the box: an empty message would otherwise still leave a padded
  // red strip with a 14-point margin on the screen.
  if (!message) return null;
  // The box sets only a bottom padding of 10, because the text's own top margin of 10 serves as
  // the upper one. Changing that margin shifts the box's text as well as every plain ErrorText.
  return (
    <View style={styles.errorBox}>
      <Text style={styles.errorText} accessibilityLiveRegion="polite">
        {message}
      </Text>
    </View>
  );
}

/**
 * The button holds no state of its own: the caller does the sign-in in `onPress` and says when it
 * is disabled. That one flag blocks the press, tells the screen reader and dims the button to
 * 0.55, so the three cannot disagree.
 */
export function GoogleButton({ onPress, disabled }: { onPress: () => void; disabled: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Continuar con Google"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.google, disabled && styles.dimmed]}
    >
      <Icon source="google" size={18} color="#4285F4" />
      <Text style={styles.googleText}>Continuar con Google</Text>
    </Pressable>
  );
}

/**
 * The panel's top margin of -28 matches the band's bottom padding of 28. A panel laid out directly
 * below the band slides over that padding only, and its rounded corners show the primary colour
 * behind them; change the two numbers together.
 */
export const authStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  panel: {
    flex: 1,
    marginTop: -28,
    backgroundColor: ui.colors.surface,
    borderTopLeftRadius: ui.radius.xl,
    borderTopRightRadius: ui.radius.xl,
    padding: 24,
  },
  title: { fontSize: 26, fontWeight: '800', color: ui.colors.text },
  lead: { fontSize: 15, color: ui.colors.textMuted, marginTop: 6, marginBottom: 18 },
  label: { fontSize: 14, fontWeight: '600', color: ui.colors.text, marginBottom: 6, marginTop: 12 },
  hint: { fontSize: 12, color: ui.colors.textMuted, marginTop: 4 },
  input: { backgroundColor: ui.colors.surface },
  button: { marginTop: 18, borderRadius: ui.radius.md },
  buttonContent: { paddingVertical: 6 },
});

const styles = StyleSheet.create({
  band: {
    backgroundColor: ui.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    paddingHorizontal: 24,
    paddingBottom: 28,
  },
  circle: { position: 'absolute', borderRadius: 999, backgroundColor: 'rgba(255,255,255,0.12)' },
  circleLarge: { width: 260, height: 260, top: -90, right: -80 },
  circleSmall: { width: 150, height: 150, bottom: -40, left: -50 },
  brand: { fontSize: 38, fontWeight: '900', color: '#FFFFFF', marginTop: 8 },
  subtitle: { fontSize: 15, color: 'rgba(255,255,255,0.9)', marginTop: 4, textAlign: 'center' },
  errorText: { color: ui.colors.danger, fontSize: 14, marginTop: 10 },
  center: { textAlign: 'center' },
  errorBox: {
    backgroundColor: '#FDECEC',
    borderRadius: ui.radius.md,
    paddingHorizontal: 12,
    paddingBottom: 10,
    marginTop: 14,
  },
  google: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: ui.colors.border,
    borderRadius: ui.radius.md,
    paddingVertical: 12,
    marginTop: 12,
    backgroundColor: ui.colors.surface,
  },
  googleText: { marginLeft: 10, fontSize: 15, fontWeight: '600', color: ui.colors.text },
  dimmed: { opacity: 0.55 },
});
