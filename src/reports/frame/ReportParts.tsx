/**
 * The pieces every report screen is laid out with: the heading, the two document buttons, the
 * range card, cards and metrics, chips, the customer select and the list's loading and empty text.
 * Sized for a 360-wide phone: rows wrap, every control stays reachable.
 */
import { useState, type ReactNode } from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  View,
  type ListRenderItem,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Button, Chip, Icon, Text, TextInput } from 'react-native-paper';

import { SafeAreaView, ui } from '@/ui';

import { ALL_CUSTOMERS, ALL_CUSTOMERS_LABEL, type CustomerChoice } from '../customerChoices';
import type { DocumentActions, RangeReportState } from './useReportFrame';

/**
 * Whatever is passed as `children` lands under the subtitle in the same column, spaced by the
 * heading's gap; without it the heading ends at the subtitle.
 */
export function ReportHeading({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.heading}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
      {children}
    </View>
  );
}

/**
 * Shows the state kept by `useDocumentActions` and holds none itself. The spinner is separate for
 * each button, but `disabled` is shared: a press on "Exportar PDF" spins that button and greys out
 * both until the action ends. A second tap that arrives before the next render is stopped by the
 * hook's `busy` ref, not here.
 */
export function DocumentButtons({ actions }: { actions: DocumentActions }) {
  return (
    <View style={styles.row}>
      <Button
        mode="outlined"
        icon="file-pdf-box"
        style={styles.documentButton}
        loading={actions.exporting}
        disabled={actions.disabled}
        onPress={actions.exportPdf}
        testID="report-export"
      >
        Exportar PDF
      </Button>
      <Button
        mode="outlined"
        icon="printer"
        style={styles.documentButton}
        loading={actions.printing}
        disabled={actions.disabled}
        onPress={actions.printLetter}
        testID="report-print"
      >
        Imprimir carta
      </Button>
    </View>
  );
}

/**
 * The caller's `style` comes after the card's own in the style array, so it wins where both set
 * the same property. A missing or empty `title` draws no title line.
 */
export function Card({
  title,
  children,
  style,
}: {
  title?: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.card, style]}>
      {title ? <Text style={styles.cardTitle}>{title}</Text> : null}
      {children}
    </View>
  );
}

/**
 * A controlled field: it keeps no text of its own, so whatever `onChangeText` reports must come
 * back through `value` to stay on screen. It checks nothing; whether a text is a date is decided
 * where the text is held, as `isTypedRange` does for ranges.
 */
export function FormField({
  label,
  value,
  onChangeText,
  decimal = false,
  half = false,
  testID,
}: {
  label: string;
  value: string;
  onChangeText(text: string): void;
  /**
   * Changes the keyboard only. The text still arrives as a string that may hold anything, for
   * instance when pasted, so the caller must parse it.
   */
  decimal?: boolean;
  /** One of two fields side by side. */
  half?: boolean;
  testID?: string;
}) {
  // Capitalization and correction are off so that the keyboard does not alter dates and numbers as
  // they are typed. The null in the style array is ignored by React Native.
  return (
    <TextInput
      mode="outlined"
      dense
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      keyboardType={decimal ? 'decimal-pad' : 'default'}
      autoCapitalize="none"
      autoCorrect={false}
      style={[styles.field, half ? styles.halfField : null]}
      testID={testID}
    />
  );
}

/** "Desde" and "Hasta" side by side, then "Aplicar" and the quick button. */
export function RangeCard({ range, quickLabel }: { range: RangeReportState; quickLabel: string }) {
  // With `useRangeComputation` behind it, typing changes only the texts; a computation follows
  // after the 300 ms pause, once both are dates. "Aplicar" skips the pause and runs even when a
  // text is no date, so the load must cope with such text. In a `ReportList` header on a 360-wide
  // phone the card has 360 - 24 - 30 = 306 points inside, enough for two fields of 140 and a gap
  // of 8 (288), so they stay side by side.
  return (
    <Card>
      <View style={styles.row}>
        <FormField
          label="Desde (YYYY-MM-DD)"
          value={range.from}
          onChangeText={range.setFrom}
          half
          testID="range-from"
        />
        <FormField
          label="Hasta (YYYY-MM-DD)"
          value={range.to}
          onChangeText={range.setTo}
          half
          testID="range-to"
        />
      </View>
      <ApplyButtons onApply={range.apply} quickLabel={quickLabel} onQuick={range.quick} />
    </Card>
  );
}

