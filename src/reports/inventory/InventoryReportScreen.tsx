/**
 * "Reporte de inventario": the active products valued at cost, narrowed on the screen by one search
 * text, and the two document actions. Loads on focus the count, the value and the first rows (the
 * rest as the list scrolls); a search narrows every listed row, read whole once per load at its
 * first key (at the load itself for a small catalog), and then reads nothing.
 */
import { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import { Searchbar, Text } from 'react-native-paper';

import type { FocusSource } from '@/pos/checkout/useScreenFocus';
import { formatCurrency } from '@/rules/formats';

import { Card, DocumentButtons, ReportHeading, ReportList, reportStyles as s } from '../frame/ReportParts';
import { useDocumentActions, useReportComputation } from '../frame/useReportFrame';
import { useReportPages } from '../frame/useReportPages';
import { everyRow, type ReportPages } from '../reportPages';
import { REPORT_TEXTS } from '../reportTexts';
import {
  EMPTY_INVENTORY_VIEW,
  buildInventoryReportHtml,
  filterInventoryRows,
  inventoryLineCents,
  inventoryTotalCents,
  loadInventoryReportView,
  stockText,
  type InventoryReportRow,
} from './inventoryReport';

/**
 * Two sources of rows feed one screen. A load yields a total, a count and a first page, which
 * useReportPages extends as the list scrolls. Once the search text is not blank, useWholeRows
 * supplies the full set and the filtered array `listed` takes over the rows, the count, the total
 * and the document together. `listed` being null is the switch back to the paged figures, so all
 * four must keep testing the same value to agree with each other.
 */
const TEXTS = REPORT_TEXTS.InventoryReport;

/** Every row of the load as it stands, once a search asks for them; null until they are read. */
function useWholeRows(pages: ReportPages<InventoryReportRow>, wanted: boolean) {
  const [read, setRead] = useState<{ pages: typeof pages; rows: InventoryReportRow[] } | null>(null);
  // A first page as long as the count already holds everything, so no second read is made:
  // openInventoryReport does this for up to 200 products, and 150 products filter at once while
  // 500 may need the read below.
  const whole = pages.first.length === pages.count;
  useEffect(() => {
    // Storing the rows changes `read`, which runs this effect again; the comparison by `pages`
    // identity ends it there instead of reading in a loop.
    if (!wanted || whole || read?.pages === pages) return undefined;
    // Cleared by the cleanup when the search is emptied or the pages are replaced, so a slow read
    // cannot store rows for a load no longer shown.
    let live = true;
    everyRow(pages)
      .then((rows) => {
        if (live) setRead({ pages, rows });
      })
      .catch((error: unknown) => console.error(TEXTS.loadLog, error));
    return () => {
      live = false;
    };
  }, [wanted, whole, pages, read]);
  if (whole) return pages.first;
  // Rows kept from an earlier load count as not read, since their `pages` object differs.
  return read?.pages === pages ? read.rows : null;
}

export function InventoryReportScreen({ navigation }: { navigation?: FocusSource }) {
  const [search, setSearch] = useState('');
  const report = useReportComputation(navigation, () => loadInventoryReportView(), [], EMPTY_INVENTORY_VIEW);
  const { pages, totalCents } = report.result;
  const list = useReportPages(pages);
  const searching = search.trim() !== '';
  const wholeRows = useWholeRows(pages, searching);
  // Null means no filter applies yet, while an empty array means the search matched nothing and
  // gives a count and total of 0.
  const listed = useMemo(
    () => (searching && wholeRows ? filterInventoryRows(wholeRows, search) : null),
    [searching, wholeRows, search],
  );
  const total = useMemo(() => (listed ? inventoryTotalCents(listed) : totalCents), [listed, totalCents]);
  const count = listed ? listed.length : pages.count;
  const loading = report.loading || (searching && !wholeRows);
  const actions = useDocumentActions(TEXTS, {
    loading,
    hasRows: count > 0,
    // Only a null `listed` reads all the pages; an empty search result stays empty.
    buildHtml: async () => buildInventoryReportHtml(listed ?? (await list.allRows()), search, total),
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
        <Text style={s.muted} testID="inventory-count">{`${count} productos`}</Text>
      </Card>
      <Text style={s.strong}>Productos</Text>
    </View>
  );

  // A filtered list already holds every match, so reaching its end must not load pages.
  return (
    <ReportList
      header={header}
      rows={listed ?? list.rows}
      onEndReached={listed ? undefined : list.loadMore}
      loading={loading}
      emptyText={TEXTS.emptyText}
      keyOf={(row) => row.localId}
      renderRow={({ item }) => <ProductEntry row={item} />}
    />
  );
}

/**
 * The amount uses the same rounding as the total: a cost of 199 cents with a stock of 2.5 is
 * 497.5, shown and summed as 498.
 */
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
