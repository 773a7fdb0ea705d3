/**
 * "Estado de Resultados (Ganancia)": the income statement of a typed range (the last 30 days to
 * start with), its cards and the two document actions, which need no data. Holds the range texts
 * and the summary; the computation is `profitReport.ts`, the page `profitDocument.ts`.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { db } from '@/database';
import type { FocusSource } from '@/pos/checkout/useScreenFocus';
import { formatCurrency } from '@/rules/formats';
import { SafeAreaView, ui } from '@/ui';

import {
  Card,
  DocumentButtons,
  ListState,
  RangeCard,
  ReportHeading,
  reportStyles,
} from '../frame/ReportParts';
import { useDocumentActions, useRangeComputation } from '../frame/useReportFrame';
import { REPORT_TEXTS } from '../reportTexts';
import { getDefaultRange } from '../reportValues';
import { PROFIT_GREEN, PROFIT_RED, buildProfitReportHtml, minusAmount, resultColor } from './profitDocument';
import {
  ZERO_PROFIT_SUMMARY,
  forgetProfitFacts,
  loadProfitSummary,
  type ProfitSummary,
} from './profitReport';

/**
 * Held at module level, so each render passes the same object to `useDocumentActions`, whose
 * `start` callback depends on it; an object built during render would remake that callback every
 * time.
 */
const TEXTS = REPORT_TEXTS.ProfitReport;

/**
 * Each value is also a key of `styles`, looked up as `styles[size]`, so a new size needs a style
 * of the same name. The label has only two forms: `large` and `largest` share `bigLabel`, and they
 * differ in the amount alone, 20 against 24.
 */
type Size = 'normal' | 'large' | 'largest';

/**
 * One row of the statement, with the label and note on the left and the amount on the right. It
 * neither reads the summary nor formats anything: the caller passes the finished text and so
 * decides whether the figure shows plain through `money` or as a deduction through `minusAmount`.
 */
function ProfitLine({
  field,
  label,
  note,
  amount,
  color = ui.colors.text,
  size = 'normal',
}: {
  /**
   * Used only for the test id, as in `profit:netProfitCents`. The type ties it to a real summary
   * key, but nothing ties it to `amount`, so the two must be changed together.
   */
  field: keyof ProfitSummary;
  label: string;
  /**
   * Required, but an empty string leaves the note's line out altogether, as "Total Ingresos" does.
   */
  note: string;
  amount: string;
  /**
   * Colours the amount only. It comes last in the style array, so it wins over a colour set in the
   * styles before it.
   */
  color?: string;
  size?: Size;
}) {
  // Later styles win: an amount starts at weight 700 and `large` or `largest` raises it to 800,
  // while `normal` sets just the font size and keeps 700.
  return (
    <View style={styles.line}>
      <View style={styles.lineText}>
        <Text style={size === 'normal' ? styles.label : styles.bigLabel}>{label}</Text>
        {note === '' ? null : <Text style={styles.note}>{note}</Text>}
      </View>
      <Text style={[styles.amount, styles[size], { color }]} testID={`profit:${field}`}>
        {amount}
      </Text>
    </View>
  );
}

/**
 * Typed texts go through the range hook to `loadProfitSummary`, and the summary that lands feeds
 * every card and the document. The effect does nothing on mount: it returns `forgetProfitFacts`
 * itself as the cleanup, so the kept rows are dropped on unmount and not when the screen merely
 * loses focus.
 */
