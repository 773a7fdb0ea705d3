/** One invoice of the list: its code and status, customer, payment, tip, date, sync state, total and actions. */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { formatCustomerLabel, GENERIC_CUSTOMER_DISPLAY_NAME } from '@/rules/customerVisualId';
import { formatCurrency, formatDateTime } from '@/rules/formats';
import { percentText } from '@/services/tickets';
import { ui } from '@/ui';
import { CardActionButton } from '@/ui/CardActionButton';

import { documentCardStyles } from '../documentCard';
import { getInvoicePaymentSummary, getStatusLabel, type InvoiceListEntry } from './invoiceList';

/**
 * The same value goes out through `onAction` when a button is pressed and comes back as `busy`
 * while that work runs, which is how a button knows that the spinner is its own.
 */
export type InvoiceAction = 'print' | 'share' | 'edit' | 'cancel';

export interface InvoiceCardProps {
  entry: InvoiceListEntry;
  /**
   * Read only for an invoice that is not cancelled; a cancelled one shows neither the edit nor the
   * cancel button, whatever these two flags say.
   */
  canEdit: boolean;
  canCancel: boolean;
  /** The action running on this invoice, if any: its button shows a spinner. */
  busy: InvoiceAction | null;
  /** An action runs (on this invoice or another): every button waits. */
  locked: boolean;
  /**
   * Takes the entry as an argument, so the list can hand one and the same function to all its
   * cards instead of a new closure for each, which would defeat the `memo` below.
   */
  onAction(entry: InvoiceListEntry, action: InvoiceAction): void;
}

/** An invoice cancelled before the service ever received the sale. */
export const CANCELLED_ON_DEVICE_ONLY =
  'Cancelada solo en este dispositivo: el servidor nunca recibió esta venta.';

/**
 * The keys are the labels that `getStatusLabel` returns, not the stored status values. The card
 * reads `.background` and `.text` of the match without a fallback, so a label added or reworded
 * there needs its key here as well.
 */
const STATUS_COLORS = {
  Completada: { text: '#0E6B3F', background: '#DDF5E8' },
  Cancelada: { text: '#9B1C1C', background: '#FBE1E1' },
  Pendiente: { text: '#8A4B00', background: '#FFEBC7' },
} as const;

/**
 * Takes the card's whole props, since the spinner, the lock and the press are all worked out from
 * them. With a print running on one invoice, that card gets busy 'print' and locked true: its
 * print button spins and its others are disabled. The other cards get busy null and locked true,
 * so their buttons are disabled without a spinner.
 */
function ActionButton({
  icon,
  label,
  action,
  props,
  color,
}: {
  icon: string;
  label: string;
  action: InvoiceAction;
  props: InvoiceCardProps;
  color?: string;
}) {
  return (
    <CardActionButton
      icon={icon}
      label={label}
      running={props.busy === action}
      disabled={props.locked}
      onPress={() => props.onAction(props.entry, action)}
      color={color}
    />
  );
}

/**
 * Two choices here depend on their order. In the text lines, `cancelledOnDeviceOnly` comes before
 * `refusal`, so an entry with both shows only the device message. In the footer a refusal comes
 * before `synced`, so a synced entry with a refused change reads "Cambio rechazado", unless it was
 * cancelled on the device only; then `synced` alone decides.
 */
