/**
 * "Inicio": today's business from the local database, reloaded on focus, after every completed
 * full synchronization (focused or not) and on pull-to-refresh. It never calls the service.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useFocusEffectWith, useScreenFocused, type FocusSource } from '@/pos/checkout/useScreenFocus';
import { formatCurrency } from '@/rules/formats';
import { TutorialEntryCard } from '@/shell/tutorial';
import { useSyncStore } from '@/store/syncStore';
import { SafeAreaView, ui } from '@/ui';

import { RAISED_CARD } from '../surfaces';

import { SalesDonut } from './SalesDonut';
import {
  CASH_COLOR,
  CREDIT_COLOR,
  EMPTY_STATS,
  chartSegments,
  loadStats,
  type DashboardFigures,
  type DashboardStats,
} from './dashboardStats';

/**
 * Only what the screen uses of a navigator: the focus source and a jump by name. The route is a
 * plain string, so the compiler does not catch a misspelled name.
 */
interface Navigation extends FocusSource {
  navigate(route: string): void;
}

const LOW_STOCK_RED = '#DC2626';
/**
 * Shown until the first load ends, and still there if that load fails. Stats and segments travel
 * in one object so that the cards and the donut always come from the same load.
 */
const EMPTY_FIGURES: DashboardFigures = { stats: { ...EMPTY_STATS }, segments: chartSegments(0, 0) };

