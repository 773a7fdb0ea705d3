/**
 * "Cuentas por cobrar" (report): the receivables under the screen's filters, four totals, the
 * largest debtors and the two document actions. Holds the filters, the customer choices and the
 * loaded report; the computing is `arReport.ts`.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import type { FocusSource } from '@/pos/checkout/useScreenFocus';
import { formatCurrency, formatDate } from '@/rules/formats';
import { ui } from '@/ui';

import {
  ApplyButtons,
  Card,
  ChoiceChips,
  CustomerSelect,
  DocumentButtons,
  FormField,
  Metric,
  ReportHeading,
  ReportList,
  ToggleChip,
  reportStyles as s,
} from '../frame/ReportParts';
import { useDocumentActions, useFilterReport } from '../frame/useReportFrame';
import { useReportPages } from '../frame/useReportPages';
import { REPORT_TEXTS } from '../reportTexts';
import {
  AR_REPORT_STATUS_OPTIONS,
  EMPTY_AR_VIEW,
  INITIAL_AR_FILTERS,
  arPaidCents,
  buildArReportHtml,
  isArOverdue,
  loadArReportView,
  loadReportCustomers,
  type ArReportRow,
  type ArReportStatus,
} from './arReport';

/**
 * The same text entry feeds the heading, the empty list and the document actions; `arReport.ts`
 * takes its load error message from it too.
 */
const TEXTS = REPORT_TEXTS.AccountsReceivableReport;

/**
 * Typed as a full record, so a status added to `ArReportStatus` does not compile until it has a
 * colour here. `normalizeArStatus` turns unknown texts into "PENDIENTE", so the lookup in an entry
 * finds a colour for every row.
 */
const STATUS_COLORS: Record<ArReportStatus, string> = {
  PAGADO: ui.colors.success,
  PARCIAL: ui.colors.warning,
  PENDIENTE: ui.colors.danger,
};

// The filters typed key by key, which compute once the typing pauses.
const TYPED_FILTERS = ['invoiceCode', 'startDate', 'endDate', 'minAmount', 'maxAmount'] as const;

