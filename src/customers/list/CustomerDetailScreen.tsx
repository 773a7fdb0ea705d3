/**
 * The customer card (route "CustomerDetail", parameter `customerId`): a read-only view of one
 * customer's label, phone and sync state, read when it opens and when the parameter changes.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { db } from '@/database';
import { SafeAreaView, ui } from '@/ui';

import {
  customerItemLabel,
  toCustomerListItem,
  type CustomerListItem,
  type StoredCustomerListRow,
} from './customerList';

/**
 * Every level may be absent: a card opened without a route or parameter still renders, with the
 * empty string as its id.
 */
export interface CustomerDetailScreenProps {
  route?: { params?: { customerId?: string } };
}

/**
 * The three states exclude one another, so exactly one branch of the card below renders. `missing`
 * stands both for an id without a row and for a read that failed.
 */
type CardState = { kind: 'loading' } | { kind: 'missing' } | { kind: 'found'; item: CustomerListItem };

export function CustomerDetailScreen({ route }: CustomerDetailScreenProps) {
  const customerId = route?.params?.customerId ?? '';
  // The read's result with the id it was for: another id shows as loading until its own read lands.
  const [read, setRead] = useState<{ id: string; state: CardState } | null>(null);
  // The result is matched to the id during render, not cleared in the effect. When the parameter
  // goes from A to B, the next render still holds A's result, but the ids differ, so it shows as
  // loading and never as A's data under B.
  const state: CardState = read?.id === customerId ? read.state : { kind: 'loading' };

  useEffect(() => {
    // Each run of the effect has its own flag. Without it, a slow answer for A landing after B's
    // would replace B's result, and the id check above would then leave the card on loading.
    let current = true;
    const done = (next: CardState) => current && setRead({ id: customerId, state: next });
    db.queryFirst<StoredCustomerListRow>('SELECT * FROM customers WHERE local_id = ?', [customerId]).then(
      (row) => done(row ? { kind: 'found', item: toCustomerListItem(row) } : { kind: 'missing' }),
      (error: unknown) => {
        // The user sees the same text as for an absent customer; only this log tells a failed read
        // from one without a row.
        console.error('Error cargando detalle de cliente:', error);
        // A failed read has to end in some state, or the card would stay on loading.
        done({ kind: 'missing' });
      },
    );
    return () => {
      current = false;
    };
  }, [customerId]);

  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      {state.kind === 'loading' ? <Text style={styles.muted}>Cargando cliente...</Text> : null}
      {state.kind === 'missing' ? <Text style={styles.muted}>No se encontro el cliente.</Text> : null}
      {state.kind === 'found' ? (
        <View style={styles.card}>
          <Text style={styles.title}>{customerItemLabel(state.item)}</Text>
          <View style={styles.row}>
            <Text style={styles.label}>Telefono:</Text>
            <Text style={styles.value}>{state.item.phone.trim() === '' ? 'N/A' : state.item.phone}</Text>
          </View>
          <View style={styles.row}>
            <Text style={styles.label}>Estado sync:</Text>
            <View style={[styles.chip, state.item.synced ? styles.synced : styles.pending]}>
              <Text style={styles.chipText}>{state.item.synced ? 'Sincronizado' : 'Pendiente'}</Text>
            </View>
          </View>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * `synced` and `pending` hold only a background; they are laid over `chip`, which gives the shape.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16, backgroundColor: ui.colors.background },
  muted: { textAlign: 'center', marginTop: 32, color: ui.colors.textMuted },
  card: {
    gap: 10,
    padding: 16,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.lg,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  title: { fontSize: 18, fontWeight: '700', color: ui.colors.text },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { fontWeight: '600', color: ui.colors.text },
  value: { color: ui.colors.text },
  chip: { paddingHorizontal: 10, paddingVertical: 2, borderRadius: ui.radius.round },
  synced: { backgroundColor: '#DDF5E8' },
  pending: { backgroundColor: '#FFEBC7' },
  chipText: { fontSize: 12, fontWeight: '700', color: ui.colors.text },
});
