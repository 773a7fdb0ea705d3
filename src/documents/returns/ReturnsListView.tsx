/** The returns screen's list mode: the stored returns, newest first, with reprint and cancel. */
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, IconButton, Text } from 'react-native-paper';

import { formatCurrency } from '@/rules/formats';
import { ui } from '@/ui';

import type { ListedReturn } from '../types';
import { isReturnCancelled } from './listedReturns';

/**
 * The view keeps no state of its own: the rows, the flags and the running cancellation come from
 * the parent, and each press goes back to it through a callback.
 */
export interface ReturnsListViewProps {
  returns: readonly ListedReturn[];
  /**
   * Loading replaces the rows with a spinner, while refreshing leaves them in place and only makes
   * the "Actualizar" button busy.
   */
  loading: boolean;
  refreshing: boolean;
  /**
   * A text here hides the rows, even when returns still holds some, and offers "Reintentar".
   */
  error: string | null;
  /** The return whose cancellation runs now, if any. */
  cancelling: string | null;
  /**
   * Serves both the header's "Actualizar" and the error state's "Reintentar".
   */
  onRefresh(): void;
  /** The list scrolled near its end: the next page is wanted. */
  onEndReached?(): void;
  onPrint(entry: ListedReturn): void;
  onCancel(entry: ListedReturn): void;
}

/** "es-DO" short date of an ISO time, "-" without one. */
export function shortDate(iso: string | null): string {
  // Three inputs end as "-": null, an empty text, and a text that Date cannot parse, whose getTime
  // is NaN. The day is the one in the device's time zone: 2026-03-11T02:00:00Z is still 10 March
  // on a device at UTC-4.
  if (!iso) return '-';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '-' : date.toLocaleDateString('es-DO');
}

/**
 * The right side shows one of three things: the "Cancelada" label, a spinner while this very
 * return is being cancelled, or the cancel button. Printing stays available in all three.
 */
function ReturnCard({
  entry,
  cancelling,
  onPrint,
  onCancel,
}: {
  entry: ListedReturn;
  /**
   * Holds the localId of one return for the whole list. The card with that id shows the spinner,
   * and the others that can be cancelled get a disabled button, so a second cancellation cannot be
   * started from here while one runs.
   */
  cancelling: string | null;
  onPrint(entry: ListedReturn): void;
  onCancel(entry: ListedReturn): void;
}) {
  // Tested before the spinner, so a return already marked as cancelled shows its label even if its
  // id is still in cancelling.
  const cancelled = isReturnCancelled(entry);
  return (
    <View style={styles.card} testID={`return:${entry.localId}`}>
      <View style={styles.cardText}>
        <Text style={styles.code}>{entry.returnCode}</Text>
        <Text style={styles.muted} numberOfLines={2}>
          {`${entry.sale.customer.name || 'Cliente general'} · ${entry.sale.invoiceCode}`}
        </Text>
        <Text style={styles.muted}>{shortDate(entry.returnedAt)}</Text>
      </View>
      <View style={styles.cardSide}>
        <Text style={styles.amount}>{formatCurrency(entry.totalCents)}</Text>
        <View style={styles.cardActions}>
          <IconButton
            icon="printer"
            size={20}
            accessibilityLabel={`Imprimir ${entry.returnCode}`}
            onPress={() => onPrint(entry)}
          />
          {cancelled ? (
            <Text style={styles.cancelled}>Cancelada</Text>
          ) : cancelling === entry.localId ? (
            <ActivityIndicator size="small" color={ui.colors.danger} style={styles.spinner} />
          ) : (
            <IconButton
              icon="close"
              size={20}
              iconColor={ui.colors.danger}
              disabled={cancelling !== null}
              accessibilityLabel={`Cancelar ${entry.returnCode}`}
              onPress={() => onCancel(entry)}
            />
          )}
        </View>
      </View>
    </View>
  );
}

export function ReturnsListView(props: ReturnsListViewProps) {
  const { returns, loading, refreshing, error, onRefresh } = props;
  // Given to the list as its header, so the title and "Actualizar" stay on screen while loading,
  // after an error and with no returns. It is a ready element; a component function created here
  // would be a new type on each render and be mounted afresh.
  const header = (
    <View style={styles.header}>
      <Text variant="titleLarge" style={styles.title}>
        Devoluciones
      </Text>
      <Button
        compact
        icon="refresh"
        loading={refreshing}
        disabled={refreshing}
        onPress={onRefresh}
        accessibilityLabel="Actualizar"
      >
        Actualizar
      </Button>
    </View>
  );
  // The order decides which state wins: loading hides an earlier error, and "No hay devoluciones"
  // appears only when neither applies, so a failed read is not shown as an empty list.
  let empty;
  if (loading) {
    empty = (
      <View style={styles.state}>
        <ActivityIndicator color={ui.colors.primary} />
        <Text style={styles.muted}>Cargando devoluciones...</Text>
      </View>
    );
  } else if (error) {
    empty = (
      <View style={styles.state}>
        <Text style={styles.error}>{error}</Text>
        <Button onPress={onRefresh}>Reintentar</Button>
      </View>
    );
  } else {
    empty = (
      <View style={styles.state}>
        <Icon source="magnify" size={72} color={ui.colors.textMuted} />
        <Text style={styles.emptyTitle}>No hay devoluciones</Text>
        <Text style={styles.muted}>Todavía no se ha registrado ninguna devolución.</Text>
      </View>
    );
  }
  // FlatList shows its empty component only when data has no rows, hence the empty array while
  // loading or after an error. localId is the row key and must be unique within returns. The
  // threshold of 0.5 asks for the next page when the end is within half a visible list length;
  // windowSize 7 keeps about three such lengths drawn on either side of the visible one.
  return (
    <FlatList
      data={loading || error ? [] : returns}
      keyExtractor={(entry) => entry.localId}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      contentContainerStyle={styles.list}
      initialNumToRender={12}
      windowSize={7}
      onEndReached={props.onEndReached}
      onEndReachedThreshold={0.5}
      renderItem={({ item }) => (
        <ReturnCard
          entry={item}
          cancelling={props.cancelling}
          onPrint={props.onPrint}
          onCancel={props.onCancel}
        />
      )}
    />
  );
}

/**
 * cardText takes the width that cardSide leaves, so a long customer name wraps inside its own
 * column, up to two lines, and does not push the amount off the card.
 */
const styles = StyleSheet.create({
  list: { padding: 12, paddingBottom: 96, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 4 },
  title: { color: ui.colors.text, fontWeight: '700' },
  state: { alignItems: 'center', gap: 8, marginTop: 32, paddingHorizontal: 16 },
  emptyTitle: { color: ui.colors.text, fontWeight: '700', fontSize: 16 },
  error: { color: ui.colors.danger, textAlign: 'center' },
  card: {
    flexDirection: 'row',
    gap: 8,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    paddingVertical: 8,
    paddingLeft: 12,
  },
  cardText: { flex: 1, gap: 2, justifyContent: 'center' },
  cardSide: { alignItems: 'flex-end', justifyContent: 'center' },
  cardActions: { flexDirection: 'row', alignItems: 'center' },
  code: { color: ui.colors.text, fontWeight: '700' },
  amount: { color: ui.colors.primary, fontWeight: '700', marginRight: 12 },
  muted: { color: ui.colors.textMuted, fontSize: 13 },
  cancelled: { color: ui.colors.danger, fontSize: 12, fontWeight: '700', marginHorizontal: 12 },
  spinner: { margin: 14 },
});
