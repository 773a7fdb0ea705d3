/**
 * One line of the purchase form: its product, and the five fields a line is priced by. Each
 * keystroke is handed to the form's store, which prices the line again; leaving a price field
 * writes both prices out.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, TextInput } from 'react-native-paper';

import { ui } from '@/ui';

import type { LineField } from './formStore';
import type { PurchaseFormLine } from './types';

export interface PurchaseLineCardProps {
  line: PurchaseFormLine;
  index: number;
  removable: boolean;
  /**
   * The handlers take the index as an argument, so the form can pass the same functions to every
   * card instead of making new ones per line, which `memo` below depends on.
   */
  onChange(index: number, field: LineField, text: string): void;
  onLeave(index: number, field: LineField): void;
  onRemove(index: number): void;
}

/**
 * The order here is the order on screen. Each `field` is also the property read from the line, the
 * React key and the end of the test id, so a new entry needs a text property of that name on the
 * line.
 */
const FIELDS: readonly { field: LineField; label: string }[] = [
  { field: 'qty', label: 'Cantidad' },
  { field: 'unitCost', label: 'Costo unitario (RD$)' },
  { field: 'discountPercent', label: 'Descuento (%)' },
  { field: 'saleMarginPercent', label: 'Ganancia (%)' },
  { field: 'salePrice', label: 'Precio de venta (RD$)' },
];

/**
 * The inputs hold no text of their own: they show `line[field]`, so a keystroke stays only if the
 * form hands it back in a new `line`. The title counts from one and the test ids from zero: index
 * 0 shows "Producto #1" and has `purchase-line-0-qty`.
 */
function LineCard({ line, index, removable, onChange, onLeave, onRemove }: PurchaseLineCardProps) {
  return (
    <View style={styles.card} testID={`purchase-line-${index}`}>
      <View style={styles.top}>
        <Text style={styles.title}>{`Producto #${index + 1}`}</Text>
        {removable ? (
          <IconButton
            icon="trash-can-outline"
            size={20}
            iconColor={ui.colors.danger}
            accessibilityLabel={`Quitar producto #${index + 1}`}
            onPress={() => onRemove(index)}
            style={styles.remove}
          />
        ) : null}
      </View>
      {line.productName !== '' ? <Text style={styles.product}>{`Producto: ${line.productName}`}</Text> : null}
      {line.productId && line.productReference ? (
        <Text style={styles.muted}>{`Ref: ${line.productReference}`}</Text>
      ) : null}
      {!line.productId ? (
        <Text style={styles.muted}>Selecciona un producto desde la búsqueda superior.</Text>
      ) : null}
      <View style={styles.fields}>
        {FIELDS.map(({ field, label }) => (
          <TextInput
            key={field}
            mode="outlined"
            dense
            label={label}
            accessibilityLabel={label}
            keyboardType="decimal-pad"
            value={line[field]}
            onChangeText={(text) => onChange(index, field, text)}
            onBlur={() => onLeave(index, field)}
            style={styles.field}
            testID={`purchase-line-${index}-${field}`}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Props are compared by reference. Typing in one line skips the other cards only while the form
 * keeps their `line` objects and the three handlers unchanged; a line mutated in place would not
 * be drawn again.
 */
export const PurchaseLineCard = memo(LineCard);

/**
 * The fields wrap: two share a row when it has at least 140 + 8 + 140 = 288 points, and grow to
 * fill it; a narrower card stacks them.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 12,
    gap: 4,
  },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 36 },
  title: { color: ui.colors.text, fontWeight: '700' },
  remove: { margin: 0 },
  product: { color: ui.colors.text },
  muted: { color: ui.colors.textMuted, fontSize: 13 },
  fields: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  field: { flexGrow: 1, flexBasis: 140, backgroundColor: ui.colors.surface },
});
