/**
 * What the category and supplier forms share: reading the edited row each time the form gains
 * focus (what typed values a late read would overwrite are kept once the form lost focus), the
 * save with its alerts, and the form's frame (title, subtitle, card, save button above the bottom inset).
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { showAlert } from '@/platform/alert';
import { useFocusEffectWith, useScreenFocused, type FocusSource } from '@/pos/checkout/useScreenFocus';
import { useSyncAuth } from '@/services/sync';
import { useSyncStore } from '@/store/syncStore';
import { sessionRefusalOf } from '@/services/session/writeScope';
import { BottomDock, SafeAreaView, ui } from '@/ui';

export interface RowLoad<Row> {
  navigation: FocusSource & { goBack(): void };
  /** The route's id; none for a new record (nothing is read). */
  id: string | undefined;
  find(id: string): Promise<Row | null>;
  onLoaded(row: Row): void;
  notFound: string;
  loadFailure: string;
  loadFailureLog: string;
}

export function useEditedRow<Row>(load: RowLoad<Row>): { loading: boolean } {
  const focused = useScreenFocused(load.navigation);
  const [loading, setLoading] = useState(load.id !== undefined);
  const latest = useRef(load);
  useEffect(() => {
    latest.current = load;
  });

  useFocusEffectWith(focused, () => {
    const { id, find } = latest.current;
    if (id === undefined) return undefined;
    let current = true;
    setLoading(true);
    find(id)
      .then(
        (row) => {
          if (!current) return;
          const { onLoaded, notFound, navigation } = latest.current;
          if (row) {
            onLoaded(row);
            return;
          }
          showAlert('Error', notFound);
          navigation.goBack();
        },
        (error: unknown) => {
          if (!current) return;
          const { loadFailure, loadFailureLog, navigation } = latest.current;
          console.error(loadFailureLog, error);
          showAlert('Error', loadFailure);
          navigation.goBack();
        },
      )
      .finally(() => current && setLoading(false));
    return () => {
      current = false;
    };
  }, [load.id]);
  return { loading };
}

export interface CatalogSaveTexts {
  /** The saved alert's message online and offline. */
  online: string;
  offline: string;
  /** The failure's alert message and its log line. */
  failure: string;
  failureLog: string;
}

/**
 * The save of a form: one at a time, a busy flag while it runs, the sync engine's token getters
 * installed before it queues, then "Éxito" online or "Pendiente de sincronización" offline, whose
 * "OK" goes back; a failure is logged and shown, and the form stays as typed.
 */
export function useCatalogSave(goBack: () => void): {
  busy: boolean;
  run(save: () => Promise<void>, texts: CatalogSaveTexts): Promise<void>;
} {
  const { configureSyncAuth } = useSyncAuth();
  const [busy, setBusy] = useState(false);
  const saving = useRef(false);
  const run = async (save: () => Promise<void>, texts: CatalogSaveTexts) => {
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    try {
      configureSyncAuth();
      await save();
      const online = useSyncStore.getState().isOnline;
      showAlert(online ? 'Éxito' : 'Pendiente de sincronización', online ? texts.online : texts.offline, [
        { text: 'OK', onPress: goBack },
      ]);
    } catch (error) {
      console.error(texts.failureLog, error);
      showAlert('Error', sessionRefusalOf(error) ?? texts.failure);
    } finally {
      saving.current = false;
      setBusy(false);
    }
  };
  return { busy, run };
}

export interface CatalogFormFrameProps {
  title: string;
  subtitle: string;
  cardTitle: string;
  saveLabel: string;
  busy: boolean;
  disabled: boolean;
  onSave(): void;
  children: ReactNode;
}

export function CatalogFormFrame({
  title,
  subtitle,
  cardTitle,
  saveLabel,
  busy,
  disabled,
  onSave,
  children,
}: CatalogFormFrameProps) {
  return (
    // The dock keeps its content above the system's bottom area itself: no second band under it.
    <SafeAreaView edges={[]} style={styles.screen}>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.subtitle}>{subtitle}</Text>
          <View style={styles.card}>
            <Text style={styles.cardTitle}>{cardTitle}</Text>
            {children}
          </View>
        </ScrollView>
        <BottomDock style={styles.dock}>
          <Button
            mode="contained"
            onPress={onSave}
            loading={busy}
            disabled={disabled}
            buttonColor={ui.colors.primary}
            accessibilityLabel={saveLabel}
          >
            {saveLabel}
          </Button>
        </BottomDock>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

export const formStyles = StyleSheet.create({
  input: { backgroundColor: ui.colors.surface },
  help: { fontSize: 12, color: ui.colors.textMuted, marginTop: -4 },
  caption: { fontSize: 13, fontWeight: '600', color: ui.colors.text },
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  content: { padding: 16, paddingBottom: 120, gap: 8 },
  title: { fontSize: 22, fontWeight: '700', color: ui.colors.text },
  subtitle: { fontSize: 14, color: ui.colors.textMuted, marginBottom: 8 },
  card: {
    gap: 12,
    padding: 16,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.lg,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  cardTitle: { fontSize: 16, fontWeight: '700', color: ui.colors.text },
  dock: { paddingHorizontal: 16, paddingTop: 12 },
});