export function ProfitReportScreen({ navigation }: { navigation?: FocusSource }) {
  // `getDefaultRange` is passed uncalled because the hook calls it at the start and again at each
  // press of the quick button; a screen left open past midnight therefore gets a range worked out
  // at the press. The signal is handed on so that a load overtaken by a newer one can stop early.
  // The zero summary stands in until the first result lands, so the cards need no null check.
  const range = useRangeComputation(
    navigation,
    (fromText, toText, signal) => loadProfitSummary(fromText, toText, db, signal),
    ZERO_PROFIT_SUMMARY,
    getDefaultRange,
  );
  // What the statement kept of the rows it read serves the ranges typed here; it goes with the screen.
  useEffect(() => forgetProfitFacts, []);
  // `from` and `to` are the texts as they stand in the fields, changing at each key, whereas the
  // computation waits for the 300 ms pause. `report.loading` already covers that wait as well as
  // the load itself.
  const { report, from, to } = range;
  // Replaced only when a computation lands; starting one does not clear it, so the previous
  // figures stay on the cards under the loading state.
  const summary = report.result;
  // The options are a new object at each render; the hook keeps the latest in a ref and reads it
  // at the press, so they need no memo here.
  const actions = useDocumentActions(TEXTS, {
    loading: report.loading,
    // A summary of zeros is still a statement: both buttons wait only for running work.
    hasRows: true,
    // A function, so rendering builds no HTML. It closes over one render's summary and texts, so
    // typing after the press does not alter a document already under way.
    buildHtml: () => buildProfitReportHtml(summary, from, to),
  });
  // Takes the summary's cents as they are. Every total shown is a field of the summary; the screen
  // adds up nothing itself.
  const money = formatCurrency;

  // With taps persisted as "handled", a button pressed while the keyboard is open gets that tap
  // instead of losing it to closing the keyboard. The loading state is inserted above the cards
  // and does not replace them.
  return (
    <SafeAreaView edges={['bottom']} style={reportStyles.screen}>
      <ScrollView contentContainerStyle={reportStyles.list} keyboardShouldPersistTaps="handled">
        <View style={reportStyles.header}>
          <ReportHeading title={TEXTS.title} subtitle={TEXTS.subtitle}>
            <Text style={reportStyles.text} testID="profit-period">{`Periodo: ${from} - ${to}`}</Text>
            <DocumentButtons actions={actions} />
          </ReportHeading>
          <RangeCard range={range} quickLabel="Ultimos 30 dias" />
          {report.loading ? <ListState loading emptyText="" /> : null}

          <Card title="Ingresos / Ventas">
            <ProfitLine
              field="grossSalesTotalCents"
              label="Ventas del periodo (contado + credito)"
              note={`${summary.salesCount} facturas`}
              amount={money(summary.grossSalesTotalCents)}
              color={PROFIT_GREEN}
            />
            <ProfitLine
              field="paymentsTotalCents"
              label="Cobros de credito (informativo)"
              note={`${summary.paymentsCount} pagos`}
              amount={money(summary.paymentsTotalCents)}
            />
            <ProfitLine
              field="returnsTotalCents"
              label="Devoluciones del periodo"
              note={`${summary.returnsCount} devoluciones`}
              amount={minusAmount(summary.returnsTotalCents)}
              color={PROFIT_RED}
            />
            <View style={styles.rule} />
            <ProfitLine
              field="totalRevenueCents"
              label="Total Ingresos"
              note=""
              amount={money(summary.totalRevenueCents)}
              color={PROFIT_GREEN}
              size="large"
            />
          </Card>

          <Card title="Costo de Ventas">
            <ProfitLine
              field="grossCostOfSalesCents"
              label="Costo de lo vendido"
              note="Costo de productos vendidos"
              amount={minusAmount(summary.grossCostOfSalesCents)}
              color={PROFIT_RED}
            />
            <ProfitLine
              field="returnsCostCents"
              label="Reverso costo por devoluciones"
              note="Ajuste por devoluciones del periodo"
              amount={money(summary.returnsCostCents)}
              color={PROFIT_GREEN}
            />
          </Card>

          <View style={[styles.box, styles.blueBox]}>
            <ProfitLine
              field="grossProfitCents"
              label="Utilidad Bruta"
              note="Ventas - Costo de ventas"
              amount={money(summary.grossProfitCents)}
              color={resultColor(summary.grossProfitCents)}
              size="large"
            />
          </View>

          <Card title="Gastos Operativos">
            <ProfitLine
              field="operatingExpensesCents"
              label="Total gastos operativos"
              note={`${summary.operatingExpensesCount} gastos`}
              amount={minusAmount(summary.operatingExpensesCents)}
              color={PROFIT_RED}
            />
          </Card>

          <View style={[styles.box, styles.purpleBox]}>
            <ProfitLine
              field="operatingProfitCents"
              label="Utilidad Operativa"
              note="Utilidad bruta - Gastos operativos"
              amount={money(summary.operatingProfitCents)}
              color={resultColor(summary.operatingProfitCents)}
            />
          </View>

          <Card title="Otros Ingresos y Gastos">
            <ProfitLine
              field="otherIncomeExpensesCents"
              label="Intereses, diferencias en cambio, etc."
              note=""
              amount={money(summary.otherIncomeExpensesCents)}
            />
          </Card>

          <Card title="Impuestos">
            <ProfitLine
              field="taxesCents"
              label="ITBIS neto (ventas - compras)"
              note={
                `Ventas: ${money(summary.grossSalesItbisCents)} - Devoluciones: ` +
                `${money(summary.returnsItbisCents)} - Compras: ${money(summary.purchasesItbisCents)}`
              }
              amount={money(summary.taxesCents)}
            />
          </Card>

          <View style={[styles.box, styles.resultBox]}>
            <ProfitLine
              field="netProfitCents"
              label="Utilidad Neta (Resultado del Periodo)"
              note="Utilidad operativa - Otros ingresos/gastos - Impuestos"
              amount={money(summary.netProfitCents)}
              color={resultColor(summary.netProfitCents)}
              size="largest"
            />
          </View>

          <Card title="Cuentas por Cobrar">
            <ProfitLine
              field="accountsReceivableTotalCents"
              label="Cuentas pendientes"
              note={`${summary.accountsReceivableCount} cuentas`}
              amount={money(summary.accountsReceivableTotalCents)}
            />
          </Card>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `box` gives the shape and a border of 1 but no colours, so it is paired with a variant placed
 * after it; that order lets `resultBox` widen the border to 3.
 */
const styles = StyleSheet.create({
  // The amount keeps its room and the label wraps, so a long figure stays whole at 360 wide.
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  lineText: { flex: 1, gap: 2 },
  label: { color: ui.colors.text, fontWeight: '600' },
  bigLabel: { color: ui.colors.text, fontWeight: '800', fontSize: 16 },
  note: { color: ui.colors.textMuted, fontSize: 12 },
  amount: { fontWeight: '700', textAlign: 'right', flexShrink: 0 },
  normal: { fontSize: 15 },
  large: { fontSize: 20, fontWeight: '800' },
  largest: { fontSize: 24, fontWeight: '800' },
  rule: { height: 1, backgroundColor: ui.colors.border, marginVertical: 6 },
  box: { borderRadius: ui.radius.lg, borderWidth: 1, padding: 14 },
  blueBox: { backgroundColor: '#EFF6FF', borderColor: '#BFDBFE' },
  purpleBox: { backgroundColor: '#F5F3FF', borderColor: '#DDD6FE' },
  resultBox: { backgroundColor: ui.colors.surface, borderColor: ui.colors.primary, borderWidth: 3 },
});
