/**
 * The checkout's money rows from the discount field to the total, each shown as the tax mode,
 * the discount, the shipping and the legal tip call for. The total stands apart so that it stays
 * beside the complete button while the other rows scroll.
 */
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, TextInput } from 'react-native-paper';

import { formatCurrency } from '@/rules/formats';
import { SalePrice, ui } from '@/ui';

import { DISCOUNT_NO_RIGHT_HINT, discountRowLabel } from './discount';
import type { CheckoutTotals } from './totals';

/**
 * The text is the caller's, kept as typed, so a half-written percentage can stay in the field;
 * neither callback here parses or limits it.
 */
export interface DiscountRowProps {
  text: string;
  error: string | null;
  editable: boolean;
  onChangeText(text: string): void;
  /**
   * Passes no text, so the caller must work from the last value it got through `onChangeText`.
   */
  onBlur(): void;
}

export function DiscountRow({ text, error, editable, onChangeText, onBlur }: DiscountRowProps) {
  // The error and the no-right hint are tested separately, so both can show at once: a field that
  // is locked while its error is still set has two lines under it.
  return (
    <View>
      <View style={styles.row}>
        <Text style={styles.label}>Descuento (%):</Text>
        <TextInput
          mode="outlined"
          dense
          style={styles.discountInput}
          keyboardType="decimal-pad"
          accessibilityLabel="Descuento (%)"
          placeholder="0"
          value={text}
          editable={editable}
          onChangeText={onChangeText}
          onBlur={onBlur}
          testID="checkout-discount"
        />
      </View>
      {error !== null && <Text style={styles.errorRight}>{error}</Text>}
      {!editable && <Text style={styles.hint}>{DISCOUNT_NO_RIGHT_HINT}</Text>}
    </View>
  );
}

export interface CheckoutSummaryRowsProps {
  totals: CheckoutTotals;
  /**
   * Used for the discount row's label only; whether that row appears depends on the amount in
   * `totals`.
   */
  discountPercentBp: number | null;
  /**
   * Chooses the wording beside ITBIS and changes no figure; the tax amount comes ready in
   * `totals`, which must have been worked out under the same mode.
   */
  salePricesIncludeItbis: boolean;
  shippingCents: number;
  /** Practice mode has no shipping row. */
  showShipping: boolean;
  onOpenShipping(): void;
  /**
   * The tip row offers removal only. It disappears once the caller passes totals with
   * `legalTipApplied` false, and nothing in these rows brings it back.
   */
  onRemoveTip(): void;
}

/**
 * A string is wrapped in Text because React Native does not accept bare text inside a View. Any
 * other node is drawn as it is and brings its own style, as the red discount and the shipping
 * button do; a bare number would not be wrapped.
 */
function Row({ label, value, testID }: { label: string; value: React.ReactNode; testID?: string }) {
  return (
    <View style={styles.row} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      {typeof value === 'string' ? <Text style={styles.value}>{value}</Text> : value}
    </View>
  );
}

export function CheckoutSummaryRows({
  totals,
  discountPercentBp,
  salePricesIncludeItbis,
  shippingCents,
  showShipping,
  onOpenShipping,
  onRemoveTip,
}: CheckoutSummaryRowsProps) {
  // One test picks the subtotal and decides on the discount row, so the two agree. With 10000
  // cents before discount and 500 off, the rows show 10000 and then -500, both as currency; with 0
  // off, `subtotalCents` stands alone. The minus sign is added in the row, so the discount must
  // arrive as a positive amount.
  const discounted = totals.discountSubtotalCents > 0;
  return (
    <View>
      <Row
        label="Subtotal:"
        value={formatCurrency(discounted ? totals.subtotalBeforeDiscountCents : totals.subtotalCents)}
        testID="summary-subtotal"
      />
      {discounted && (
        <Row
          label={discountRowLabel(discountPercentBp)}
          value={<Text style={styles.discount}>-{formatCurrency(totals.discountSubtotalCents)}</Text>}
          testID="summary-discount"
        />
      )}
      {showShipping && (
        <Row
          label="Flete:"
          value={
            <Button mode="text" compact onPress={onOpenShipping} textColor={ui.colors.primary}>
              {shippingCents > 0 ? formatCurrency(shippingCents) : 'Agregar'}
            </Button>
          }
          testID="summary-shipping"
        />
      )}
      <Row
        label={`ITBIS ${salePricesIncludeItbis ? '(incluido)' : '(no incluido)'}:`}
        value={formatCurrency(totals.itbisCents)}
        testID="summary-itbis"
      />
      {totals.legalTipApplied && (
        <View style={styles.row} testID="summary-tip">
          <View style={styles.tipLabel}>
            <Text style={styles.label}>Propina legal (10%):</Text>
            <IconButton
              icon="close-circle"
              iconColor={ui.colors.danger}
              size={16}
              onPress={onRemoveTip}
              accessibilityLabel="Quitar propina legal"
            />
          </View>
          <Text style={styles.value}>{formatCurrency(totals.legalTipCents)}</Text>
        </View>
      )}
    </View>
  );
}

/** "Total:" with the amount the customer pays, tip included. */
export function TotalRow({ totalCents }: { totalCents: number }) {
  // Built without `Row`, whose label style is fixed. `totalRow` comes second in the style list, so
  // it adds its border and padding to the shared row layout.
  return (
    <View style={[styles.row, styles.totalRow]} testID="summary-total">
      <Text style={styles.totalLabel}>Total:</Text>
      <SalePrice cents={totalCents} style={styles.total} />
    </View>
  );
}

/**
 * `row` pushes its children to opposite edges, which is why `tipLabel` groups the tip's text with
 * its remove button: as three separate children, the button would drift to the middle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', minHeight: 32 },
  label: { color: ui.colors.textMuted, fontSize: 14 },
  value: { color: ui.colors.text, fontSize: 14 },
  discount: { color: ui.colors.danger, fontWeight: '700', fontSize: 14 },
  tipLabel: { flexDirection: 'row', alignItems: 'center' },
  // A line over the total marks where the scrolling rows above it end.
  totalRow: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: ui.colors.border, paddingTop: 4 },
  totalLabel: { color: ui.colors.text, fontSize: 18, fontWeight: '700' },
  total: { color: ui.colors.primary, fontSize: 22, fontWeight: '800' },
  discountInput: { width: 96, height: 36, backgroundColor: ui.colors.surface },
  errorRight: { color: ui.colors.danger, textAlign: 'right', fontSize: 12 },
  hint: { color: ui.colors.textMuted, fontSize: 12 },
});
