/**
 * The card on the dashboard and the settings screen through which the owner opens or resumes the
 * tutorial. It only raises a request; the overlay answers it (opens, or refuses while a real sale
 * is in progress).
 */
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { useAuthStore } from '@/store/authStore';
import { useOnboardingStore } from '@/store/onboardingStore';
import { ui } from '@/ui';

export function TutorialEntryCard() {
  const isOwner = useAuthStore((s) => s.subUser?.isOwner === true);
  const hydrated = useOnboardingStore((s) => s.hydrated);
  const remoteChecked = useOnboardingStore((s) => s.remoteChecked);
  const introSeen = useOnboardingStore((s) => s.introSeen);
  const completedAt = useOnboardingStore((s) => s.completedAt);
  const stage = useOnboardingStore((s) => s.stage);
  const requestOpen = useOnboardingStore((s) => s.requestOpen);

  // Before the service's first answer an owner who never saw the tutorial may still get it by
  // itself, so the card waits for that answer.
  if (!isOwner || !hydrated || !(remoteChecked || introSeen) || completedAt) return null;

  const pending = stage === 'pending';
  const icon = pending ? 'cloud-sync-outline' : 'school-outline';
  const title = pending
    ? 'Finalización pendiente'
    : introSeen
      ? 'Continúa tus primeros pasos'
      : 'Conoce la app en unos pasos';
  const body = pending
    ? 'Tu producto está guardado. Confirmaremos el tutorial en ambas plataformas al sincronizar.'
    : 'Practica una venta y prepara tu producto con una guía interactiva.';
  const action = pending ? 'Ver progreso' : introSeen ? 'Retomar tutorial' : 'Abrir tutorial';

  return (
    <View style={styles.card} testID="tutorial-entry-card">
      <View style={styles.row}>
        <View style={styles.badge}>
          <Icon source={icon} size={24} color={ui.colors.primary} />
        </View>
        <View style={styles.texts}>
          <Text variant="titleMedium" style={styles.title}>
            {title}
          </Text>
          <Text variant="bodyMedium" style={styles.body}>
            {body}
          </Text>
        </View>
      </View>
      <Button
        mode="contained"
        buttonColor={ui.colors.primary}
        style={styles.button}
        onPress={() => requestOpen()}
      >
        {action}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: ui.colors.surface,
    borderColor: ui.colors.border,
    borderWidth: 1,
    borderRadius: ui.radius.lg,
    padding: 16,
    marginBottom: 16,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  badge: {
    width: 44,
    height: 44,
    borderRadius: ui.radius.round,
    backgroundColor: ui.colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  texts: { flex: 1 },
  title: { color: ui.colors.text, fontWeight: '700' },
  body: { color: ui.colors.textMuted, marginTop: 4 },
  button: { marginTop: 14, alignSelf: 'flex-start', borderRadius: ui.radius.md },
});
