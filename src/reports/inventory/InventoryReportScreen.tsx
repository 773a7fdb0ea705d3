/**
 * "Reporte de inventario": the active products valued at cost, narrowed on the screen by one search
 * text, and the two document actions. Loads on focus only; the search reads nothing.
 */
import { useMemo, useState } from 'react';
import { View } from 'react-native';
import { Searchbar, Text } from 'react-native-paper';

import type { FocusSource } from '@/pos/checkout/useScreenFocus';
import { formatCurrency } from '@/rules/formats';

import { Card, DocumentButtons, ReportHeading, ReportList, reportStyles as s } from '../frame/ReportParts';
import { useDocumentActions, useReportComputation } from '../frame/useReportFrame';
import { REPORT_TEXTS } from '../reportTexts';
import {
  buildInventoryReportHtml,
  filterInventoryRows,
  inventoryLineCents,
  inventoryTotalCents,
  loadInventoryReport,
  stockText,
  type InventoryReportRow,
} from './inventoryReport';

const TEXTS = REPORT_TEXTS.InventoryReport;
const NO_ROWS: InventoryReportRow[] = [];

export function InventoryReportScreen({ navigation }: { navigation?: FocusSource }) {
  const [search, setSearch] = useState('');
  const report = useReportComputation(navigation, () => loadInventoryReport(), [], NO_ROWS);
  const listed = useMemo(() => filterInventoryRows(report.result, search), [report.result, search]);
  const total = useMemo(() => inventoryTotalCents(listed), [listed]);
  const actions = useDocumentActions(TEXTS, {
    loading: report.loading,
    hasRows: listed.length > 0,
    buildHtml: () => buildInventoryReportHtml(listed, search, total),
  });

  const header = (
    <View style={s.header}>
      <ReportHeading title={TEXTS.title} subtitle={TEXTS.subtitle}>
        <DocumentButtons actions={actions} />
      </ReportHeading>
      <Searchbar
        value={search}
        onChangeText={setSearch}
        placeholder="Buscar por producto, SKU o proveedor"
        autoCapitalize="none"
        autoCorrect={false}
        testID="inventory-search"
      />
      <Card>
        <Text style={s.muted}>Total inventario en costo</Text>
        <Text style={s.bigAmount} testID="inventory-total">
          {formatCurrency(total)}
        </Text>
        <Text style={s.muted} testID="inventory-count">{`${listed.length} productos`}</Text>
      </Card>
      <Text style={s.strong}>Productos</Text>
    </View>
  );

  return (
    <ReportList
      header={header}
      rows={listed}
      loading={report.loading}
      emptyText={TEXTS.emptyText}
      keyOf={(row) => row.localId}
      renderRow={({ item }) => <ProductEntry row={item} />}
    />
  );
}

function ProductEntry({ row }: { row: InventoryReportRow }) {
  return (
    <View style={s.entry} testID={`product-row:${row.localId}`}>
      <View style={s.entryMain}>
        <Text style={s.strong}>{row.name}</Text>
        <Text style={s.muted}>{`SKU: ${row.sku}`}</Text>
        <Text style={s.muted}>{`Proveedor: ${row.supplierName}`}</Text>
        <Text style={s.muted}>{`Stock: ${stockText(row.stock)}`}</Text>
      </View>
      <View style={s.entrySide}>
        <Text style={s.muted}>{`Costo unit.: ${formatCurrency(row.costCents)}`}</Text>
        <Text style={s.amount}>{formatCurrency(inventoryLineCents(row))}</Text>
      </View>
    </View>
  );
}
