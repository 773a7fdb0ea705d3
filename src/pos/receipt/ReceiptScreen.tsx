/*
 * Loads one stored sale by the id in the route and draws it as a confirmation card, with buttons
 * to share it, print it or start another sale. The sale and the ITBIS setting are read side by
 * side when the screen opens, and the invoice code is worked out from the loaded sale and the
 * route. Both actions receive that same code and setting, so the paper agrees with the card. Until
 * a sale is in state there is neither card nor buttons. Amounts are shown as stored, in cents, and
 * are not added up again here.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { showAlert } from '@/platform/alert';
import { resolveSaleLegalTip } from '@/records/saleReaders';
import { GENERIC_CUSTOMER_DISPLAY_NAME, formatCustomerLabel } from '@/rules/customerVisualId';
import { normalizeDiscountPercentBp, resolveStoredShippingCents } from '@/rules/documentTotals';
import { formatCurrency, formatDateTime } from '@/rules/formats';
import { readFiniteNumber } from '@/rules/looseValues';
import { formatProductQty } from '@/rules/productUnits';
import { getSalesSettings } from '@/services/salesSettings';
import { percentText } from '@/services/tickets';
import { SafeAreaView, ui } from '@/ui';

import { loadReceiptSale, printReceipt, shareReceiptPdf } from './receiptActions';
import { receiptPaymentLabel, shownInvoiceCode, type LoadedSale, type ReceiptSale } from './receiptSale';

/** What the sale commit passes to "Receipt". */
export interface ReceiptRouteParams {
  /** The sale's local id. */
  saleId?: string;
  /** The code the commit gave the sale; shown until the stored sale has one. */
  invoiceCode?: string;
}

/** The part of React Navigation's screen props this screen uses. */
export interface ReceiptScreenProps {
  /**
   * The wide object type accepts whatever a navigator passes, which is why the screen checks each
   * parameter with textParam before using it.
   */
  route: { params?: ReceiptRouteParams | object };
  /**
   * Only reset is required, so a plain object with that one function can stand where a navigator's
   * prop would.
   */
  navigation: { reset(state: { index: number; routes: { name: string }[] }): void };
}

/**
 * A parameter that is missing or not a string becomes '', and the screen then ends on "Venta no
 * encontrada" for the sale id.
 */
const textParam = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Skips undefined and null only, so a stored 0 still wins: firstDefined(0, 3) gives 0, where ||
 * would give 3.
 */
const firstDefined = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null);

/**
 * The label is also part of the testID, so rewording a label changes the id by which the row is
 * found.
 */
function SummaryRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row} testID={`receipt-row:${label}`}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/**
 * The amount on the right of a line is its stored totalCents, not quantity times price; a line
 * without a readable total shows zero.
 */
function SaleLines({ sale }: { sale: LoadedSale }) {
  const items = Array.isArray(sale.items) ? sale.items : [];
  return (
    <>
      <Text style={styles.section}>Productos</Text>
      {items.map((raw: unknown, index) => {
        // A null entry in the list becomes an empty object, so it draws a blank line with zero
        // amounts instead of throwing on the first property read.
        const item = (raw ?? {}) as Record<string, unknown>;
        const quantity = firstDefined(item.quantity, item.qty) ?? 0;
        // A line may hold its price under either name, and priceCents wins when both are present.
        // The value is in cents, so 12500 is shown as RD$ 125.00.
        const price = readFiniteNumber(firstDefined(item.priceCents, item.unitPriceCents)) ?? 0;
        const unit = typeof item.unit === 'string' ? item.unit : null;
        return (
          <View key={index} style={styles.line} testID="receipt-line">
            <View style={styles.lineText}>
              <Text style={styles.lineName}>{String(item.productName ?? '')}</Text>
              <Text style={styles.muted}>
                {`${formatProductQty(quantity, unit)} @ ${formatCurrency(price)}`}
              </Text>
            </View>
            <Text style={styles.value}>{formatCurrency(readFiniteNumber(item.totalCents) ?? 0)}</Text>
          </View>
        );
      })}
    </>
  );
}

/**
 * Each row appears only when its own amount is above zero. The discount percentage is used for the
 * label alone; a sale with a percentage but no discountTotalCents shows no discount row.
 */