/**
 * Both handlers go straight to `onPress`, which calls them with the press event. A function with
 * an optional first parameter, such as `run` of `useReportComputation`, must be wrapped in an
 * arrow function, or the event would be taken for the computation to start.
 */
export function ApplyButtons({
  onApply,
  quickLabel,
  onQuick,
}: {
  onApply(): void;
  quickLabel: string;
  onQuick(): void;
}) {
  return (
    <View style={styles.row}>
      <Button mode="contained" buttonColor={ui.colors.primary} style={styles.grow} onPress={onApply}>
        Aplicar
      </Button>
      <Button mode="outlined" style={styles.grow} onPress={onQuick}>
        {quickLabel}
      </Button>
    </View>
  );
}

/**
 * `value` is printed as given, so money must arrive already formatted. The test id is built from
 * the label, so two metrics with the same label on one screen could not be told apart by it.
 */
export function Metric({ label, value, color }: { label: string; value: string | number; color?: string }) {
  return (
    <View style={styles.metric} testID={`metric:${label}`}>
      <Text style={styles.metricLabel}>{label}</Text>
      <Text style={[styles.metricValue, color ? { color } : null]}>{value}</Text>
    </View>
  );
}

/** Chips of which exactly one is chosen; a tap on the chosen one keeps it. */
export function ChoiceChips<T extends string>({
  choices,
  chosen,
  onChoose,
}: {
  /**
   * Each `value` serves as the React key and in the test id, so values must be unique within the
   * list.
   */
  choices: readonly { value: T; label: string }[];
  chosen: T;
  /**
   * Called on every tap, even on the chip already chosen. With `useFilterReport` that starts no
   * new load, since its computations depend on the filters by value.
   */
  onChoose(value: T): void;
}) {
  // The highlight comes from comparing with `chosen` on each render; nothing is remembered here,
  // so a tap shows only once the parent has stored the new value.
  return (
    <View style={styles.wrap}>
      {choices.map((choice) => (
        <Chip
          key={choice.value}
          selected={choice.value === chosen}
          mode={choice.value === chosen ? 'flat' : 'outlined'}
          showSelectedOverlay
          onPress={() => onChoose(choice.value)}
          style={choice.value === chosen ? styles.chipChosen : undefined}
          accessibilityState={{ selected: choice.value === chosen }}
          testID={`chip:${choice.value}`}
        >
          {choice.label}
        </Chip>
      ))}
    </View>
  );
}

/** The customer filter: a box with the current label and "▼", opening every choice in a list. */
export function CustomerSelect({
  label,
  choices,
  onChoose,
}: {
  /**
   * The text for the current choice, worked out by the caller (`customerLabel` of
   * `useFilterReport`); it is not looked up in `choices` here.
   */
  label: string;
  choices: readonly CustomerChoice[];
  onChoose(localId: string): void;
}) {
  const [open, setOpen] = useState(false);
  // The entry for all customers is added here, so `choices` must not contain it, or two rows would
  // share a key. While the choices are still empty the menu offers this one entry; with three
  // customers it offers four.
  const entries = [{ localId: ALL_CUSTOMERS, serverId: null, name: ALL_CUSTOMERS_LABEL }, ...choices];
  // Closes the menu in the same tap that reports the choice. The backdrop and the system's back
  // action only close it, so the filter stays as it was.
  const choose = (localId: string) => {
    setOpen(false);
    onChoose(localId);
  };
  // The sheet sits inside the backdrop's `Pressable`, yet a tap on an entry does not also count as
  // a tap on the backdrop, because the innermost pressable takes the touch. The sheet is capped at
  // 75% of the height, so a long customer list scrolls within it.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Cliente: ${label}`}
        style={styles.select}
        onPress={() => setOpen(true)}
        testID="customer-select"
      >
        <Text style={styles.selectText} numberOfLines={1}>
          {label}
        </Text>
        <Text style={styles.muted}>▼</Text>
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setOpen(false)} accessibilityLabel="Cerrar menú">
          <View style={styles.sheet}>
            <FlatList
              data={entries}
              keyExtractor={(entry) => entry.localId}
              initialNumToRender={20}
              renderItem={({ item }) => (
                <Pressable
                  accessibilityRole="menuitem"
                  style={styles.menuItem}
                  onPress={() => choose(item.localId)}
                >
                  <Text style={styles.menuText}>{item.name}</Text>
                </Pressable>
              )}
            />
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