export function DashboardScreen({ navigation }: { navigation: Navigation }) {
  const [figures, setFigures] = useState<DashboardFigures>(EMPTY_FIGURES);
  const [refreshing, setRefreshing] = useState(false);
  const lastSyncTime = useSyncStore((state) => state.lastSyncTime);
  const focused = useScreenFocused(navigation);
  // A ref and not state, because `reload` is created once and must read the current value when its
  // load ends, not the one from the render that started it.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Loads are not serialized: each replaces the whole figure set, so the last to end is shown.
  const reload = useCallback(async () => {
    try {
      // The clock is read again on each load, so the figures follow the moment of the latest
      // reload and not the moment the screen was opened.
      const next = await loadStats(Date.now());
      if (mounted.current) setFigures(next);
    } catch (error) {
      // A failed load is only logged and the previous figures stay on screen. Since the error ends
      // here, the callers can drop the promise with `void`.
      console.error('Error cargando estadísticas:', error);
    } finally {
      // Runs after success and failure alike, so the pull-to-refresh spinner cannot keep turning
      // after an error.
      if (mounted.current) setRefreshing(false);
    }
  }, []);

  useFocusEffectWith(focused, () => void reload(), []);
  // Every completed full synchronization, whether the screen has focus or not.
  useFocusEffectWith(lastSyncTime !== null, () => void reload(), [lastSyncTime]);

  const onRefresh = () => {
    // The refresh control shows what this flag says, so it is raised before the load starts.
    // Reloads from focus or synchronization do not raise it and run without a spinner.
    setRefreshing(true);
    void reload();
  };

  const { stats, segments } = figures;
  // Cash and credit are read by position, so `chartSegments` has to keep supplying two segments. A
  // total of 0 shows the sentence in place of the donut, which divides by the same sum.
  const total = segments[0].value + segments[1].value;
  // The first card is taken out for the full width; the other six form the rows, so the order in
  // `figureCards` is the layout.
  const [first, ...rest] = figureCards(stats);
  // Starts 0, 2 and 4 cut the six cards into three rows: cash with credit, payments with expenses,
  // receivables with low stock. The starts are fixed: an eighth card would need a start of 6 to
  // appear, and with fewer than five left here the last pair would be empty and `pair[0].label`
  // would throw.
  const pairs = [0, 2, 4].map((start) => rest.slice(start, start + 2));

  // Labels double as React keys, a row taking that of its first card, so they must stay unique
  // among the figure cards.
  return (
    <SafeAreaView edges={['bottom']} style={styles.screen} testID="dashboard-screen">
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <TutorialEntryCard />
        <View style={styles.head}>
          <Text variant="headlineSmall" style={styles.title}>
            Dashboard
          </Text>
          <Text style={styles.muted}>Resumen de ventas, inventario y cuentas por cobrar.</Text>
          <Button
            mode="outlined"
            icon="cash-register"
            onPress={() => navigation.navigate('DailyClose')}
            style={styles.headButton}
          >
            Ver cuadre diario
          </Button>
        </View>
        <FigureCard {...first} />
        {pairs.map((pair) => (
          <View key={pair[0].label} style={styles.row}>
            {pair.map((card) => (
              <FigureCard key={card.label} {...card} />
            ))}
          </View>
        ))}
        <View style={styles.card}>
          <Text variant="titleMedium" style={styles.title}>
            Ventas de los últimos 7 días
          </Text>
          {total > 0 ? (
            <SalesDonut segments={segments} />
          ) : (
            <Text style={[styles.muted, styles.empty]}>No hay datos de ventas en los últimos 7 días.</Text>
          )}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

interface FigureCardProps {
  label: string;
  value: string;
  line: string;
  /**
   * Colours the value only; without it the stylesheet's normal text colour applies.
   */
  color?: string;
  /**
   * Left out, the card gets `flex: 1` and shares its row equally with its neighbour. The wide card
   * stands outside the rows and must not get it.
   */
  wide?: boolean;
}

/** The figure cards in order: the first spans the width, the others go two to a row. */
function figureCards(stats: DashboardStats): FigureCardProps[] {
  // Formatted once for both branches below. The minus sign is put in front by hand and only above
  // zero, so a day without expenses shows a plain zero amount.
  const expenses = formatCurrency(stats.operatingExpensesTodayCents);
  // Amounts are handed to `formatCurrency` in cents, while the low-stock figure is a bare count.
  // Its colour depends on that count: 0 is muted, 3 is red.
  return [
    {
      label: 'Venta total',
      value: formatCurrency(stats.salesTodayCents),
      line: `${stats.salesTodayCount} facturas`,
      wide: true,
    },
    {
      label: 'Venta al contado',
      value: formatCurrency(stats.salesCashCents),
      line: `${stats.salesCashCount} facturas`,
      color: CASH_COLOR,
    },
    {
      label: 'Venta a crédito',
      value: formatCurrency(stats.salesCreditCents),
      line: `${stats.salesCreditCount} facturas`,
      color: CREDIT_COLOR,
    },
    {
      label: 'Cobros hoy',
      value: formatCurrency(stats.paymentsTodayCents),
      line: `${stats.paymentsTodayCount} pagos`,
    },
    {
      label: 'Gastos operativos',
      value: stats.operatingExpensesTodayCents > 0 ? `-${expenses}` : expenses,
      line: `${stats.operatingExpensesTodayCount} gastos hoy`,
    },
    {
      label: 'Cuentas por cobrar',
      value: formatCurrency(stats.arOpenCents),
      line: `${stats.arOpenCount} facturas`,
    },
    {
      label: 'Stock bajo',
      value: String(stats.lowStockCount),
      line: 'productos',
      color: stats.lowStockCount > 0 ? LOW_STOCK_RED : ui.colors.textMuted,
    },
  ];
}

/**
 * The value is held to one line and its font shrinks from 20 when it does not fit, so a long
 * amount neither wraps nor makes one card of a row taller than the other.
 */
function FigureCard(props: FigureCardProps) {
  return (
    <View style={[styles.card, props.wide ? undefined : styles.half]}>
      <Text style={styles.cardLabel}>{props.label}</Text>
      <Text
        style={[styles.cardValue, props.color ? { color: props.color } : undefined]}
        numberOfLines={1}
        adjustsFontSizeToFit
      >
        {props.value}
      </Text>
      <Text style={styles.muted}>{props.line}</Text>
    </View>
  );
}

/**
 * The same gap of 12 in the scroll content and in the rows keeps the cards evenly spaced in both
 * directions.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  content: { padding: 12, gap: 12 },
  head: { gap: 4 },
  title: { fontWeight: '700', color: ui.colors.text },
  muted: { color: ui.colors.textMuted },
  headButton: { alignSelf: 'flex-start', marginTop: 6 },
  row: { flexDirection: 'row', gap: 12 },
  card: RAISED_CARD,
  half: { flex: 1 },
  cardLabel: { color: ui.colors.textMuted, fontWeight: '600' },
  cardValue: { fontSize: 20, fontWeight: '700', color: ui.colors.text, marginVertical: 4 },
  empty: { marginTop: 12 },
});