function InvoiceCardView(props: InvoiceCardProps) {
  const { entry, canEdit, canCancel } = props;
  const status = getStatusLabel(entry.status);
  // Decides on the stored status, not on the label. It adds the reason line, where a missing or
  // blank reason reads "No especificado", and puts the word "Cancelada" in place of edit and
  // cancel. Print and share stay available.
  const cancelled = entry.status === 'cancelled';
  // A rate of 0 is shown as if it were 1000. This matters only when `legalTipCents` is above zero,
  // because the tip line is left out otherwise: an invoice with a tip amount but no rate then does
  // not claim a tip of 0%.
  const tipPercent = entry.legalTipPercentBp === 0 ? 1000 : entry.legalTipPercentBp;
  return (
    <View style={styles.card} testID={`invoice-card:${entry.localId}`}>
      <View style={styles.top}>
        <Text style={styles.code} numberOfLines={1}>
          {entry.invoiceCode}
        </Text>
        <View style={[styles.chip, { backgroundColor: STATUS_COLORS[status].background }]}>
          <Text style={[styles.chipText, { color: STATUS_COLORS[status].text }]}>{status}</Text>
        </View>
      </View>
      <Text style={styles.line}>
        {`Cliente: ${formatCustomerLabel(entry.customerName || GENERIC_CUSTOMER_DISPLAY_NAME, entry.customerVisualId)}`}
      </Text>
      <Text style={styles.line}>{`Método de pago: ${getInvoicePaymentSummary(entry)}`}</Text>
      {entry.legalTipCents > 0 && (
        <Text style={styles.line}>
          {`Propina legal (${percentText(tipPercent)}%): ${formatCurrency(entry.legalTipCents)}`}
        </Text>
      )}
      <Text style={styles.line}>{`Fecha: ${formatDateTime(entry.createdAt)}`}</Text>
      {cancelled && (
        <Text
          style={styles.reason}
        >{`Motivo: ${entry.cancellationReason?.trim() || 'No especificado'}`}</Text>
      )}
      {entry.cancelledOnDeviceOnly ? (
        <Text style={styles.reason}>{CANCELLED_ON_DEVICE_ONLY}</Text>
      ) : entry.refusal ? (
        <Text style={styles.reason} testID={`invoice-refusal:${entry.localId}`}>
          {entry.refusal}
        </Text>
      ) : null}
      <View style={styles.footer}>
        {entry.refusal && !entry.cancelledOnDeviceOnly ? (
          // Its last change was refused: what counts is that, not whether the rest went up.
          <View style={styles.unsynced}>
            <Icon source="cloud-alert" size={14} color={ui.colors.danger} />
            <Text style={styles.unsyncedText}>Cambio rechazado</Text>
          </View>
        ) : entry.synced ? (
          <Text style={styles.synced}>Sincronizada</Text>
        ) : (
          <View style={styles.unsynced}>
            <Icon source="cloud-off-outline" size={14} color={ui.colors.danger} />
            <Text style={styles.unsyncedText}>Sin sincronizar</Text>
          </View>
        )}
        <Text style={styles.total}>{formatCurrency(entry.totalCents)}</Text>
      </View>
      <View style={styles.actions}>
        <ActionButton icon="printer" label="Imprimir factura" action="print" props={props} />
        <ActionButton icon="share-variant" label="Compartir factura" action="share" props={props} />
        {cancelled ? (
          <Text style={styles.cancelled}>Cancelada</Text>
        ) : (
          <>
            {canEdit && <ActionButton icon="pencil" label="Editar factura" action="edit" props={props} />}
            {canCancel && (
              <ActionButton
                icon="trash-can"
                label="Cancelar factura"
                action="cancel"
                props={props}
                color={ui.colors.danger}
              />
            )}
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The comparison is shallow: a card is skipped when the list renders again with the same entry
 * object, flags and `onAction`. An entry changed in place would therefore not show; a changed
 * invoice has to come as a new object.
 */
export const InvoiceCard = memo(InvoiceCardView);

const ownStyles = StyleSheet.create({
  reason: { fontSize: 13, color: ui.colors.danger },
  unsynced: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: ui.radius.round,
    backgroundColor: '#FBE1E1',
  },
  unsyncedText: { fontSize: 12, color: ui.colors.danger, fontWeight: '600' },
  cancelled: { color: ui.colors.danger, fontWeight: '800', marginHorizontal: 12 },
});

/**
 * Merged once when the module loads. The two sheets share no key today; if one is added to both,
 * the card's own replaces the shared style whole, without merging their properties.
 */
const styles = { ...documentCardStyles, ...ownStyles };
