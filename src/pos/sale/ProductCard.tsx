/** One product on the sale screen: a picture card of the grid or a row of the list. */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { Text } from 'react-native-paper';

import { formatProductQty } from '@/rules/productUnits';
import { SalePrice, ui } from '@/ui';

import type { CatalogProduct } from './catalog';
import type { ViewMode } from './saleRules';

/**
 * How long a card must be held to remove a line. A hold that reaches this time does not also count
 * as a press on release, so removing does not add the product back.
 */
export const LONG_PRESS_REMOVE_MS = 1000;

export interface ProductCardProps {
  product: CatalogProduct;
  viewMode: ViewMode;
  stockText: string;
  /**
   * Blocks presses on the card, turns the stock text to the danger color and, on a picture card,
   * adds the AGOTADO label.
   */
  disabled: boolean;
  /** The stock issue's message, read out as the card's hint. */
  hint: string | null;
  /** The product's quantity in the cart, all its lines together. */
  cartQuantity: number;
  /** A picture shipped with the app (the practice products). */
  image?: ImageSourcePropType;
  /**
   * Both handlers receive the product, so the list can pass the same two functions to every card
   * instead of making new ones for each.
   */
  onPress(product: CatalogProduct): void;
  onLongPress(product: CatalogProduct): void;
}

/**
 * A shipped picture wins, then the first entry of `imageUrls`, then `imageUri`. Null makes the
 * card draw the name's initial instead.
 */
function pictureOf(product: CatalogProduct, image?: ImageSourcePropType): ImageSourcePropType | null {
  if (image) return image;
  const data = product.parsedData;
  // Only the first entry is considered. With `imageUrls` of ["", "b.jpg"] and `imageUri` "c.jpg",
  // the empty first entry is passed over and the result is "c.jpg", not "b.jpg".
  const first = Array.isArray(data?.imageUrls) ? data.imageUrls[0] : undefined;
  const uri = typeof first === 'string' && first !== '' ? first : data?.imageUri;
  // The stored data is loosely typed, so anything but a non-empty string counts as no picture.
  return typeof uri === 'string' && uri !== '' ? { uri } : null;
}

/**
 * The product's quantity in the cart: over the picture's corner on a grid card; in a list row it
 * takes its own place before the price, which sits at the row's right edge.
 */
function QuantityBadge({
  product,
  quantity,
  inline = false,
}: {
  product: CatalogProduct;
  quantity: number;
  inline?: boolean;
}) {
  // Written as a negated comparison so that NaN hides the badge too, along with zero and negative
  // quantities.
  if (!(quantity > 0)) return null;
  return (
    <View
      style={[styles.quantityBadge, inline ? styles.quantityInline : styles.quantityCorner]}
      testID={`cart-quantity:${product.localId}`}
    >
      <Text style={styles.quantityText}>{formatProductQty(quantity, product.unit)}</Text>
    </View>
  );
}

/**
 * Both layouts spread the same `pressable` props and differ only in what they draw, so a change to
 * pressing or accessibility belongs in that object.
 */
function ProductCardView({
  product,
  viewMode,
  stockText,
  disabled,
  hint,
  cartQuantity,
  image,
  onPress,
  onLongPress,
}: ProductCardProps) {
  const stockStyle = [styles.stock, disabled && styles.stockDisabled];
  // A missing reference becomes an empty string, so both layouts can treat null and empty alike
  // and leave the reference out.
  const reference = product.reference ?? '';
  const pressable = {
    accessibilityRole: 'button' as const,
    accessibilityLabel: product.name,
    accessibilityHint: hint ?? undefined,
    accessibilityState: { disabled },
    disabled,
    delayLongPress: LONG_PRESS_REMOVE_MS,
    // Binds this card's product to the handler, which otherwise would receive the press event.
    onPress: () => onPress(product),
    onLongPress: () => onLongPress(product),
    testID: `product-card:${product.localId}`,
  };

  if (viewMode === 'LISTA') {
    // SKU "A1" with reference "R9" gives "SKU A1 | R9"; without a SKU it reads "Sin SKU | R9", and
    // with neither just "Sin SKU".
    const codes = `${product.sku ? `SKU ${product.sku}` : 'Sin SKU'}${reference ? ` | ${reference}` : ''}`;
    return (
      <Pressable {...pressable} style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
        <View style={styles.rowLine}>
          <Text numberOfLines={1} style={styles.rowName}>
            {product.name}
          </Text>
          <QuantityBadge product={product} quantity={cartQuantity} inline />
          <SalePrice cents={product.priceCents} style={styles.price} />
        </View>
        <View style={styles.rowLine}>
          <Text numberOfLines={1} style={styles.muted}>
            {codes}
          </Text>
          <Text style={stockStyle}>{stockText}</Text>
        </View>
      </Pressable>
    );
  }

  // Resolved after the list branch has returned, since a row shows no picture.
  const picture = pictureOf(product, image);
  // The quantity badge is the last child, so it is painted over the picture. Its offsets of -6 are
  // measured from the card's edges and let it stick out past the corner.
  return (
    <Pressable {...pressable} style={({ pressed }) => [styles.card, pressed && styles.pressed]}>
      <View style={styles.picture}>
        {picture ? (
          <Image source={picture} style={styles.image} resizeMode="cover" />
        ) : (
          <View style={styles.noImage}>
            <Text style={styles.initial}>{product.name.charAt(0).toUpperCase()}</Text>
            <Text style={styles.noImageText}>Sin imagen</Text>
          </View>
        )}
        {disabled && (
          <View style={styles.soldOut}>
            <Text style={styles.soldOutText}>AGOTADO</Text>
          </View>
        )}
      </View>
      <Text numberOfLines={2} style={styles.name}>
        {product.name}
      </Text>
      {reference !== '' && (
        <Text numberOfLines={1} style={styles.muted}>
          {reference}
        </Text>
      )}
      <SalePrice cents={product.priceCents} style={styles.price} />
      <Text style={stockStyle}>{stockText}</Text>
      <QuantityBadge product={product} quantity={cartQuantity} />
    </Pressable>
  );
}

/**
 * The memo compares props shallowly. Stock text, hint and quantity arrive as plain values, so
 * after a cart change a card is drawn again only if one of its own props differs. This depends on
 * the parent passing unchanged handlers and product objects; a handler created inline would make
 * every card draw each time.
 */
export const ProductCard = memo(ProductCardView);

/**
 * The quantity badge has a minimum width equal to its height of 26 and a radius of half that, 13:
 * a short quantity sits in a circle and a longer one stretches it into a pill. Changing the height
 * means changing the other two with it.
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
    height: 110,
    borderRadius: ui.radius.sm,
    overflow: 'hidden',
    backgroundColor: ui.colors.background,
    marginBottom: 6,
  },
  image: { width: '100%', height: '100%' },
  noImage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 34, fontWeight: '800', color: ui.colors.primaryLight },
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
  price: { fontSize: 15, fontWeight: '800', color: ui.colors.primaryDark, marginTop: 2 },
  muted: { fontSize: 12, color: ui.colors.textMuted, flexShrink: 1 },
  stock: { fontSize: 12, color: ui.colors.success, marginTop: 2 },
  stockDisabled: { color: ui.colors.danger, fontWeight: '700' },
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
  quantityBadge: {
    minWidth: 26,
    height: 26,
    borderRadius: 13,
    paddingHorizontal: 6,
    backgroundColor: ui.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  quantityCorner: { position: 'absolute', top: -6, right: -6 },
  quantityInline: { flexShrink: 0 },
  quantityText: { color: '#FFFFFF', fontWeight: '800', fontSize: 12 },
});
