/*
 * Draws a card over the top of the screen for the update status it is given, and animates it in
 * and out. The parent owns the status and visibility; the component keeps only its animation
 * values and whether the card is still drawn. The status selects a title, message, spinner and
 * optional main button, and a press goes back to the parent through the matching callback. Nothing
 * here checks for, downloads or applies an update.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ui } from '@/ui';

import type { OtaStatus } from './otaUpdater';

export interface OtaUpdateBannerProps {
  visible: boolean;
  status: OtaStatus;
  /**
   * Read only in the "error" status; null or an empty string gives way to OTA_ERROR_FALLBACK.
   */
  errorMessage: string | null;
  onCheckNow(): void;
  onDownloadNow(): void;
  onReloadNow(): void;
  onDismiss(): void;
}

export const OTA_ERROR_FALLBACK = 'Ocurrio un error al revisar actualizaciones.';

/**
 * These names are keys into the handler table built on each render, which lets the content below
 * stay plain data without callbacks.
 */
type PrimaryAction = 'check' | 'download' | 'reload';

interface BannerContent {
  title: string;
  message: string;
  spinner: boolean;
  /**
   * Null leaves out the whole button row, including "Despues", so the checking and downloading
   * cards offer no way to dismiss them.
   */
  primary: { label: string; action: PrimaryAction } | null;
}

/**
 * "error" is left out because its message varies at run time. For the rest, the Record type makes
 * a new status without an entry here fail type checking.
 */
const CONTENT: Record<Exclude<OtaStatus, 'error'>, BannerContent> = {
  idle: { title: '', message: '', spinner: false, primary: null },
  checking: {
    title: 'Buscando actualizaciones',
    message: 'Verificando si hay una nueva version para ZEVIDud.',
    spinner: true,
    primary: null,
  },
  available: {
    title: 'Nueva actualizacion disponible',
    message: 'Hay mejoras listas para instalar en esta app.',
    spinner: false,
    primary: { label: 'Actualizar', action: 'download' },
  },
  downloading: {
    title: 'Descargando actualizacion',
    message: 'Estamos preparando la nueva version. Toma unos segundos.',
    spinner: true,
    primary: null,
  },
  ready: {
    title: 'Actualizacion lista',
    message: 'La descarga termino. Reinicia para aplicar los cambios.',
    spinner: false,
    primary: { label: 'Reiniciar ahora', action: 'reload' },
  },
};

function contentOf(status: OtaStatus, errorMessage: string | null): BannerContent {
  if (status !== 'error') return CONTENT[status];
  // The retry starts over with a check, whichever step failed.
  return {
    title: 'No se pudo actualizar',
    message: errorMessage || OTA_ERROR_FALLBACK,
    spinner: false,
    primary: { label: 'Reintentar', action: 'check' },
  };
}

export function ActionButton({
  label,
  onPress,
  variant = 'solid',
}: {
  label: string;
  onPress(): void;
  variant?: 'solid' | 'ghost';
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        variant === 'solid' ? styles.solid : styles.ghost,
        pressed && styles.pressed,
      ]}
    >
      <Text style={variant === 'solid' ? styles.solidText : styles.ghostText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The native animation driver does not exist on the web. The banner animates only opacity and a
 * transform, both of which that driver supports.
 */
const useNativeDriver = Platform.OS !== 'web';

/**
 * The over-the-air update banner across the top: it fades and slides in when shown and out when
 * hidden, and takes touches only while it shows something.
 */
export function OtaUpdateBanner({
  visible,
  status,
  errorMessage,
  onCheckNow,
  onDownloadNow,
  onReloadNow,
  onDismiss,
}: OtaUpdateBannerProps) {
  const insets = useSafeAreaInsets();
  // The lazy initializer creates each value once and keeps it across renders. Both start in the
  // hidden position, so a banner visible from its first render still animates in.
  const [opacity] = useState(() => new Animated.Value(0));
  const [offset] = useState(() => new Animated.Value(-20));
  // Drawn while shown and while it fades out; gone once the fade-out has finished.
  const [drawn, setDrawn] = useState(visible);
  // Set during rendering, so React renders again before showing anything and the card exists when
  // its entrance starts. The test on drawn keeps this from looping.
  if (visible && !drawn) setDrawn(true);

  useEffect(() => {
    const duration = visible ? 220 : 180;
    const animation = Animated.parallel([
      Animated.timing(opacity, { toValue: visible ? 1 : 0, duration, useNativeDriver }),
      Animated.timing(offset, { toValue: visible ? 0 : -20, duration, useNativeDriver }),
    ]);
    // A stopped animation reports finished as false. If the banner is shown again 100 ms into its
    // 180 ms fade-out, the cleanup stops that fade, drawn stays true, and the new animation
    // carries on from the current opacity.
    animation.start(({ finished }) => {
      if (finished && !visible) setDrawn(false);
    });
    return () => animation.stop();
  }, [visible, opacity, offset]);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (!drawn) return null;
  const content = contentOf(status, errorMessage);
  // Its keys must match PrimaryAction; "ready", for example, carries "reload" and so calls
  // onReloadNow.
  const onPrimary = { check: onCheckNow, download: onDownloadNow, reload: onReloadNow };
  return (
    <Animated.View
      pointerEvents={visible && status !== 'idle' ? 'auto' : 'none'}
      style={[styles.card, { top: insets.top + 8, opacity, transform: [{ translateY: offset }] }]}
      testID="ota-banner"
    >
      <View style={styles.titleRow}>
        <View style={styles.dot} />
        <Text style={styles.title}>{content.title}</Text>
        {content.spinner && <ActivityIndicator size="small" color={ui.colors.primary} testID="ota-spinner" />}
      </View>
      {content.message !== '' && <Text style={styles.message}>{content.message}</Text>}
      {content.primary && (
        <View style={styles.actions}>
          <ActionButton label={content.primary.label} onPress={onPrimary[content.primary.action]} />
          <ActionButton label="Despues" variant="ghost" onPress={onDismiss} />
        </View>
      )}
    </Animated.View>
  );
}

/**
 * Among siblings, the card's zIndex of 900 and elevation of 8 put it below the network toast,
 * which uses 1100 and 12.
 */
const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    left: 12,
    right: 12,
    zIndex: 900,
    elevation: 8,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 14,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: ui.colors.primary },
  title: { flex: 1, fontSize: 15, fontWeight: '700', color: ui.colors.text },
  message: { marginTop: 6, fontSize: 14, color: ui.colors.textMuted },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 12 },
  button: { minHeight: 40, paddingHorizontal: 16, borderRadius: ui.radius.sm, justifyContent: 'center' },
  solid: { backgroundColor: ui.colors.primary },
  ghost: { backgroundColor: '#F1EAFD' },
  pressed: { opacity: 0.7 },
  solidText: { color: '#FFFFFF', fontWeight: '600' },
  ghostText: { color: ui.colors.primaryDark, fontWeight: '600' },
});
