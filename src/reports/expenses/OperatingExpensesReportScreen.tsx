/**
 * "Reporte de gastos operativos": the expenses of a typed range, their total and count, and the two
 * document actions. Holds the range texts and the rows read so far (a page at a time as the list
 * scrolls; the document reads them all); the computing is `expensesReport.ts`.
 */
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import type { FocusSource } from '@/pos/checkout/useScreenFocus';
import { formatCurrency } from '@/rules/formats';

import {
  Card,
  DocumentButtons,
  RangeCard,
  ReportHeading,
  ReportList,
  reportStyles as s,
} from '../frame/ReportParts';
import { useDocumentActions, usePagedRangeReport } from '../frame/useReportFrame';
import { REPORT_TEXTS } from '../reportTexts';
import {
  buildOperatingExpensesReportHtml,
  expensesReportTotal,
  formatExpenseDate,
  loadExpensesReport,
  loadExpensesReportPage,
  loadExpensesReportView,
  type ExpenseReportRow,
} from './expensesReport';

const TEXTS = REPORT_TEXTS.OperatingExpensesReport;

export function OperatingExpensesReportScreen({ navigation }: { navigation?: FocusSource }) {
  const range = usePagedRangeReport(
    navigation,
    loadExpensesReportView,
    (read, offset) => loadExpensesReportPage(read.fromText, read.toText, offset, read.now),
    TEXTS.loadLog,
  );
  const { report, from, to, rows, complete } = range;
  const { count, totalCents: total, fromText, toText, now } = report.result;
  const actions = useDocumentActions(TEXTS, {
    loading: report.loading,
    hasRows: count > 0,
    // Every row goes in the document: those shown when the list is read to its end, else all of
    // them read now, summed as they are printed.
    buildHtml: async () => {
      const printed = complete ? rows : await loadExpensesReport(fromText, toText, undefined, now);
      return buildOperatingExpensesReportHtml(
        printed,
        from,
        to,
        complete ? total : expensesReportTotal(printed),
      );
    },
  });

  const header = (
    <View style={s.header}>
      <ReportHeading title={TEXTS.title} subtitle={TEXTS.subtitle}>
        <DocumentButtons actions={actions} />
      </ReportHeading>
      <RangeCard range={range} quickLabel="Hoy" />
      <Card>
        <Text style={s.muted}>Total</Text>
        <Text style={s.bigAmount} testID="expenses-total">
          {formatCurrency(total)}
        </Text>
        <Text style={s.muted} testID="expenses-count">{`${count} gastos`}</Text>
      </Card>
      <Text style={s.strong}>Gastos</Text>
    </View>
  );

  return (
    <ReportList
      header={header}
      rows={rows}
      loading={report.loading}
      emptyText={TEXTS.emptyText}
      keyOf={(row, index) => row.localId || `row-${index}`}
      renderRow={({ item }) => <ExpenseEntry row={item} />}
      onEndReached={range.loadMore}
    />
  );
}

function ExpenseEntry({ row }: { row: ExpenseReportRow }) {
  return (
    <View style={s.entry} testID={`expense-row:${row.localId}`}>
      <View style={s.entryMain}>
        <Text style={s.strong}>{row.description}</Text>
        <Text style={s.muted}>{`Fecha: ${formatExpenseDate(row.expenseDate)}`}</Text>
        <Text style={s.muted}>{`Categoría: ${row.category ?? '—'}`}</Text>
        <Text style={s.muted}>{`Registrado por: ${row.registeredBy}`}</Text>
      </View>
      <View style={s.entrySide}>
        <Text style={s.amount}>{formatCurrency(row.amountCents)}</Text>
      </View>
    </View>
  );
}