function SaleAdjustments({ sale }: { sale: LoadedSale }) {
  const shipping = resolveStoredShippingCents(sale);
  const discount = readFiniteNumber(sale.discountTotalCents) ?? 0;
  // Percentages are kept in basis points, so 750 is written as 7.5% in the label.
  const discountPercent = normalizeDiscountPercentBp(sale.discountPercentBp ?? 0);
  // The tip may be computed rather than read: a sale marked only as having the tip applied, with a
  // subtotal of 100000 cents, gives 10000 cents at 10%.
  const tip = resolveSaleLegalTip(sale);
  return (
    <>
      {shipping > 0 && <SummaryRow label="Flete:" value={formatCurrency(shipping)} />}
      {discount > 0 && (
        <SummaryRow
          label={`Descuento (${percentText(discountPercent)}%):`}
          value={`-${formatCurrency(discount)}`}
        />
      )}
      {tip.legalTipCents > 0 && (
        <SummaryRow
          label={`Propina legal (${percentText(tip.legalTipPercentBp)}%):`}
          value={formatCurrency(tip.legalTipCents)}
        />
      )}
    </>
  );
}

/** The sale just recorded: share it as a PDF, print it, or start the next sale. */
export function ReceiptScreen({ route, navigation }: ReceiptScreenProps) {
  // The cast checks nothing at run time; the two textParam calls below do that.
  const params = (route.params ?? {}) as ReceiptRouteParams;
  const saleId = textParam(params.saleId);
  const routeInvoiceCode = textParam(params.invoiceCode);

  const [receipt, setReceipt] = useState<ReceiptSale | null>(null);
  // Tells the two meanings of a null receipt apart: still reading while this is true, no such sale
  // once it is false.
  const [loading, setLoading] = useState(true);
  // Starts as true, so a share or print pressed before the setting has been read includes the
  // breakdown, the same result as when that read fails.
  const [showItbisBreakdown, setShowItbisBreakdown] = useState(true);

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it when saleId changes or the
    // screen closes, so a slow read of an earlier sale can't replace the newer one.
    let active = true;
    const loadSale = async () => {
      const loaded = await loadReceiptSale(saleId);
      if (!active) return;
      setReceipt(loaded);
      setLoading(false);
    };
    void loadSale();
    // Not awaited together with the sale, so the card can appear before the setting arrives. A
    // failed read falls back to showing the breakdown and raises no alert.
    getSalesSettings().then(
      (settings) => active && setShowItbisBreakdown(settings.showItbisOnReceipts),
      () => active && setShowItbisBreakdown(true),
    );
    return () => {
      active = false;
    };
  }, [saleId]);

  // Computed while receipt may still be null, because the callbacks below depend on it. They have
  // to stay above the early return, since React needs the same hooks in the same order on every
  // render.
  const invoiceCode = shownInvoiceCode(receipt, routeInvoiceCode);

  // No busy guard: a second press starts the action again, as people expect of a share sheet.
  const handleShare = useCallback(async () => {
    // The buttons are drawn only with a loaded receipt; this check also narrows the type for the
    // call below.
    if (!receipt) return;
    try {
      await shareReceiptPdf(receipt, { invoiceCode, showItbisBreakdown });
    } catch (error) {
      console.error('Error compartiendo:', error);
      showAlert('Error', 'No se pudo abrir el menú para compartir.');
    }
  }, [receipt, invoiceCode, showItbisBreakdown]);

  // Printing can fail in two ways. The thermal path may return a result that did not print, whose
  // own message is shown, while a thrown error is logged and gets a general text. A print that
  // works raises no alert.
  const handlePrint = useCallback(async () => {
    if (!receipt) return;
    try {
      const outcome = await printReceipt(receipt, { invoiceCode, showItbisBreakdown });
      if (outcome.via === 'thermal' && !outcome.result.printed) {
        // Not every result carries a message, hence the check with "in"; an empty message falls
        // through to the default text below.
        const message = 'message' in outcome.result ? outcome.result.message : '';
        showAlert('Impresión', message || 'No se pudo imprimir en la impresora térmica.');
      }
    } catch (error) {
      console.error('Error imprimiendo:', error);
      showAlert('Error', 'No se pudo imprimir la factura.');
    }
  }, [receipt, invoiceCode, showItbisBreakdown]);

  const handleNewSale = useCallback(() => {
    // Replaces the navigation state instead of adding a screen, so going back can't return to this
    // receipt. The route carries no nested state, so the sales tab starts again at its first
    // screen.
    navigation.reset({ index: 0, routes: [{ name: 'POS' }] });
  }, [navigation]);

  if (loading || !receipt) {
    return (
      <SafeAreaView edges={['bottom']} style={[styles.screen, styles.center]}>
        <Text style={styles.muted}>{loading ? 'Cargando...' : 'Venta no encontrada'}</Text>
      </SafeAreaView>
    );
  }

  const { sale } = receipt;
  // Fields of the stored record can hold any type. A name that isn't text becomes '' and the
  // general customer's name is shown; notes that aren't text become '' and the note block is left
  // out.
  const customerName = typeof sale.customerName === 'string' ? sale.customerName : '';
  const notes = typeof sale.notes === 'string' ? sale.notes : '';

  // The total is the stored totalCents, or zero when unreadable, independent of the lines and
  // adjustments above it. A note of spaces alone is not drawn.
  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card} testID="receipt-card">
          <View style={styles.check}>
            <Text style={styles.checkMark}>✓</Text>
          </View>
          <Text style={styles.title}>¡Venta Completada!</Text>

          <SummaryRow label="Factura:" value={invoiceCode} />
          <SummaryRow label="Fecha:" value={formatDateTime(sale.createdAt)} />
          <SummaryRow
            label="Cliente:"
            value={formatCustomerLabel(customerName || GENERIC_CUSTOMER_DISPLAY_NAME, sale.customerVisualId)}
          />
          <SummaryRow label="Método de Pago:" value={receiptPaymentLabel(sale)} />

          <View style={styles.divider} />
          <SaleLines sale={sale} />
          <View style={styles.divider} />
          <SaleAdjustments sale={sale} />

          <View style={styles.totalRow} testID="receipt-row:Total">
            <Text style={styles.totalLabel}>Total</Text>
            <Text style={styles.totalValue}>{formatCurrency(readFiniteNumber(sale.totalCents) ?? 0)}</Text>
          </View>

          {notes.trim() !== '' && (
            <View style={styles.notes}>
              <Text style={styles.section}>Nota</Text>
              <Text>{notes}</Text>
            </View>
          )}
        </View>
      </ScrollView>
      {/* Below the scroll, not in it: "Nueva Venta" is in view however long the sale is. */}
      <View style={styles.footer} testID="receipt-actions">
        <View style={styles.actions}>
          <Button mode="outlined" icon="share-variant" style={styles.action} onPress={handleShare}>
            Compartir
          </Button>
          <Button mode="outlined" icon="printer" style={styles.action} onPress={handlePrint}>
            Imprimir
          </Button>
        </View>
        <Button mode="contained" icon="plus" buttonColor={ui.colors.primary} onPress={handleNewSale}>
          Nueva Venta
        </Button>
      </View>
    </SafeAreaView>
  );
}

