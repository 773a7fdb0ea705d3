/**
 * "Reporte de ventas": the sales of a typed range, their total and count, and the two document
 * actions. Holds the range texts and the loaded rows; everything else is `salesReport.ts`.
 */
import { useMemo, useState } from 'react';
import { FlatList, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { FocusSource } from '@/pos/checkout/useScreenFocus';
import { formatCurrency, formatDateTime } from '@/rules/formats';
import { SafeAreaView, ui } from '@/ui';

import {
  Badge,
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
import { buildSalesReportHtml, loadSalesReport, salesReportTotal, type SalesReportRow } from './salesReport';

const TEXTS = REPORT_TEXTS.SalesReport;
const NO_ROWS: SalesReportRow[] = [];

export function SalesReportScreen({ navigation }: { navigation?: FocusSource }) {
  const [from, setFrom] = useState(() => toYmd(new Date()));
  const [to, setTo] = useState(() => toYmd(new Date()));
  const report = useReportComputation(navigation, () => loadSalesReport(from, to), [from, to], NO_ROWS);
  const rows = report.result;
  const total = useMemo(() => salesReportTotal(rows), [rows]);
  const actions = useDocumentActions(TEXTS, {
    loading: report.loading,
    hasRows: rows.length > 0,
    buildHtml: () => buildSalesReportHtml(rows, from, to, total),
  });

  const today = () => {
    const day = toYmd(new Date());
    setFrom(day);
    setTo(day);
    report.run(() => loadSalesReport(day, day));
  };

  const header = (
    <View style={s.header}>
      <ReportHeading title={TEXTS.title} subtitle={TEXTS.subtitle} />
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
        <Text style={s.bigAmount} testID="sales-total">
          {formatCurrency(total)}
        </Text>
        <Text style={s.muted} testID="sales-count">{`${rows.length} facturas`}</Text>
        <DocumentButtons actions={actions} />
      </Card>
      <Text style={s.strong}>Facturas</Text>
    </View>
  );

  return (
    <SafeAreaView edges={['bottom']} style={s.screen}>
      <FlatList
        data={report.loading ? NO_ROWS : rows}
        keyExtractor={(row) => row.localId}
        ListHeaderComponent={header}
        ListEmptyComponent={<ListState loading={report.loading} emptyText={TEXTS.emptyText} />}
        contentContainerStyle={s.list}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => <SaleEntry row={item} />}
      />
    </SafeAreaView>
  );
}

function SaleEntry({ row }: { row: SalesReportRow }) {
  const credit = row.type === 'CREDITO';
  return (
    <View style={s.entry} testID={`sale-row:${row.localId}`}>
      <View style={s.entryMain}>
        <Text style={s.strong}>{row.invoiceCode}</Text>
        <Text style={s.text}>{row.customerName}</Text>
        <Text style={s.muted}>{formatDateTime(row.createdAt)}</Text>
      </View>
      <View style={s.entrySide}>
        <Badge text={row.type} color={credit ? ui.colors.danger : ui.colors.success} />
        <Text style={s.amount}>{formatCurrency(row.totalCents)}</Text>
      </View>
    </View>
  );
}
