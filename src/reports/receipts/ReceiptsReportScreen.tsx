/**
 * "Reporte de recibos": the payment lines under the screen's filters, the active and cancelled
 * totals, the totals per method and the two document actions. Holds the filters, the customer
 * choices and the loaded report; the computing is `receiptsReport.ts`.
 */
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import type { FocusSource } from '@/pos/checkout/useScreenFocus';
import { formatCurrency, formatDateTime } from '@/rules/formats';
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
  EMPTY_RECEIPTS_VIEW,
  INITIAL_RECEIPT_FILTERS,
  RECEIPT_METHOD_CHOICES,
  buildReceiptsReportHtml,
  loadReceiptCustomerChoices,
  loadReceiptsReportView,
  receiptStatusText,
  type ReceiptReportRow,
} from './receiptsReport';

/**
 * The same text entry feeds the heading, the empty list and the document actions, and its
 * `loadLog` labels failed loads in `receiptsReport.ts`.
 */
const TEXTS = REPORT_TEXTS.ReceiptsReport;
const METHOD_CHIPS = RECEIPT_METHOD_CHOICES.map((method) => ({
  value: method,
  label: method === 'ALL' ? 'Todos' : method,
}));

// The filters typed key by key, which compute once the typing pauses.
const TYPED_FILTERS = ['startDate', 'endDate', 'receiptCode', 'minAmount', 'maxAmount'] as const;

/**
 * Filter changes go through `set` into the hook's state, and the loaded view comes back as figures
 * plus paged lines. The figures cover every kept line, not just the pages loaded so far, so
 * scrolling doesn't change the header.
 */
export function ReceiptsReportScreen({ navigation }: { navigation?: FocusSource }) {
  // The loaders are passed by position: customer choices first, then the report, which needs those
  // choices to turn the chosen customer into the ids it matches. `EMPTY_RECEIPTS_VIEW` has the
  // shape of a loaded view and is also what a failed load returns, so the result can be
  // destructured without a null check.
  const screen = useFilterReport(
    navigation,
    INITIAL_RECEIPT_FILTERS,
    TYPED_FILTERS,
    loadReceiptCustomerChoices,
    loadReceiptsReportView,
    EMPTY_RECEIPTS_VIEW,
  );
  const { filters, set, report, customerLabel } = screen;
  // `pages.count` includes cancelled lines while `summary.totalPayments` doesn't: 3 active and 1
  // cancelled payment give a count of 4 and "Total recibos" 3. With cancelled ones left out by the
  // filter, both cancelled figures are 0.
  const { summary, pages } = report.result;
  const list = useReportPages(pages);

  // `hasRows` tests the count of all kept lines, so a report holding only cancelled receipts still
  // counts as having rows.
  const actions = useDocumentActions(TEXTS, {
    loading: report.loading,
    hasRows: pages.count > 0,
    // The document prints its number of rows beside totals taken over all kept lines, so it needs
    // every row, not just `list.rows`. The customer goes in as its label because the filter itself
    // holds only "ALL" or a local id.
    buildHtml: async () =>
      buildReceiptsReportHtml(await list.allRows(), summary, {
        customerName: customerLabel,
        startDate: filters.startDate,
        endDate: filters.endDate,
        receiptCode: filters.receiptCode,
        method: filters.method,
        minAmount: filters.minAmount,
        maxAmount: filters.maxAmount,
        includeCancelled: filters.includeCancelled,
      }),
  });

  // The totals per method leave out cancelled lines, so they add up to "Monto total", and the card
  // disappears when no active line is kept. Each method occurs once in `byMethod`, which makes it
  // usable as a key.
  const header = (
    <View style={s.header}>
      <ReportHeading title={TEXTS.title} subtitle={TEXTS.subtitle}>
        <DocumentButtons actions={actions} />
      </ReportHeading>
      <View style={s.metrics}>
        <Metric label="Total recibos" value={summary.totalPayments} />
        <Metric label="Monto total" value={formatCurrency(summary.totalAmount)} color={ui.colors.success} />
        <Metric label="Cancelados" value={summary.cancelledPayments} color={ui.colors.danger} />
        <Metric
          label="Monto cancelado"
          value={formatCurrency(summary.cancelledAmount)}
          color={ui.colors.danger}
        />
      </View>
      {summary.byMethod.length > 0 ? (
        <Card title="Por metodo de pago">
          {summary.byMethod.map((method) => (
            <View key={method.method} style={s.line} testID={`method-total:${method.method}`}>
              <Text style={s.text}>{method.method}</Text>
              <Text style={s.strong}>{`${formatCurrency(method.total)} (${method.count})`}</Text>
            </View>
          ))}
        </Card>
      ) : null}
      <Card title="Filtros">
        <View style={s.fields}>
          <FormField label="Fecha desde" value={filters.startDate} onChangeText={set('startDate')} half />
          <FormField label="Fecha hasta" value={filters.endDate} onChangeText={set('endDate')} half />
        </View>
        <CustomerSelect label={customerLabel} choices={screen.choices} onChoose={set('customer')} />
        <FormField label="Codigo de recibo" value={filters.receiptCode} onChangeText={set('receiptCode')} />
        <ChoiceChips choices={METHOD_CHIPS} chosen={filters.method} onChoose={set('method')} />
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
        <ToggleChip
          label="Incluir cancelados"
          on={filters.includeCancelled}
          onToggle={set('includeCancelled')}
          onStyle={s.dangerChip}
        />
        <ApplyButtons onApply={() => report.run()} quickLabel="Limpiar" onQuick={screen.clear} />
      </Card>
      <Text style={s.strong}>Recibos</Text>
    </View>
  );

  // Rows are keyed by the payment's local id because receipt codes needn't be unique: each payment
  // without one shows "-".
  return (
    <ReportList
      header={header}
      rows={list.rows}
      onEndReached={list.loadMore}
      loading={report.loading}
      emptyText={TEXTS.emptyText}
      keyOf={(row) => row.localId}
      renderRow={({ item }) => <ReceiptEntry row={item} />}
    />
  );
}

/**
 * Missing customer, invoice and method were already replaced by "Cliente", "-" and "OTRO" when the
 * row was built; only the note can still be null or empty, and then its line is dropped.
 */
function ReceiptEntry({ row }: { row: ReceiptReportRow }) {
  // A payment marked cancelled without a readable time carries the time of the computation here,
  // so null alone means active. `receiptStatusText` makes the same test, which keeps colour and
  // wording in step.
  const cancelled = row.cancelledAt !== null;
  return (
    <View style={[s.entry, cancelled ? s.entryAlert : null]} testID={`receipt-row:${row.localId}`}>
      <View style={s.entryMain}>
        <View style={s.line}>
          <Text style={s.strong}>{row.receiptCode}</Text>
          <Text style={cancelled ? s.danger : s.success}>{receiptStatusText(row)}</Text>
        </View>
        <Text style={s.text}>{row.customerName}</Text>
        <Text style={s.muted}>{`Factura: ${row.invoiceCode}`}</Text>
        <Text style={s.muted}>{`Fecha: ${formatDateTime(row.paidAt)}`}</Text>
        <Text style={s.muted}>{`Metodo: ${row.method}`}</Text>
        {row.note ? <Text style={s.muted}>{`Nota: ${row.note}`}</Text> : null}
        <Text style={s.bigLine}>{formatCurrency(row.amountCents)}</Text>
      </View>
    </View>
  );
}
