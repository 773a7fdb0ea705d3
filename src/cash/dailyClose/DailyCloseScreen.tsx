/**
 * "Cuadre diario" (route "DailyClose" of the daily-close and dashboard stacks): the cash-shift
 * panel for everyone who reaches it, and, for the owner or a staff member allowed the daily
 * close, what was sold, collected and came in as cash over the chosen days.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text, TextInput } from 'react-native-paper';

import { CashShiftsPanel } from '@/cash/shifts/CashShiftsPanel';
import { useFocusEffectWith, useScreenFocused, type FocusSource } from '@/pos/checkout/useScreenFocus';
import { CASH_MOVEMENT_LABELS } from '@/rules/cashMovements';
import { formatCurrency } from '@/rules/formats';
import { useAuthStore, type SubUser } from '@/store/authStore';
import { SafeAreaView, ui } from '@/ui';

import {
  emptyDailyClose,
  loadDailyClose,
  toYmd,
  type DailyCloseMethod,
  type DailyCloseSummary,
} from './dailyClose';

/**
 * The one navigation object has two uses: it tells the screen when it has focus, and it is handed
 * on to the cash-shift panel.
 */
export interface DailyCloseScreenProps {
  navigation: FocusSource;
}

/** The figures are the owner's, or a staff member's whose daily-close right is exactly true. */
export const seesDailyCloseFigures = (subUser: SubUser | null): boolean =>
  subUser?.isOwner === true || subUser?.canAccessDailyClose === true;

/**
 * Takes the size of an outflow as positive cents and puts the sign before the currency mark: 2500
 * reads "-RD$ 25.00". Callers with a possible zero choose formatCurrency themselves, so that no
 * "-" stands before a zero.
 */
const minus = (cents: number) => `-${formatCurrency(cents)}`;
const OWNER_OUT_LABEL = CASH_MOVEMENT_LABELS.OWNER_OUT;

/** A figure's test id: "daily-close-stat-" and its label's words in small letters, joined by "-". */
const statTestId = (label: string) =>
  `daily-close-stat-${label
    .normalize('NFD')
    .replace(/[^A-Za-z]+/g, '-')
    .toLowerCase()
    .replace(/^-|-$/g, '')}`;

/**
 * The label also makes the test id, so rewording it changes the id: "Tarjeta / Transf." gives
 * "daily-close-stat-tarjeta-transf". The primary styles come last in each style array because
 * later entries win in React Native; that is how the white text replaces the muted colours. An
 * absent or empty note draws nothing, while "0 facturas" is still shown.
 */
function Stat({
  label,
  cents,
  note,
  primary,
}: {
  label: string;
  cents: number;
  note?: string;
  primary?: boolean;
}) {
  return (
    <View style={[styles.stat, primary && styles.statPrimary]} testID={statTestId(label)}>
      <Text style={[styles.statLabel, primary && styles.onPrimary]}>{label}</Text>
      <Text style={[styles.statValue, primary && styles.onPrimary]}>{formatCurrency(cents)}</Text>
      {note ? <Text style={[styles.statNote, primary && styles.onPrimary]}>{note}</Text> : null}
    </View>
  );
}

/**
 * The value arrives as finished text, so the caller decides on the currency format and the sign;
 * the row only lays it out.
 */
function Line({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <View style={styles.line}>
      <Text style={[styles.lineLabel, strong && styles.strong]}>{label}</Text>
      <Text style={[styles.lineValue, strong && styles.strong]}>{value}</Text>
    </View>
  );
}

/**
 * Method codes and, within a transfer, bank names serve as React keys, so the summary must list
 * each of them once. Banks are drawn under TRANSFERENCIA alone. Their rows may add up to less than
 * the method's total, because a transfer without a bank name counts in the total but has no bank
 * row.
 */
function MethodRows({ entries }: { entries: DailyCloseMethod[] }) {
  return (
    <>
      {entries.map((entry) => (
        <View key={entry.method}>
          <Line label={entry.label} value={formatCurrency(entry.totalCents)} />
          {entry.method === 'TRANSFERENCIA' &&
            entry.banks.map((bank) => (
              <View key={bank.bankName} style={styles.bank}>
                <Line label={bank.bankName} value={formatCurrency(bank.totalCents)} />
              </View>
            ))}
        </View>
      ))}
    </>
  );
}

