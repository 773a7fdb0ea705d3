/**
 * The top of the document lists (invoices, quotes): the title with the sum and count of what is
 * in view, the search field and the status chips.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { formatCurrency } from '@/rules/formats';
import { FilterChips, SearchField, ui } from '@/ui';

/**
 * T is the union of the status values a list filters by. It ties `filters`, `filter` and
 * `onFilter` together, so a screen can neither select nor receive a value its own chips don't
 * offer by type.
 */
export interface DocumentListHeaderProps<T extends string> {
  title: string;
  /**
   * In cents, passed as they are to `formatCurrency`.
   */
  totalCents: number;
  /** "3 facturas", "3 cotizaciones". */
  countText: string;
  /**
   * Also the base of the spinner's id: 'total' here gives 'total-pending' there.
   */
  totalTestID: string;
  /** The figures shown are the last ones while those of what is in view are read. */
  figuresPending?: boolean;
  /**
   * Shown as given, since the header stores nothing: the caller keeps the text `onSearch` reports
   * and passes it back here.
   */
  searchText: string;
  onSearch(text: string): void;
  searchPlaceholder: string;
  searchTestID: string;
  filters: readonly { value: T; label: string }[];
  filter: T;
  onFilter(filter: T): void;
}

/**
 * Holds no state or hooks, so the figures, text and filter all come from the caller on each
 * render. While `figuresPending` is set the spinner is added beside the count, and the amount and
 * count stay on screen.
 */
export function DocumentListHeader<T extends string>(props: DocumentListHeaderProps<T>) {
  // A fragment, so the three blocks are laid out directly by the parent, with no view of their own
  // around them.
  return (
    <>
      <View style={styles.header}>
        <Text style={styles.title}>{props.title}</Text>
        <View style={styles.summary}>
          <Text style={styles.summaryLabel}>Total en vista</Text>
          <Text style={styles.summaryAmount} testID={props.totalTestID}>
            {formatCurrency(props.totalCents)}
          </Text>
          <View style={styles.countRow}>
            {props.figuresPending ? (
              <ActivityIndicator size={10} testID={`${props.totalTestID}-pending`} />
            ) : null}
            <Text style={styles.summaryCount}>{props.countText}</Text>
          </View>
        </View>
      </View>
      <SearchField
        value={props.searchText}
        onChangeText={props.onSearch}
        placeholder={props.searchPlaceholder}
        style={styles.searchBar}
        testID={props.searchTestID}
      />
      <FilterChips<T>
        options={props.filters}
        value={props.filter}
        onChange={props.onFilter}
        contentStyle={styles.chips}
      />
    </>
  );
}

/**
 * `flexShrink` on the title lets a long one give way to the summary beside it; React Native does
 * not shrink items by default.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    paddingTop: 10,
    gap: 8,
  },
  title: { flexShrink: 1, fontSize: 20, fontWeight: '800', color: ui.colors.text },
  summary: { alignItems: 'flex-end' },
  summaryLabel: { fontSize: 12, color: ui.colors.textMuted },
  summaryAmount: { fontSize: 17, fontWeight: '800', color: ui.colors.primary },
  summaryCount: { fontSize: 12, color: ui.colors.textMuted },
  countRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  searchBar: { marginHorizontal: 12, marginTop: 10 },
  chips: { paddingHorizontal: 12 },
});
