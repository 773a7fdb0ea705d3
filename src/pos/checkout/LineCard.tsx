/** One cart line at the checkout: name, reference, unit price, recipe chips, quantity and total. */
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, Text } from 'react-native-paper';

import type { CartItem } from '@/rules/cartLines';
import { formatCurrency } from '@/rules/formats';
import { formatProductQty } from '@/rules/productUnits';
import { ANCHOR_IDS, OnboardingTarget } from '@/shell/tutorial/anchors';
import { PRACTICE_MAX_QUANTITY } from '@/store/tutorial/practiceCatalog';
import { ui } from '@/ui';

import { hasRecipe } from './lines';

export interface LineCardProps {
  /**
   * Quantity, unit price and total are shown as they stand on the line. The total is not worked
   * out again here, so whoever changes quantity or price must also bring totalCents up to date.
   */
  line: CartItem;
  /**
   * In the practice the plus button is capped, and the first card's quantity controls become the
   * spotlight's target.
   */
  tutorial: boolean;
  /**
   * Shows or hides the "Editar precio" chip, the only control here that calls onEditPrice.
   */
  canOverridePrice: boolean;
  /** The first line's quantity controls are the practice's anchor. */
  first: boolean;
  /**
   * The minus button is not disabled at any quantity, so the parent must decide what a press does
   * on the lowest one.
   */
  onMinus(): void;
  onPlus(): void;
  onRemove(): void;
  onEditPrice(): void;
  /**
   * Reachable only for lines that pass hasRecipe, since the button is drawn together with the
   * recipe chips.
   */
  onCustomize(): void;
  /** Brings the quantity controls into view for the practice's spotlight. */
  onRevealQuantities(): void;
  /** The "Ref:" line under the name (the quote cart's cards have none). */
  showReference?: boolean;
}

/**
 * Expects to sit inside a wrapping row: it returns either one chip or a bare fragment of chips,
 * and the parent's chips style gives the spacing. LineCard draws it only for lines with a recipe,
 * so "Normal" means a recipe left unchanged, not a product without one.
 */
function AdjustmentChips({ line }: { line: CartItem }) {
  // A line with no adjustments field and one with an empty list are treated alike; both get the
  // "Normal" chip.
  const adjustments = line.recipeAdjustments ?? [];
  if (adjustments.length === 0) {
    return (
      <View style={[styles.chip, styles.chipNormal]}>
        <Text style={styles.chipText}>Normal</Text>
      </View>
    );
  }
  // The key joins ingredient and type, so one ingredient may appear once as SIN and once as EXTRA
  // without a clash, but not twice with the same type. Anything other than SIN takes the "Extra"
  // wording and colour, so a third adjustment type would need its own branch in both places.
  return (
    <>
      {adjustments.map((adjustment) => (
        <View
          key={`${adjustment.ingredientId}:${adjustment.adjustmentType}`}
          style={[styles.chip, adjustment.adjustmentType === 'SIN' ? styles.chipSin : styles.chipExtra]}
        >
          <Text style={styles.chipText}>
            {`${adjustment.adjustmentType === 'SIN' ? 'Sin' : 'Extra'} ${adjustment.ingredientName}`}
          </Text>
        </View>
      ))}
    </>
  );
}

/**
 * Holds no state: each press goes straight to a callback, and the card changes when the parent
 * passes a new line. The callbacks carry no line id, so the parent has to bind them to this line.
 * The quantity block is an onboarding target on every card, but its visible flag is true only for
 * the first card in the practice, because all cards share the one anchor id.
 */