/**
 * Draws everything from the summary it is given and keeps no state. Cards with nothing to tell are
 * left out: the cash returns, the two method lists and the outflows. The outflows card appears as
 * soon as one of its four sums is above zero, so its returns row can be zero and is then written
 * without a sign. List indexes are part of the outflow keys because two expenses may share a
 * description and two purchases a supplier.
 */
function Figures({
  summary,
  breakdownOpen,
  onToggleBreakdown,
}: {
  summary: DailyCloseSummary;
  /**
   * Held by the screen rather than here, so the choice outlives the card, which is unmounted when
   * a range has no sales by method.
   */
  breakdownOpen: boolean;
  onToggleBreakdown: () => void;
}) {
  // The three parts overlap and must not be added together: cash from sales and from collections
  // appears again under cashRegister, and a cash return shows both in the returns card and among
  // the outflows.
  const { sales, collections, cashRegister } = summary;
  return (
    <>
      <Text variant="titleMedium" style={styles.section}>
        🧾 Ventas del día
      </Text>
      <View style={styles.grid}>
        <Stat label="En efectivo" cents={sales.cashEfectivoCents} />
        <Stat label="Tarjeta / Transf." cents={sales.cashTarjetaCents + sales.cashTransferenciaCents} />
        <Stat label="A crédito" cents={sales.creditCents} note={`${sales.creditCount} facturas`} />
        <Stat label="Total ventas" cents={sales.totalCents} note={`${sales.totalCount} facturas`} />
      </View>
      {sales.returnsCents > 0 && (
        <View style={styles.card} testID="daily-close-returns">
          <Text style={styles.cardTitle}>Devoluciones contado</Text>
          <Text style={styles.danger}>{minus(sales.returnsCents)}</Text>
          <Text style={styles.body}>Neto: {formatCurrency(sales.netCents)}</Text>
        </View>
      )}
      {sales.byMethod.length > 0 && (
        <View style={styles.card} testID="daily-close-sales-methods">
          <View style={styles.line}>
            <Text style={styles.cardTitle}>Ventas al contado por método</Text>
            <Button compact onPress={onToggleBreakdown}>
              {breakdownOpen ? 'Ocultar' : 'Ver'}
            </Button>
          </View>
          {breakdownOpen && <MethodRows entries={sales.byMethod} />}
        </View>
      )}

      <Text variant="titleMedium" style={styles.section}>
        💰 Cobros del día
      </Text>
      <Text style={styles.muted}>Lo que realmente entra a caja (abonos)</Text>
      <View style={styles.grid}>
        <Stat label="Efectivo recibido" cents={collections.arEfectivoCents} />
        <Stat label="Con tarjeta" cents={collections.arTarjetaCents} />
        <Stat label="Transferencias" cents={collections.arTransferenciaCents} />
        <Stat
          label="Total cobrado"
          cents={collections.totalCents}
          note={`${collections.arPaymentsCount} abonos`}
          primary
        />
      </View>
      {collections.arByMethod.length > 0 && (
        <View style={styles.card} testID="daily-close-collection-methods">
          <Text style={styles.cardTitle}>Recibos por método de pago</Text>
          <MethodRows entries={collections.arByMethod} />
        </View>
      )}

      <Text variant="titleMedium" style={styles.section}>
        🏦 Efectivo en caja
      </Text>
      <Text style={styles.muted}>Dinero físico ingresado</Text>
      <View style={styles.card} testID="daily-close-cash">
        <Line label="Efectivo ventas contado" value={formatCurrency(cashRegister.cashFromSalesCents)} />
        <Line label="Efectivo abonos (créditos)" value={formatCurrency(cashRegister.cashFromArCents)} />
        <Divider style={styles.rule} />
        <View style={styles.line}>
          <Text style={styles.totalCash}>Total efectivo ingresado</Text>
          <Text style={styles.totalCash}>{formatCurrency(cashRegister.totalCashInCents)}</Text>
        </View>
      </View>

      {(cashRegister.returnsCents > 0 ||
        cashRegister.expensesCents > 0 ||
        cashRegister.purchasesCents > 0 ||
        cashRegister.withdrawalsCents > 0) && (
        <View style={[styles.card, styles.dashed]} testID="daily-close-outflows">
          <Text style={styles.cardTitle}>Ref: Salidas del día</Text>
          <Text style={styles.muted}>
            Gastos y dev. no se restan auto. porque podrían ser banco y no físico.
          </Text>
          <Line
            label="Devoluciones totales"
            value={cashRegister.returnsCents > 0 ? minus(cashRegister.returnsCents) : formatCurrency(0)}
          />
          {cashRegister.expenses.map((expense, index) => (
            <Line
              key={`${expense.description}-${index}`}
              label={`Gasto: ${expense.description}`}
              value={minus(expense.amountCents)}
            />
          ))}
          {cashRegister.purchases.map((purchase, index) => (
            <Line
              key={`compra-${purchase.supplierName}-${index}`}
              label={`Compra: ${purchase.supplierName}`}
              value={minus(purchase.amountCents)}
            />
          ))}
          {cashRegister.withdrawals.map((withdrawal, index) => (
            <Line
              key={`retiro-${index}`}
              label={withdrawal.note ? `${OWNER_OUT_LABEL}: ${withdrawal.note}` : OWNER_OUT_LABEL}
              value={minus(withdrawal.amountCents)}
            />
          ))}
        </View>
      )}
    </>
  );
}