/**
 * In a two-sided row the value may shrink, so a long customer name wraps to the right of its label
 * instead of running past the card. Renaming a key here also affects code that uses the exported
 * constant below.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  center: { alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 12 },
  card: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.lg,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 16,
    gap: 6,
  },
  check: {
    alignSelf: 'center',
    width: 64,
    height: 64,
    borderRadius: ui.radius.round,
    backgroundColor: ui.colors.success,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkMark: { color: '#FFFFFF', fontSize: 34, fontWeight: '700' },
  title: { textAlign: 'center', fontSize: 20, fontWeight: '700', color: ui.colors.text, marginBottom: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  label: { color: ui.colors.textMuted },
  value: { color: ui.colors.text, fontWeight: '600', textAlign: 'right', flexShrink: 1 },
  divider: { height: 1, backgroundColor: ui.colors.border, marginVertical: 8 },
  section: { fontWeight: '700', color: ui.colors.text },
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: 12, paddingVertical: 4 },
  lineText: { flex: 1 },
  lineName: { color: ui.colors.text },
  muted: { color: ui.colors.textMuted },
  totalRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 8 },
  totalLabel: { fontSize: 18, fontWeight: '700', color: ui.colors.text },
  totalValue: { fontSize: 26, fontWeight: '800', color: ui.colors.primary },
  notes: { marginTop: 8, gap: 2 },
  footer: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
    borderTopWidth: 1,
    borderTopColor: ui.colors.border,
    backgroundColor: ui.colors.surface,
  },
  actions: { flexDirection: 'row', gap: 12 },
  action: { flex: 1, borderRadius: ui.radius.md },
});

/** The confirmation card's look, which the return voucher shares. */
export const RECEIPT_CARD_STYLES = styles;