export function AccountsReceivableReportScreen({ navigation }: { navigation?: FocusSource }) {
  // Filters are held as typed: the loader turns amounts into cents and dates into a range.
  // `loadArReportView` catches its own failures and returns `EMPTY_AR_VIEW`, so a failed read
  // reaches the screen as zero totals and no rows, not as a rejection.
  const screen = useFilterReport(
    navigation,
    INITIAL_AR_FILTERS,
    TYPED_FILTERS,
    loadReportCustomers,
    loadArReportView,
    EMPTY_AR_VIEW,
  );
  // `filters.customer` holds "ALL" or a local id, so the customer's select and the document both
  // show `customerLabel` instead.
  const { filters, set, report, customerLabel } = screen;
  // Both come from one run of the loader: the summary covers every kept row, while `pages` holds
  // the first rows and a way to read the others.
  const { summary, pages } = report.result;
  const list = useReportPages(pages);

  // `pages.count` is the number of kept rows, not of those already on screen, so it does not
  // change as the list grows.
  const actions = useDocumentActions(TEXTS, {
    loading: report.loading,
    hasRows: pages.count > 0,
    // The document gets `allRows()`, not `list.rows`, because its boxes show the summary of the
    // whole report. With 300 kept rows and 40 loaded, `list.rows` would print "Facturas (40)"
    // under a total of 300.
    buildHtml: async () =>
      buildArReportHtml(await list.allRows(), summary, {
        generatedAt: Date.now(),
        statusLabel: AR_REPORT_STATUS_OPTIONS.find((option) => option.value === filters.status)?.label ?? '',
        customerName: customerLabel,
        invoiceCode: filters.invoiceCode,
        startDate: filters.startDate,
        endDate: filters.endDate,
        minAmount: filters.minAmount,
        maxAmount: filters.maxAmount,
        overdueOnly: filters.overdueOnly,
      }),
  });

  // The figures come from `summary` and must not be recomputed from `list.rows`, which may hold
  // only part of the report. Debtors are at most five, one per customer id, so the id serves as
  // key; the rank and test id count from 1.
  const header = (
    <View style={s.header}>
      <ReportHeading title={TEXTS.title} subtitle={TEXTS.subtitle}>
        <DocumentButtons actions={actions} />
      </ReportHeading>
      <View style={s.metrics}>
        <Metric label="Total facturas" value={summary.totalItems} />
        <Metric
          label="Total pendiente"
          value={formatCurrency(summary.totalPendiente)}
          color={ui.colors.warning}
        />
        <Metric label="Total vencido" value={formatCurrency(summary.totalVencido)} color={ui.colors.danger} />
        <Metric label="Facturas vencidas" value={summary.countVencidas} color={ui.colors.danger} />
      </View>
      {summary.topDebtors.length > 0 ? (
        <Card title="Mayores deudores">
          {summary.topDebtors.map((debtor, index) => (
            <View key={debtor.customerId} style={s.line} testID={`top-debtor:${index + 1}`}>
              <Text style={[s.text, s.grow]}>{`#${index + 1} ${debtor.customerName}`}</Text>
              <Text style={s.danger}>{formatCurrency(debtor.balanceCents)}</Text>
            </View>
          ))}
        </Card>
      ) : null}
      <Card title="Filtros">
        <ChoiceChips choices={AR_REPORT_STATUS_OPTIONS} chosen={filters.status} onChoose={set('status')} />
        <CustomerSelect label={customerLabel} choices={screen.choices} onChoose={set('customer')} />
        <FormField label="Codigo de factura" value={filters.invoiceCode} onChangeText={set('invoiceCode')} />
        <View style={s.fields}>
          <FormField label="Fecha desde" value={filters.startDate} onChangeText={set('startDate')} half />
          <FormField label="Fecha hasta" value={filters.endDate} onChangeText={set('endDate')} half />
        </View>
        <View style={s.fields}>
          <FormField
            label="Monto minimo"
            value={filters.minAmount}
            onChangeText={set('minAmount')}
            decimal
            half
          />
          <FormField
            label="Monto maximo"
            value={filters.maxAmount}
            onChangeText={set('maxAmount')}
            decimal
            half
          />
        </View>
        <ToggleChip label="Solo vencidas" on={filters.overdueOnly} onToggle={set('overdueOnly')} />
        <ApplyButtons onApply={() => report.run()} quickLabel="Limpiar" onQuick={screen.clear} />
      </Card>
      <Text style={s.strong}>Facturas</Text>
    </View>
  );

  return (
    <ReportList
      header={header}
      rows={list.rows}
      onEndReached={list.loadMore}
      loading={report.loading}
      emptyText={TEXTS.emptyText}
      keyOf={(row) => row.localId}
      renderRow={({ item }) => <ReceivableEntry row={item} />}
    />
  );
}

/**
 * A component of its own because each entry keeps its own `drawnAt` state. A null or 0 date drops
 * its line. "Pagado" is total less balance, never below 0: 10000 and 2500 cents give 7500, 10000
 * and 12000 give 0.
 */
function ReceivableEntry({ row }: { row: ArReportRow }) {
  // Judged against the time the entry is drawn.
  const [drawnAt] = useState(() => Date.now());
  // Strictly before: a due time equal to `drawnAt` is not overdue yet. A "PAGADO" row is never
  // overdue, however old its date.
  const overdue = isArOverdue(row, drawnAt);
  return (
    <View style={[s.entry, overdue ? s.entryAlert : null]} testID={`ar-row:${row.localId}`}>
      <View style={s.entryMain}>
        <View style={s.line}>
          <Text style={s.strong}>{row.invoiceCode}</Text>
          <Text style={[s.strong, { color: STATUS_COLORS[row.status] }]}>{row.status}</Text>
        </View>
        <Text style={s.text}>{row.customerName}</Text>
        {row.customerPhone ? <Text style={s.muted}>{row.customerPhone}</Text> : null}
        {row.soldAt ? <Text style={s.muted}>{`Fecha: ${formatDate(row.soldAt)}`}</Text> : null}
        {row.dueDate ? (
          <Text style={overdue ? s.danger : s.muted}>{`Vence: ${formatDate(row.dueDate)}`}</Text>
        ) : null}
        <Text style={s.text}>{`Total: ${formatCurrency(row.totalCents)}`}</Text>
        <Text style={s.text}>{`Pagado: ${formatCurrency(arPaidCents(row))}`}</Text>
        <Text style={s.strong}>{`Pendiente: ${formatCurrency(row.balanceCents)}`}</Text>
      </View>
    </View>
  );
}
