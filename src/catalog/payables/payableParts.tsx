/** The lines a payable shows on the list's cards and on its detail. */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { Payable } from '@/catalog/financial/types';
import { formatCurrency } from '@/rules/formats';
import { ui } from '@/ui';

import { payableOverdueLine, payablePurchaseLine } from './payableRecord';

/** "Compra … · Vence …" and, in red, the days of lateness. */
export function PayableDueLines({ payable }: { payable: Payable }) {
  // The line is null unless the payable is flagged overdue, and the test below is against null, so
  // a flagged payable with overdueDays 0 still shows "0 días de atraso" in red.
  const overdue = payableOverdueLine(payable);
  return (
    <>
      <Text style={styles.muted}>{payablePurchaseLine(payable)}</Text>
      {overdue !== null ? <Text style={styles.danger}>{overdue}</Text> : null}
    </>
  );
}

/** Total, paid and still owed; the balance larger on the detail. */
export function PayableAmounts({ payable, large = false }: { payable: Payable; large?: boolean }) {
  // The three figures are printed as the record carries them: the balance is not worked out here
  // as total minus paid. readPayable turns an amount it cannot read into 0, so such a field shows
  // as a zero amount rather than a gap.
  return (
    <>
      <Text style={styles.muted}>{`Total: ${formatCurrency(payable.totalCents)}`}</Text>
      <Text style={styles.muted}>{`Abonado: ${formatCurrency(payable.paidCents)}`}</Text>
      <Text style={large ? styles.balanceLarge : styles.balance}>
        {`Pendiente: ${formatCurrency(payable.balanceCents)}`}
      </Text>
    </>
  );
}

/**
 * Shared by whoever imports it, so a change here reaches beyond the two components above.
 */
export const payableStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  title: { color: ui.colors.text, fontWeight: '700', fontSize: 22 },
  error: { color: ui.colors.danger },
  card: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 12,
    gap: 4,
  },
  name: { flexShrink: 1, color: ui.colors.text, fontWeight: '700', fontSize: 16 },
  heading: { color: ui.colors.text, fontWeight: '700', fontSize: 16 },
  muted: { color: ui.colors.textMuted, fontSize: 13 },
});

/**
 * Has to stay below payableStyles: muted is taken from it while the module loads, and a const
 * cannot be read before its own line has run.
 */
const styles = StyleSheet.create({
  muted: payableStyles.muted,
  danger: { color: ui.colors.danger, fontSize: 13, fontWeight: '600' },
  balance: { color: ui.colors.text, fontSize: 14, fontWeight: '700' },
  balanceLarge: { color: ui.colors.text, fontSize: 18, fontWeight: '700' },
});
