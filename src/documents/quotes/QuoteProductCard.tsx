/** One offered product of the quote screen: a picture card of the grid or a row of the list. */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { CatalogProduct } from '@/pos/sale/catalog';
import { formatCurrency } from '@/rules/formats';
import { formatProductQty } from '@/rules/productUnits';
import { ui } from '@/ui';

import { isProductOut, productPicture, quoteStockText, type QuoteViewMode } from './quoteCatalog';

export interface QuoteProductCardProps {
  product: CatalogProduct;
  viewMode: QuoteViewMode;
  /** The product's quantity in the quote cart, all its lines together. */
  quantity: number;
  /**
   * The card hands its own product back, so the parent can give one stable callback to the whole
   * list. A closure built per item would be a new prop on every render and defeat the memo below.
   */
  onPress(product: CatalogProduct): void;
}

/**
 * The same badge serves both layouts: in a list row it takes its place in the line, and with
 * `corner` it floats over the top right of the picture.
 */
function QuantityBadge({
  product,
  quantity,
  corner,
}: {
  product: CatalogProduct;
  quantity: number;
  corner: boolean;
}) {
  // Written as a negated comparison so that NaN hides the badge too, along with zero and negative
  // quantities.
  if (!(quantity > 0)) return null;
  return (
    <View style={[styles.badge, corner && styles.badgeCorner]} testID={`quote-quantity:${product.localId}`}>
      <Text style={styles.badgeText}>{formatProductQty(quantity, product.unit)}</Text>
    </View>
  );
}

function QuoteProductCardView({ product, viewMode, quantity, onPress }: QuoteProductCardProps) {
  const out = isProductOut(product);
  // A null or undefined reference becomes an empty string, so both layouts test for a single "no
  // reference" value.
  const reference = product.reference ?? '';
  // Built once and placed by whichever layout is returned. The sold-out style comes second in the
  // array, so its colour wins over the normal one.
  const stock = <Text style={[styles.stock, out && styles.stockOut]}>{quoteStockText(product)}</Text>;
  // Spread into both layouts, so the role, label and test id stay the same when the view mode
  // changes. A product that is out is not disabled here: the tap still reaches the parent, which
  // decides what to do with it.
  const pressable = {
    accessibilityRole: 'button' as const,
    accessibilityLabel: product.name,
    onPress: () => onPress(product),
    testID: `quote-product:${product.localId}`,
  };

  if (viewMode === 'LISTA') {
    // SKU "A1" with reference "R9" gives "SKU A1 | Ref R9"; with neither it gives "Sin SKU". An
    // empty SKU counts as absent.
    const codes = `${product.sku ? `SKU ${product.sku}` : 'Sin SKU'}${reference ? ` | Ref ${reference}` : ''}`;
    return (
      <Pressable {...pressable} style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
        <View style={styles.rowLine}>
          <QuantityBadge product={product} quantity={quantity} corner={false} />
          <Text numberOfLines={1} style={styles.rowName}>
            {product.name}
          </Text>
          <Text style={styles.price}>{formatCurrency(product.priceCents)}</Text>
        </View>
        <View style={styles.rowLine}>
          <Text numberOfLines={1} style={styles.muted}>
            {codes}
          </Text>
          {stock}
        </View>
      </Pressable>
    );
  }

  // Asked for only after the list layout has returned, since rows draw no picture. Without one the
  // card shows the first letter of the name; charAt(0) yields an empty string for an empty name
  // instead of throwing.
  const picture = productPicture(product);
  // The sold-out label sits at the top left and the quantity badge at the top right, so both can
  // show on one picture.
  return (
    <Pressable {...pressable} style={({ pressed }) => [styles.card, pressed && styles.pressed]}>
      <View style={styles.picture}>
        {picture ? (
          <Image source={{ uri: picture }} style={styles.image} resizeMode="cover" />
        ) : (
          <View style={styles.noImage}>
            <Text style={styles.initial}>{product.name.charAt(0).toUpperCase()}</Text>
            <Text style={styles.noImageText}>Sin imagen</Text>
          </View>
        )}
        {out && (
          <View style={styles.soldOut}>
            <Text style={styles.soldOutText}>AGOTADO</Text>
          </View>
        )}
        <QuantityBadge product={product} quantity={quantity} corner />
      </View>
      <Text numberOfLines={2} style={styles.name}>
        {product.name}
      </Text>
      {reference !== '' && (
        <Text numberOfLines={1} style={styles.muted}>
          {`Ref: ${reference}`}
        </Text>
      )}
      <Text style={styles.price}>{formatCurrency(product.priceCents)}</Text>
      {stock}
    </Pressable>
  );
}

/**
 * The shallow prop comparison matters because a tap in the screen renders the whole list again. A
 * card whose product, view mode, quantity and callback are unchanged is skipped, so usually just
 * the tapped product's card is drawn again.
 */
export const QuoteProductCard = memo(QuoteProductCardView);

/**
 * The badge is a circle at its minimum width of 26 (radius 13) and widens with longer quantities.
 * `muted` may shrink, so in a row long codes are cut off before they push the stock text out.
 */
const styles = StyleSheet.create({
  card: {
    flex: 1,
    margin: 6,
    padding: 8,
    borderRadius: ui.radius.md,
    backgroundColor: ui.colors.surface,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  pressed: { opacity: 0.7 },
  picture: {
    height: 100,
    borderRadius: ui.radius.sm,
    overflow: 'hidden',
    backgroundColor: ui.colors.background,
    marginBottom: 6,
  },
  image: { width: '100%', height: '100%' },
  noImage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 32, fontWeight: '800', color: ui.colors.primaryLight },
  noImageText: { fontSize: 11, color: ui.colors.textMuted },
  soldOut: {
    position: 'absolute',
    top: 6,
    left: 6,
    backgroundColor: ui.colors.danger,
    borderRadius: ui.radius.sm,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  soldOutText: { color: '#FFFFFF', fontSize: 11, fontWeight: '800' },
  name: { fontSize: 14, fontWeight: '700', color: ui.colors.text },
  price: { fontSize: 15, fontWeight: '800', color: ui.colors.primary },
  muted: { fontSize: 12, color: ui.colors.textMuted, flexShrink: 1 },
  stock: { fontSize: 12, color: ui.colors.success, marginTop: 2 },
  stockOut: { color: ui.colors.danger, fontWeight: '700' },
  row: {
    marginHorizontal: 10,
    marginVertical: 4,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: ui.radius.md,
    backgroundColor: ui.colors.surface,
    borderWidth: 1,
    borderColor: ui.colors.border,
    gap: 4,
  },
  rowLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  rowName: { flex: 1, fontSize: 15, fontWeight: '700', color: ui.colors.text },
  badge: {
    minWidth: 26,
    height: 26,
    borderRadius: 13,
    paddingHorizontal: 6,
    backgroundColor: ui.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeCorner: { position: 'absolute', top: 6, right: 6 },
  badgeText: { color: '#FFFFFF', fontWeight: '800', fontSize: 12 },
});
