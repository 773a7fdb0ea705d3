/**
 * One receivable of the list: customer, state badge, invoice, payment progress, amounts and due
 * date, with its selection control and "Registrar Pago". With nothing selected only a long press
 * starts a selection; afterwards a press toggles cards of the selected customer.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { formatCustomerLabel } from '@/rules/customerVisualId';
import { formatCurrency, formatDate } from '@/rules/formats';
import { ui } from '@/ui';

import type { ReceivableEntry } from '../types';
import {
  isOverdue,
  paymentProgress,
  progressBarPercent,
  receivableBadge,
  type StatusTone,
} from './receivableList';

/** How long a press must last to start a selection. */
export const SELECT_LONG_PRESS_MS = 280;

/**
 * `selectionSize` counts the whole selection, not this card's part in it. The card keeps no
 * selection state of its own: with `selected` and `locked` it decides what a touch does, and the
 * owner of the list answers through new props.
 */
export interface ReceivableCardProps {
  entry: ReceivableEntry;
  selected: boolean;
  locked: boolean;
  selectionSize: number;
  now: number;
  onToggle(entry: ReceivableEntry): void;
  onRegister(entry: ReceivableEntry): void;
}

/**
 * The `Record` type makes a new tone a compile error until it has a colour here. The badge
 * background appends `22` to the value, an alpha of 34/255 or about 13 %, so each colour has to be
 * written as `#RRGGBB`.
 */
const TONE_COLORS: Record<StatusTone, string> = {
  danger: ui.colors.danger,
  warning: ui.colors.warning,
  primary: ui.colors.primary,
};

function ReceivableCardView({
  entry,
  selected,
  locked,
  selectionSize,
  now,
  onToggle,
  onRegister,
}: ReceivableCardProps) {
  // Due date and badge are judged at the same `now`; with two different times the date could turn
  // red beside a badge that is not yet overdue.
  const overdue = isOverdue(entry, now);
  const badge = receivableBadge(entry, now);
  const color = TONE_COLORS[badge.tone];
  // The text prints this number as it comes, while the bar width goes through
  // `progressBarPercent`, which keeps it within 0 to 100: 130 reads "130%" but fills the bar only
  // once.
  const progress = paymentProgress(entry.paidCents, entry.totalCents);
  const label = formatCustomerLabel(entry.customerName, entry.customerVisualId);
  // At size 0 a plain press does nothing. At size 1 a press on an unlocked card adds it, or takes
  // it out if it is the selected one, which ends the selection.
  const pressToggles = selectionSize > 0 && !locked;

  // The check is a pressable inside the card's pressable: the inner one takes the touch, so a tap
  // there toggles once, and it does so whatever `selectionSize` is. "Registrar Pago" ignores
  // `locked` and is disabled only while this card is one of two or more selected, so with two
  // chosen the other cards can still be collected singly.
  return (
    <Pressable
      onPress={pressToggles ? () => onToggle(entry) : undefined}
      onLongPress={locked ? undefined : () => onToggle(entry)}
      delayLongPress={SELECT_LONG_PRESS_MS}
      style={[styles.card, selected && styles.cardSelected, locked && styles.cardLocked]}
      accessibilityState={{ selected }}
      testID={`receivable-${entry.localId}`}
    >
      <View style={styles.top}>
        <Pressable
          onPress={() => onToggle(entry)}
          disabled={locked}
          style={[styles.check, selected && styles.checkSelected, locked && styles.dimmed]}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: selected, disabled: locked }}
          accessibilityLabel={
            selected ? `Quitar ${entry.invoiceCode ?? label}` : `Seleccionar ${entry.invoiceCode ?? label}`
          }
          hitSlop={8}
          testID={`receivable-check-${entry.localId}`}
        >
          <Icon
            source={selected ? 'check' : 'plus'}
            size={18}
            color={selected ? '#FFFFFF' : ui.colors.primary}
          />
        </Pressable>
        <Text style={styles.customer} numberOfLines={1}>
          {label}
        </Text>
        <View style={[styles.badge, { backgroundColor: `${color}22` }]}>
          <Text style={[styles.badgeText, { color }]}>{badge.text}</Text>
        </View>
      </View>
      <Text style={styles.invoice}>{`Factura: ${entry.invoiceCode ?? 'N/A'}`}</Text>
      <Text style={styles.muted}>{`Progreso de pago: ${progress}%`}</Text>
      <View style={styles.bar}>
        <View style={[styles.barFill, { width: `${progressBarPercent(progress)}%` }]} />
      </View>
      <View style={styles.amounts}>
        <View>
          <Text style={styles.muted}>Pendiente</Text>
          <Text style={styles.balance}>{formatCurrency(entry.balanceCents)}</Text>
        </View>
        <View style={styles.right}>
          <Text style={styles.muted}>Pagado</Text>
          <Text style={styles.paid}>{formatCurrency(entry.paidCents)}</Text>
        </View>
      </View>
      {entry.dueDate !== null && (
        <Text style={[styles.muted, overdue && styles.overdue]}>{`Vence: ${formatDate(entry.dueDate)}`}</Text>
      )}
      <Button
        mode="contained"
        compact
        buttonColor={ui.colors.primary}
        disabled={selected && selectionSize >= 2}
        onPress={() => onRegister(entry)}
        style={styles.register}
        testID={`receivable-register-${entry.localId}`}
      >
        Registrar Pago
      </Button>
    </Pressable>
  );
}

/**
 * `memo` compares props shallowly, so a card is skipped only while `entry`, `now` and both
 * callbacks keep their identity or value. An inline arrow passed as `onToggle` would redraw every
 * card on each render of the list.
 */
export const ReceivableCard = memo(ReceivableCardView);

/**
 * Order matters where styles are combined in an array, since the later one wins: `overdue`
 * replaces the colour of `muted`, and `cardSelected` the border of `card`. `overflow: 'hidden'` on
 * `bar` is what rounds the ends of the square `barFill`.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    marginHorizontal: 12,
    marginTop: 10,
    padding: 12,
    gap: 4,
  },
  cardSelected: { borderColor: ui.colors.primary, borderWidth: 2 },
  cardLocked: { opacity: 0.7 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  check: {
    width: 30,
    height: 30,
    borderRadius: ui.radius.round,
    borderWidth: 1.5,
    borderColor: ui.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkSelected: { backgroundColor: ui.colors.primary },
  dimmed: { opacity: 0.35 },
  customer: { flex: 1, fontSize: 15, fontWeight: '700', color: ui.colors.text },
  badge: { borderRadius: ui.radius.sm, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 11, fontWeight: '700' },
  invoice: { color: ui.colors.text, fontSize: 13 },
  muted: { color: ui.colors.textMuted, fontSize: 12 },
  bar: { height: 6, borderRadius: 3, backgroundColor: ui.colors.border, overflow: 'hidden' },
  barFill: { height: 6, backgroundColor: ui.colors.success },
  amounts: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  right: { alignItems: 'flex-end' },
  balance: { fontSize: 16, fontWeight: '800', color: ui.colors.text },
  paid: { fontSize: 14, fontWeight: '700', color: ui.colors.success },
  overdue: { color: ui.colors.danger, fontWeight: '700' },
  register: { marginTop: 6, alignSelf: 'flex-end' },
});
