/**
 * "Reporte de gastos operativos": the expenses of a typed range, their total and count, and the two
 * document actions. Holds the range texts and the loaded rows; the computing is `expensesReport.ts`.
 */
import { useMemo, useState } from 'react';
import { FlatList, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { FocusSource } from '@/pos/checkout/useScreenFocus';
import { formatCurrency } from '@/rules/formats';
import { SafeAreaView } from '@/ui';

import {
  Card,
  DocumentButtons,
  ListState,
  RangeCard,
  ReportHeading,
  reportStyles as s,
} from '../frame/ReportParts';
import { useDocumentActions, useReportComputation } from '../frame/useReportFrame';
import { REPORT_TEXTS } from '../reportTexts';
import { toYmd } from '../reportValues';
import {
  buildOperatingExpensesReportHtml,
  expensesReportTotal,
  formatExpenseDate,
  loadExpensesReport,
  type ExpenseReportRow,
} from './expensesReport';

const TEXTS = REPORT_TEXTS.OperatingExpensesReport;
const NO_ROWS: ExpenseReportRow[] = [];

export function OperatingExpensesReportScreen({ navigation }: { navigation?: FocusSource }) {
  const [from, setFrom] = useState(() => toYmd(new Date()));
  const [to, setTo] = useState(() => toYmd(new Date()));
  const report = useReportComputation(navigation, () => loadExpensesReport(from, to), [from, to], NO_ROWS);
  const rows = report.result;
  const total = useMemo(() => expensesReportTotal(rows), [rows]);
  const actions = useDocumentActions(TEXTS, {
    loading: report.loading,
    hasRows: rows.length > 0,
    buildHtml: () => buildOperatingExpensesReportHtml(rows, from, to, total),
  });

  const today = () => {
    const day = toYmd(new Date());
    setFrom(day);
    setTo(day);
    report.run(() => loadExpensesReport(day, day));
  };

  const header = (
    <View style={s.header}>
      <ReportHeading title={TEXTS.title} subtitle={TEXTS.subtitle}>
        <DocumentButtons actions={actions} />
      </ReportHeading>
      <RangeCard
        from={from}
        to={to}
        onChangeFrom={setFrom}
        onChangeTo={setTo}
        onApply={() => report.run()}
        quickLabel="Hoy"
        onQuick={today}
      />
      <Card>
        <Text style={s.muted}>Total</Text>
        <Text style={s.bigAmount} testID="expenses-total">
          {formatCurrency(total)}
        </Text>
        <Text style={s.muted} testID="expenses-count">{`${rows.length} gastos`}</Text>
      </Card>
      <Text style={s.strong}>Gastos</Text>
    </View>
  );

  return (
    <SafeAreaView edges={['bottom']} style={s.screen}>
      <FlatList
        data={report.loading ? NO_ROWS : rows}
        keyExtractor={(row, index) => row.localId || `row-${index}`}
        ListHeaderComponent={header}
        ListEmptyComponent={<ListState loading={report.loading} emptyText={TEXTS.emptyText} />}
        contentContainerStyle={s.list}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => <ExpenseEntry row={item} />}
      />
    </SafeAreaView>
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
