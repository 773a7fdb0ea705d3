/**
 * "Reporte de ventas": the sales of a typed range, their total and count, and the two document
 * actions. Holds the range texts and the rows read so far (a page at a time as the list scrolls;
 * the document reads them all); everything else is `salesReport.ts`.
 */
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import type { FocusSource } from '@/pos/checkout/useScreenFocus';
import { formatCurrency, formatDateTime } from '@/rules/formats';
import { ui } from '@/ui';

import {
  Badge,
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
  buildSalesReportHtml,
  loadSalesReport,
  loadSalesReportPage,
  loadSalesReportView,
  salesReportTotal,
  type SalesReportRow,
} from './salesReport';

const TEXTS = REPORT_TEXTS.SalesReport;

export function SalesReportScreen({ navigation }: { navigation?: FocusSource }) {
  const range = usePagedRangeReport(
    navigation,
    loadSalesReportView,
    (read, offset) => loadSalesReportPage(read.fromText, read.toText, offset, read.now),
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
      const printed = complete ? rows : await loadSalesReport(fromText, toText, undefined, now);
      return buildSalesReportHtml(printed, from, to, complete ? total : salesReportTotal(printed));
    },
  });

  const header = (
    <View style={s.header}>
      <ReportHeading title={TEXTS.title} subtitle={TEXTS.subtitle} />
      <RangeCard range={range} quickLabel="Hoy" />
      <Card>
        <Text style={s.muted}>Total</Text>
        <Text style={s.bigAmount} testID="sales-total">
          {formatCurrency(total)}
        </Text>
        <Text style={s.muted} testID="sales-count">{`${count} facturas`}</Text>
        <DocumentButtons actions={actions} />
      </Card>
      <Text style={s.strong}>Facturas</Text>
    </View>
  );

  return (
    <ReportList
      header={header}
      rows={rows}
      loading={report.loading}
      emptyText={TEXTS.emptyText}
      keyOf={(row) => row.localId}
      renderRow={({ item }) => <SaleEntry row={item} />}
      onEndReached={range.loadMore}
    />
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
