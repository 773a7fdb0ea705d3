/**
 * The card of unconfirmed credit purchases and supplier payments of the signed-in staff member:
 * retry the very same operation, or discard one the service refused, with a reason. While one of
 * them is open the sync engine refuses that staff member's next one, so this is where the block
 * is lifted. It shows nothing when there is nothing to confirm.
 */
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Divider, Text, TextInput } from 'react-native-paper';

import { showAlert } from '@/platform/alert';
import { useFocusEffectWith, useScreenFocused, type FocusSource } from '@/pos/checkout/useScreenFocus';
import { syncService, type OnlineFinancialKind } from '@/services/sync';
import { useAuthStore } from '@/store/authStore';
import { ui } from '@/ui';

import {
  KIND_LABELS,
  PENDING_TEXTS,
  discardPendingOperation,
  ownPendingOperations,
  retryPendingOperation,
  type PendingOperation,
  type PendingOperationsEngine,
} from './pendingOperations';

export interface PendingFinancialOperationsProps {
  /** Only these kinds; every kind when absent. */
  kind?: OnlineFinancialKind | readonly OnlineFinancialKind[];
  /** Called with the service's answer (it has `id`) after a retry was confirmed. */
  onConfirmed?: (result: Record<string, unknown> | undefined) => void;
  /** The host screen's navigation; taken from the navigator when not given. */
  navigation?: FocusSource;
  /** Replaces the sync engine (tests). */
  engine?: PendingOperationsEngine;
}

export function PendingFinancialOperations({
  kind,
  onConfirmed,
  navigation: given,
  engine = syncService,
}: PendingFinancialOperationsProps) {
  const fromNavigator = useContext(NavigationContext) as FocusSource | undefined;
  const focused = useScreenFocused(given ?? fromNavigator);
  const accountId = useAuthStore((state) => state.accountId);
  const staffId = useAuthStore((state) => (state.subUser?.id == null ? null : String(state.subUser.id)));

  const [rows, setRows] = useState<PendingOperation[]>([]);
  const [runningId, setRunningId] = useState<number | null>(null);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [reason, setReason] = useState('');
  const mounted = useRef(true);
  const running = useRef(false);
  const loadCount = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    const ticket = (loadCount.current += 1);
    try {
      const all = await engine.listOnlineFinancialPending();
      // Only the latest read may show, so a slow one never overwrites a newer state.
      if (!mounted.current || ticket !== loadCount.current) return;
      setRows(ownPendingOperations(all, accountId, staffId, kind));
    } catch (error) {
      console.warn('No se pudieron leer las operaciones por confirmar:', error);
    }
  }, [engine, accountId, staffId, kind]);

  useFocusEffectWith(focused, () => {
    void load();
  }, [load]);

  /** One action at a time for the whole card; the rows are read again however it ended. */
  const runAction = async (rowId: number, action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setRunningId(rowId);
    try {
      await action();
    } finally {
      running.current = false;
      if (mounted.current) setRunningId(null);
      await load();
    }
  };

  const retry = (row: PendingOperation) =>
    runAction(row.id, async () => {
      const outcome = await retryPendingOperation(engine, row.id);
      if (outcome.kind === 'confirmed') {
        showAlert(PENDING_TEXTS.confirmedTitle, PENDING_TEXTS.confirmedMessage);
        onConfirmed?.(outcome.result);
      } else if (outcome.kind === 'pending') {
        showAlert(PENDING_TEXTS.pendingTitle, outcome.message);
      } else {
        showAlert(PENDING_TEXTS.errorTitle, outcome.message);
      }
    });

  const discard = (row: PendingOperation) => {
    if (running.current) return;
    if (selectedId !== row.id) {
      setSelectedId(row.id);
      setReason('');
      return;
    }
    if (reason.trim() === '') {
      showAlert(PENDING_TEXTS.errorTitle, PENDING_TEXTS.reasonMissing);
      return;
    }
    void runAction(row.id, async () => {
      const failure = await discardPendingOperation(engine, row.id, reason);
      if (failure !== null) {
        showAlert(PENDING_TEXTS.errorTitle, failure);
      } else if (mounted.current) {
        setSelectedId(null);
        setReason('');
      }
    });
  };

  if (rows.length === 0) return null;
  const busy = runningId !== null;

  return (
    <View style={styles.card} testID="pending-financial-operations">
      <Text variant="titleMedium" style={styles.title}>
        {PENDING_TEXTS.title}
      </Text>
      <Text style={styles.intro}>{PENDING_TEXTS.intro}</Text>
      {rows.map((row, index) => (
        <View key={row.id} testID={`pending-operation-${row.id}`}>
          {index > 0 && <Divider style={styles.rule} />}
          <Text style={styles.rowTitle}>
            {KIND_LABELS[row.kind]} · {row.status}
          </Text>
          {row.lastErrorMessage !== null && <Text style={styles.error}>{row.lastErrorMessage}</Text>}
          <Button
            mode="outlined"
            compact
            disabled={busy}
            loading={runningId === row.id}
            onPress={() => void retry(row)}
            style={styles.button}
            testID={`pending-retry-${row.id}`}
          >
            {PENDING_TEXTS.retry}
          </Button>
          {row.rejected && (
            <>
              {selectedId === row.id && (
                <TextInput
                  mode="outlined"
                  dense
                  label={PENDING_TEXTS.reasonLabel}
                  value={reason}
                  onChangeText={setReason}
                  editable={!busy}
                  style={styles.button}
                  testID={`pending-reason-${row.id}`}
                />
              )}
              <Button
                mode="text"
                compact
                textColor={ui.colors.danger}
                disabled={busy}
                onPress={() => discard(row)}
                style={styles.button}
                testID={`pending-discard-${row.id}`}
              >
                {PENDING_TEXTS.discard}
              </Button>
            </>
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    borderWidth: 1,
    borderColor: ui.colors.warning,
    borderRadius: ui.radius.md,
    padding: 12,
    marginHorizontal: 12,
    marginVertical: 8,
    backgroundColor: ui.colors.surface,
  },
  title: { fontWeight: '700', marginBottom: 4 },
  intro: { marginBottom: 8 },
  rowTitle: { fontWeight: '600' },
  error: { color: ui.colors.danger, marginTop: 2 },
  button: { marginTop: 6 },
  rule: { marginVertical: 8 },
});