export function LineCard({
  line,
  tutorial,
  canOverridePrice,
  first,
  onMinus,
  onPlus,
  onRemove,
  onEditPrice,
  onCustomize,
  onRevealQuantities,
  showReference = true,
}: LineCardProps) {
  // The type is checked at run time, so a reference that is missing or not a string becomes an
  // empty one, and the "Ref:" row is left out rather than showing "undefined".
  const reference = showReference && typeof line.reference === 'string' ? line.reference : '';
  // The comparison is "at least", not "equal", so a line that already stands above the practice's
  // limit cannot grow further either. Outside the practice the card sets no upper limit.
  const plusDisabled = tutorial && line.quantity >= PRACTICE_MAX_QUANTITY;
  return (
    <View style={styles.card} testID={`line-${line.lineId}`}>
      <View style={styles.info}>
        <Text numberOfLines={2} style={styles.name}>
          {line.productName}
        </Text>
        {reference !== '' && <Text style={styles.muted}>{`Ref: ${reference}`}</Text>}
        <View style={styles.priceRow}>
          <Text style={styles.muted}>{`${formatCurrency(line.priceCents)} c/u`}</Text>
          {canOverridePrice && (
            <Pressable style={styles.editChip} onPress={onEditPrice} accessibilityRole="button">
              <Icon source="pencil" size={12} color={ui.colors.primary} />
              <Text style={styles.editChipText}>Editar precio</Text>
            </Pressable>
          )}
        </View>
        {hasRecipe(line) && (
          <>
            <View style={styles.chips}>
              <AdjustmentChips line={line} />
            </View>
            <Button
              mode="text"
              compact
              onPress={onCustomize}
              textColor={ui.colors.primary}
              style={styles.customize}
            >
              Personalizar
            </Button>
          </>
        )}
      </View>
      <OnboardingTarget
        id={ANCHOR_IDS.saleQuantities}
        visible={tutorial && first}
        reveal={onRevealQuantities}
        style={styles.quantity}
      >
        <IconButton
          icon="minus"
          size={18}
          mode="outlined"
          onPress={onMinus}
          accessibilityLabel={`Reducir cantidad de ${line.productName}`}
        />
        <Text style={styles.quantityText}>{formatProductQty(line.quantity, line.unit)}</Text>
        <IconButton
          icon="plus"
          size={18}
          mode="outlined"
          disabled={plusDisabled}
          onPress={onPlus}
          accessibilityLabel={`Aumentar cantidad de ${line.productName}`}
        />
      </OnboardingTarget>
      <View style={styles.totalColumn}>
        <Text style={styles.total}>{formatCurrency(line.totalCents)}</Text>
        <IconButton
          icon="trash-can-outline"
          iconColor={ui.colors.danger}
          size={20}
          onPress={onRemove}
          accessibilityLabel={`Quitar ${line.productName}`}
        />
      </View>
    </View>
  );
}

/**
 * The info column takes the width left over by the quantity and total columns, so a long name
 * wraps to its two lines instead of pushing the buttons off the card. The minimum width of
 * quantityText keeps the plus and minus buttons in place while short quantities change, say from 9
 * to 10. The chip style holds the shared shape; chipNormal, chipSin and chipExtra add only the
 * background.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 10,
    marginHorizontal: 12,
    marginTop: 10,
    gap: 6,
  },
  info: { flex: 1, gap: 2 },
  name: { color: ui.colors.text, fontWeight: '600', fontSize: 15 },
  muted: { color: ui.colors.textMuted, fontSize: 13 },
  priceRow: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
  editChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    borderRadius: ui.radius.round,
    borderWidth: 1,
    borderColor: ui.colors.primaryLight,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  editChipText: { color: ui.colors.primary, fontSize: 11 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 2 },
  chip: { borderRadius: ui.radius.round, paddingHorizontal: 8, paddingVertical: 2 },
  chipNormal: { backgroundColor: '#E6E4EA' },
  chipSin: { backgroundColor: '#F9D5D5' },
  chipExtra: { backgroundColor: '#D3F1E1' },
  chipText: { color: ui.colors.text, fontSize: 11 },
  customize: { alignSelf: 'flex-start' },
  quantity: { flexDirection: 'row', alignItems: 'center' },
  quantityText: { minWidth: 44, textAlign: 'center', color: ui.colors.text, fontWeight: '600' },
  totalColumn: { alignItems: 'flex-end' },
  total: { color: ui.colors.text, fontWeight: '700' },
});