/**
 * The cash-shift panel is drawn for every user; the right decides both whether the figures are
 * drawn and whether they are read at all. Dates, figures and the breakdown switch live here, and
 * every load goes through load(), whether it comes from focus, a keystroke, "Aplicar" or "Hoy".
 */
export function DailyCloseScreen({ navigation }: DailyCloseScreenProps) {
  const focused = useScreenFocused(navigation);
  // Subscribed to the store rather than read once, so a change of user or of rights re-renders the
  // screen and the figures appear or vanish with it.
  const subUser = useAuthStore((state) => state.subUser);
  const allowed = seesDailyCloseFigures(subUser);

  // The initializer runs at the first render only. A screen left open past midnight therefore
  // keeps the old day until the user edits the dates or presses "Hoy".
  const [fromText, setFromText] = useState(() => toYmd(new Date()));
  const [toText, setToText] = useState(() => toYmd(new Date()));
  // The function itself is passed, so React calls it once for the starting value; until the first
  // load ends the figures are zeros, not undefined.
  const [summary, setSummary] = useState<DailyCloseSummary>(emptyDailyClose);
  const [breakdownOpen, setBreakdownOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  // Number of the newest load begun. It is a ref so that a load still waiting can compare itself
  // with the current value, and so that counting causes no render.
  const latest = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just by useRef: React's Strict Mode runs the cleanup and then
    // the effect once more on the same refs in development, and without this line every later load
    // would be discarded.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The dates come in as arguments, so the callback closes over no changing state and keeps one
  // identity, and "Hoy" can load a day that the state does not hold yet. A failed read inside
  // loadDailyClose comes back as the empty summary, so the loading mark is cleared in that case
  // too.
  const load = useCallback(async (from: string, to: string) => {
    // The number is taken before the wait. If loads 4 and 5 overlap, load 4 wakes to find 5 here
    // and returns without touching the figures or the loading mark, which stays on until 5 ends.
    const call = ++latest.current;
    setLoading(true);
    const loaded = await loadDailyClose(from, to);
    // Loads end in the order they began; only the last one's figures stay.
    if (!mounted.current || call !== latest.current) return;
    setSummary(loaded);
    setLoading(false);
  }, []);

  // Runs when the screen gains focus and again when a date text or the right changes while it has
  // focus, so each keystroke reloads. load may be missing from the list because its identity does
  // not change.
  useFocusEffectWith(focused, () => {
    // Without the right no query is made, so hiding the figures does not depend on the drawing
    // alone.
    if (allowed) void load(fromText, toText);
  }, [fromText, toText, allowed]);

  // Loads the day directly instead of waiting for the texts: when both already show today, setting
  // them changes nothing and the focus effect would not run. When they do change, the effect loads
  // as well, and the counter keeps only the later result.
  const today = () => {
    // The clock is read once, so both ends of the range name the same day even at midnight.
    const day = toYmd(new Date());
    setFromText(day);
    setToText(day);
    void load(day, day);
  };

  // With "handled", a tap on a button works while the keyboard is open instead of merely closing
  // it. Both buttons are disabled during a load but the date fields are not, so typing can still
  // start overlapping loads.
  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="daily-close-screen"
      >
        <Text variant="headlineSmall" style={styles.title}>
          Cuadre diario
        </Text>
        <Text style={styles.muted}>Resumen de lo vendido y lo cobrado del día o por rango.</Text>

        <CashShiftsPanel navigation={navigation} />

        {allowed && (
          <View style={styles.figures} testID="daily-close-figures">
            <View style={styles.range}>
              {(
                [
                  ['Desde (YYYY-MM-DD)', fromText, setFromText, 'daily-close-from'],
                  ['Hasta (YYYY-MM-DD)', toText, setToText, 'daily-close-to'],
                ] as const
              ).map(([label, value, onChangeText, testID]) => (
                <TextInput
                  key={testID}
                  mode="outlined"
                  dense
                  label={label}
                  value={value}
                  onChangeText={onChangeText}
                  style={styles.rangeField}
                  testID={testID}
                />
              ))}
            </View>
            <View style={styles.range}>
              <Button
                mode="contained"
                buttonColor={ui.colors.primary}
                loading={loading}
                disabled={loading}
                onPress={() => void load(fromText, toText)}
                style={styles.rangeButton}
              >
                Aplicar
              </Button>
              <Button mode="outlined" disabled={loading} onPress={today} style={styles.rangeButton}>
                Hoy
              </Button>
            </View>
            <Figures
              summary={summary}
              breakdownOpen={breakdownOpen}
              onToggleBreakdown={() => setBreakdownOpen((open) => !open)}
            />
          </View>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * A stat's 47% basis puts two in a row, since two take 94% of the width and leave room for the
 * gap, and flexGrow fills the rest. Labels and card titles may shrink, so a long supplier name or
 * expense text wraps instead of pushing its amount off the card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  title: { color: ui.colors.text, fontWeight: '700' },
  muted: { color: ui.colors.textMuted },
  body: { color: ui.colors.text },
  danger: { color: ui.colors.danger, fontWeight: '700', fontSize: 18 },
  figures: { gap: 12 },
  range: { flexDirection: 'row', gap: 8 },
  rangeField: { flex: 1, backgroundColor: ui.colors.surface },
  // No background of its own: the contained button keeps its fill.
  rangeButton: { flex: 1 },
  section: { color: ui.colors.text, fontWeight: '700', marginTop: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  stat: {
    flexBasis: '47%',
    flexGrow: 1,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 12,
  },
  statPrimary: { backgroundColor: ui.colors.primary, borderColor: ui.colors.primary },
  statLabel: { color: ui.colors.textMuted, fontSize: 13 },
  statValue: { color: ui.colors.text, fontSize: 17, fontWeight: '700', marginTop: 2 },
  statNote: { color: ui.colors.textMuted, fontSize: 12, marginTop: 2 },
  onPrimary: { color: '#FFFFFF' },
  card: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 12,
    gap: 6,
  },
  dashed: { borderStyle: 'dashed', borderColor: ui.colors.textMuted },
  cardTitle: { color: ui.colors.text, fontWeight: '700', flexShrink: 1 },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  lineLabel: { color: ui.colors.text, flexShrink: 1 },
  lineValue: { color: ui.colors.text },
  strong: { fontWeight: '700' },
  bank: { paddingLeft: 14 },
  rule: { marginVertical: 4 },
  totalCash: { color: ui.colors.success, fontWeight: '700' },
});
