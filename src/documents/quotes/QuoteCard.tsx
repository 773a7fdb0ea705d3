/** One quote of the list: code, customer, date, lines, sync state, total and its three actions. */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { formatCurrency, formatDateTime } from '@/rules/formats';
import { ui } from '@/ui';
import { CardActionButton } from '@/ui/CardActionButton';

import { documentCardStyles } from '../documentCard';
import type { ListedQuote } from './quoteList';
import { quoteCustomerLabel } from './quoteRecord';

/**
 * The same value picks the icon and label in the button table, is compared with the card's running
 * action, and goes back to the parent when a button is pressed.
 */
export type QuoteAction = 'print' | 'share' | 'edit';

export interface QuoteCardProps {
  quote: ListedQuote;
  /** The action running on this quote, if any. */
  busy: QuoteAction | null;
  /** An action runs (on this quote or another): every button waits. */
  locked: boolean;
  /**
   * Gets the whole quote along with the action, so one function can serve the cards of a list
   * without a closure per card.
   */
  onAction(quote: ListedQuote, action: QuoteAction): void;
}

/**
 * The buttons appear in this order. Each action must occur once, because it is also the React key
 * of its button.
 */
const ACTIONS: readonly { action: QuoteAction; icon: string; label: string; color: string }[] = [
  { action: 'print', icon: 'printer', label: 'Imprimir cotización', color: '#1E8E4E' },
  { action: 'share', icon: 'share-variant', label: 'Compartir cotización', color: '#2FA4D8' },
  { action: 'edit', icon: 'pencil', label: 'Editar cotización', color: '#1F5FBF' },
];

/**
 * Progress and blocking are separate inputs. With busy 'share' and locked true, the share button
 * shows as running and all three are disabled; with busy null and locked true, all three are
 * disabled and none shows progress.
 */
function QuoteCardView({ quote, busy, locked, onAction }: QuoteCardProps) {
  return (
    <View style={styles.card} testID={`quote-card:${quote.localId}`}>
      <View style={styles.top}>
        <Text style={styles.code} numberOfLines={1}>
          {quote.quoteCode}
        </Text>
        {/* Both stored statuses read "Pendiente": the service keeps the quote's own state. */}
        <View style={[styles.chip, styles.pending]}>
          <Text style={[styles.chipText, styles.pendingText]}>Pendiente</Text>
        </View>
      </View>
      <Text style={styles.line}>
        {`Cliente: ${quoteCustomerLabel(quote.customerName, quote.customerVisualId)}`}
      </Text>
      <Text style={styles.line}>{`Fecha: ${formatDateTime(quote.createdAt)}`}</Text>
      <Text style={styles.line}>{`Items: ${quote.itemsCount}`}</Text>
      {quote.refusal ? (
        <Text style={styles.refusal} testID={`quote-refusal:${quote.localId}`}>
          {quote.refusal}
        </Text>
      ) : null}
      <View style={styles.footer}>
        <Text style={quote.synced ? styles.synced : styles.unsynced}>
          {quote.synced ? 'Sincronizada' : 'Pendiente de sync'}
        </Text>
        <Text style={styles.total}>{formatCurrency(quote.totalCents)}</Text>
      </View>
      <View style={styles.actions}>
        {ACTIONS.map(({ action, icon, label, color }) => (
          <CardActionButton
            key={action}
            icon={icon}
            label={label}
            color={color}
            running={busy === action}
            disabled={locked}
            onPress={() => onAction(quote, action)}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * The shallow prop comparison skips a redraw while the props keep their identity. A parent that
 * passes a new onAction on each render loses that gain, and a quote changed in place would not
 * show.
 */
export const QuoteCard = memo(QuoteCardView);

/**
 * The shared card styles are spread first, so an entry of the same name below replaces the shared
 * one.
 */
const styles = {
  ...documentCardStyles,
  ...StyleSheet.create({
    pending: { backgroundColor: '#FFEBC7' },
    pendingText: { color: '#8A4B00' },
    unsynced: { fontSize: 12, color: ui.colors.danger, fontWeight: '600' },
    refusal: { fontSize: 13, color: ui.colors.danger },
  }),
};