/** What the list shows instead of rows: "Cargando..." while loading, else the report's empty text. */
export function ListState({ loading, emptyText }: { loading: boolean; emptyText: string }) {
  return (
    <View style={styles.listState}>
      {loading ? <Icon source="progress-clock" size={20} color={ui.colors.textMuted} /> : null}
      <Text style={styles.muted}>{loading ? 'Cargando...' : emptyText}</Text>
    </View>
  );
}

/** A chip that switches an option on and off ("Solo vencidas", "Incluir cancelados"). */
export function ToggleChip({
  label,
  on,
  onToggle,
  onStyle,
}: {
  label: string;
  on: boolean;
  /**
   * Gets the state to switch to, not the current one: a tap while `on` is false passes true. The
   * chip changes only when the parent passes the new `on` back.
   */
  onToggle(next: boolean): void;
  /**
   * Applied only while the option is on; when off the chip keeps its plain outlined look.
   */
  onStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={styles.toggleRow}>
      <Chip
        selected={on}
        mode={on ? 'flat' : 'outlined'}
        showSelectedOverlay
        onPress={() => onToggle(!on)}
        style={on ? onStyle : undefined}
        accessibilityState={{ selected: on }}
      >
        {label}
      </Chip>
    </View>
  );
}

/**
 * The screen as one virtualized column: the header (title, filters, summary) above the rows, and
 * "Cargando..." or the empty text in their place while loading or when there are none.
 */
export function ReportList<Row>({
  header,
  rows,
  loading,
  emptyText,
  keyOf,
  renderRow,
  onEndReached,
}: {
  /**
   * Passed to the list as an element, not as an inline component. An inline function would be a
   * new component type on each render, which would remount the header and make its text fields
   * lose focus while typing.
   */
  header: ReactNode;
  rows: readonly Row[];
  loading: boolean;
  emptyText: string;
  /**
   * Must give a key that is unique across all the rows and stays the same as pages are added, or
   * React may mix up or redraw rows.
   */
  keyOf(row: Row, index: number): string;
  renderRow: ListRenderItem<Row>;
  /** Reads the next page of a list read a page at a time. */
  onEndReached?: () => void;
}) {
  // The rows are swapped for an empty array while loading because `useReportComputation` keeps the
  // former result until the next one lands; otherwise old rows would stand under new filters. Taps
  // are "handled" so that a button in the header works at the first tap with the keyboard open,
  // instead of only closing it. The threshold of 0.5 asks for more rows half a visible length
  // before the end: 400 points early in a list 800 high.
  return (
    <SafeAreaView edges={['bottom']} style={reportStyles.screen}>
      <FlatList
        data={loading ? [] : rows}
        keyExtractor={keyOf}
        ListHeaderComponent={<>{header}</>}
        ListEmptyComponent={<ListState loading={loading} emptyText={emptyText} />}
        contentContainerStyle={reportStyles.list}
        keyboardShouldPersistTaps="handled"
        renderItem={renderRow}
        onEndReached={onEndReached}
        onEndReachedThreshold={0.5}
      />
    </SafeAreaView>
  );
}

/**
 * `color` must be a six-digit hex color, because the background is made by appending two alpha
 * digits: "#336699" becomes "#33669922", with alpha 0x22 = 34 of 255, about 13%. A color name or a
 * three-digit hex would give an invalid background.
 */
