/** One payment receipt of the history: code, customer, invoice(s), date, method, amount and actions. */
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { formatCustomerLabel } from '@/rules/customerVisualId';
import { formatCurrency, formatDateTime } from '@/rules/formats';
import { formatPaymentWithBank } from '@/rules/payments';
import { ui } from '@/ui';
import { CardActionButton } from '@/ui/CardActionButton';

import type { PaymentReceipt } from './paymentReceipts';

/**
 * One value serves both directions: the button passes it to onAction when pressed, and the parent
 * gives it back in busy while that action runs.
 */
export type ReceiptAction = 'share' | 'print' | 'cancel';

export interface ReceiptCardProps {
  receipt: PaymentReceipt;
  /** The staff member may cancel receipts; without it the cancel button is not offered. */
  canCancel: boolean;
  /** The action running on this receipt, if any: its button shows a spinner. */
  busy: ReceiptAction | null;
  /**
   * Receives the whole receipt rather than a code, so one function can serve every card of a list.
   * Keep its identity stable between renders, or the memo below compares unequal and the card
   * renders again.
   */
  onAction(receipt: PaymentReceipt, action: ReceiptAction): void;
}

/**
 * Draws one button from the card's own props, so the three actions share one rule for busy. With
 * busy at 'print', the print button shows the spinner, and share and cancel are disabled along
 * with it; a second action cannot start from this card until busy is null again.
 */
function ActionButton({
  icon,
  label,
  action,
  props,
  color = ui.colors.primary,
}: {
  icon: string;
  label: string;
  action: ReceiptAction;
  props: ReceiptCardProps;
  color?: string;
}) {
  return (
    <CardActionButton
      icon={icon}
      label={label}
      color={color}
      running={props.busy === action}
      disabled={props.busy !== null}
      onPress={() => props.onAction(props.receipt, action)}
    />
  );
}

function ReceiptCardView(props: ReceiptCardProps) {
  const { receipt, canCancel } = props;
  // The presence of batchItems decides, not its length, so an empty array would still count as a
  // group.
  const group = receipt.batchItems !== undefined;
  // Strict comparison with null: the field must be null on a standing receipt, since undefined
  // would be shown as cancelled.
  const cancelled = receipt.cancelledAt !== null;
  // Fills the last place of the action row, and the order of the tests matters. A group comes
  // first, so it gets its note and no cancel button whether it stands or is cancelled; a cancelled
  // group is still recognizable by the badge and the reason line. A single cancelled receipt shows
  // "Cancelado" twice, in the badge and here. Without the right to cancel, a standing single
  // receipt leaves this null and the row ends after print.
  let closing: ReactNode = null;
  if (group) closing = <Text style={styles.note}>Recibo multi-factura</Text>;
  else if (cancelled) closing = <Text style={[styles.note, styles.cancelledText]}>Cancelado</Text>;
  else if (canCancel)
    closing = (
      <ActionButton
        icon="cancel"
        label="Cancelar recibo"
        action="cancel"
        props={props}
        color={ui.colors.danger}
      />
    );
  // The test ID carries the receipt code, which is how the screen tests find a card. The breakdown
  // rows are keyed by localId because the payments of a group share that code. The reason is
  // trimmed before the || fallback, so ' ' becomes '' and reads "No especificado", which ?? alone
  // would let through as a blank.
  return (
    <View style={styles.card} testID={`receipt-card:${receipt.receiptCode}`}>
      {group ? <Text style={styles.groupLabel}>Recibo multi-factura</Text> : null}
      <View style={styles.top}>
        <Text style={styles.code} numberOfLines={1}>
          {receipt.receiptCode}
        </Text>
        {cancelled ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>Cancelado</Text>
          </View>
        ) : null}
      </View>
      <Text
        style={styles.line}
      >{`Cliente: ${formatCustomerLabel(receipt.customerName, receipt.customerVisualId)}`}</Text>
      <Text style={styles.line}>{`Factura: ${receipt.invoiceCode ?? '-'}`}</Text>
      <Text style={styles.line}>{`Fecha: ${formatDateTime(receipt.createdAt)}`}</Text>
      <Text style={styles.line}>
        {`Método: ${formatPaymentWithBank(receipt.paymentMethod, receipt.transferBankName)}`}
      </Text>
      {cancelled ? (
        <Text
          style={styles.line}
        >{`Motivo: ${(receipt.cancellationReason ?? '').trim() || 'No especificado'}`}</Text>
      ) : null}
      {receipt.batchItems?.map((item) => (
        <View key={item.localId} style={styles.breakdown}>
          <Text style={styles.muted}>{item.invoiceCode ?? '-'}</Text>
          <Text style={styles.muted}>{formatCurrency(item.amountCents)}</Text>
        </View>
      ))}
      <View style={styles.amountRow}>
        <Text style={styles.amountLabel}>Monto</Text>
        <Text style={styles.amount}>{formatCurrency(receipt.amountCents)}</Text>
      </View>
      <View style={styles.actions}>
        <ActionButton icon="share-variant" label="Compartir PDF" action="share" props={props} />
        <ActionButton icon="printer" label="Imprimir recibo" action="print" props={props} />
        {closing}
      </View>
    </View>
  );
}

/**
 * The comparison is shallow: a receipt changed in place keeps its reference and would not be
 * redrawn, so updates must arrive as new objects.
 */
export const ReceiptCard = memo(ReceiptCardView);

/**
 * cancelledText holds just a colour and relies on standing after note in the style array, where
 * the later entry wins over the muted one.
 */
const styles = StyleSheet.create({
  card: {
    gap: 3,
    padding: 12,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  groupLabel: { fontSize: 12, fontWeight: '700', color: ui.colors.primary },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  code: { flexShrink: 1, fontSize: 16, fontWeight: '800', color: ui.colors.text },
  badge: {
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: ui.radius.round,
    backgroundColor: '#FBE1E1',
  },
  badgeText: { fontSize: 12, fontWeight: '700', color: '#9B1C1C' },
  line: { fontSize: 13, color: ui.colors.text },
  muted: { fontSize: 13, color: ui.colors.textMuted },
  breakdown: { flexDirection: 'row', justifyContent: 'space-between', paddingLeft: 8 },
  amountRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  amountLabel: { fontSize: 14, fontWeight: '600', color: ui.colors.text },
  amount: { fontSize: 16, fontWeight: '800', color: ui.colors.primary },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', flexWrap: 'wrap' },
  note: { fontSize: 12, fontWeight: '700', color: ui.colors.textMuted, paddingHorizontal: 8 },
  cancelledText: { color: '#9B1C1C' },
});