export function Badge({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: `${color}22` }]}>
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

/**
 * The styles report screens share for their rows and summaries; `ReportList` itself uses `screen`
 * and `list`. `entryAlert` sets only the border and background colors, so it goes after `entry` in
 * a style array. `entrySide` is capped at 45% so that a long amount or name cannot squeeze
 * `entryMain` out.
 */
export const reportStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  list: { paddingHorizontal: 12, paddingBottom: 24 },
  header: { paddingTop: 12, paddingBottom: 8, gap: 10 },
  entry: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 12,
    marginBottom: 8,
    flexDirection: 'row',
    gap: 10,
  },
  entryAlert: { borderColor: '#F3B5B5', backgroundColor: '#FDF1F1' },
  entryMain: { flex: 1, gap: 2 },
  entrySide: { alignItems: 'flex-end', gap: 4, maxWidth: '45%' },
  strong: { fontWeight: '700', color: ui.colors.text },
  text: { color: ui.colors.text },
  muted: { color: ui.colors.textMuted },
  amount: { fontWeight: '700', color: ui.colors.text, fontSize: 15 },
  bigAmount: { fontSize: 28, fontWeight: '800', color: ui.colors.text },
  metrics: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  fields: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  toggleRow: { flexDirection: 'row', marginTop: 8 },
  grow: { flex: 1 },
  danger: { color: ui.colors.danger, fontWeight: '700' },
  success: { color: ui.colors.success, fontWeight: '700' },
  dangerChip: { backgroundColor: '#FBE1E1' },
  bigLine: { fontSize: 18, fontWeight: '800', color: ui.colors.text, marginTop: 4 },
});

/**
 * Used only by the pieces above. `grow` here differs from the one in `reportStyles`: its basis of
 * 140 lets a wrapping row break when two items and the gap need more than the width (288 points),
 * while `flex: 1` has a zero basis and would shrink items instead of wrapping them.
 */
const styles = StyleSheet.create({
  heading: { gap: 4 },
  title: { fontSize: 22, fontWeight: '800', color: ui.colors.text },
  subtitle: { color: ui.colors.textMuted, marginBottom: 6 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  grow: { flexGrow: 1, flexBasis: 140 },
  // Side by side from about 400 points of width, one above the other on a 360-wide phone.
  documentButton: { flexGrow: 1, flexBasis: 160 },
  field: { backgroundColor: ui.colors.surface, marginTop: 6 },
  halfField: { flexGrow: 1, flexBasis: 140 },
  card: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.lg,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 14,
    gap: 4,
  },
  cardTitle: { fontSize: 16, fontWeight: '700', color: ui.colors.text, marginBottom: 4 },
  metric: {
    flexGrow: 1,
    flexBasis: 140,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 12,
  },
  metricLabel: { color: ui.colors.textMuted, fontSize: 12 },
  metricValue: { fontSize: 18, fontWeight: '800', color: ui.colors.text, marginTop: 2 },
  chipChosen: { backgroundColor: '#EFE3FD' },
  select: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: ui.colors.border,
    borderRadius: ui.radius.sm,
    paddingHorizontal: 12,
    paddingVertical: 12,
    marginTop: 8,
    backgroundColor: ui.colors.surface,
  },
  selectText: { flex: 1, color: ui.colors.text },
  muted: { color: ui.colors.textMuted },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', justifyContent: 'center', padding: 24 },
  sheet: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    paddingVertical: 6,
    maxHeight: '75%',
  },
  menuItem: { paddingVertical: 14, paddingHorizontal: 18 },
  menuText: { color: ui.colors.text, fontSize: 16 },
  toggleRow: { flexDirection: 'row', marginTop: 8 },
  listState: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 16,
    paddingHorizontal: 4,
  },
  badge: { borderRadius: ui.radius.round, paddingHorizontal: 10, paddingVertical: 3 },
  badgeText: { fontSize: 12, fontWeight: '700' },
});
