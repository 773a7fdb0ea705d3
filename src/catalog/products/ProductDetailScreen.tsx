/**
 * The read-only card of one product (route "ProductDetail", `productId` = the local id): name,
 * price, SKU, stock, cost and whether the service has confirmed it. Read when opened and again
 * when the id changes.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { formatCurrency } from '@/rules/formats';
import { formatProductQty } from '@/rules/productUnits';
import { SafeAreaView, ui } from '@/ui';

import { SyncChip } from '../catalogList';
import { loadProductDetail } from './productList';
import type { StoredProduct } from './productRecord';

export interface ProductDetailScreenProps {
  /**
   * Both params and productId may be missing, so the screen can be mounted without an id.
   */
  route: { params?: { productId?: string } };
}

/**
 * Has three outcomes: loading, not found and the card. The screen keeps no subscription, so a
 * product changed elsewhere while the card is open is not redrawn until a new read.
 */
export function ProductDetailScreen({ route }: ProductDetailScreenProps) {
  // Reduced to a plain string, so the effect below compares ids by value and a new params object
  // with the same id causes no second read.
  const productId = route.params?.productId ?? '';
  // The wrapper keeps two kinds of nothing apart: null means no read has answered yet, while an
  // object whose product is null means the read answered without finding one.
  const [read, setRead] = useState<{ product: StoredProduct | null } | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag. If the id goes from A to B while A is still
    // loading, the cleanup turns A's flag off, so a late answer for A cannot replace B's product.
    let current = true;
    void loadProductDetail(productId).then((product) => {
      if (current) setRead({ product });
    });
    // Also runs when the screen closes, so an answer arriving afterwards sets no state. The read
    // itself is not cancelled.
    return () => {
      current = false;
    };
  }, [productId]);

  // Until the first read answers; a later id shows the previous product until its own read does.
  if (read === null) return <Centered text="Cargando producto..." />;
  // Past the loading check read is an object, so its product can be taken out; it may still be
  // null.
  const { product } = read;
  // This must come before the card, which reads the product's fields without further checks.
  if (!product) return <Centered text="No se encontro el producto." />;
  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          <Text style={styles.name}>{product.name}</Text>
          <Text style={styles.price}>{formatCurrency(product.priceCents)}</Text>
          <Line label="SKU:" value={product.sku || 'N/A'} />
          <Line label="Stock:" value={formatProductQty(product.stock, product.unit)} />
          <Line label="Costo:" value={formatCurrency(product.costCents)} />
          <View style={styles.line}>
            <Text style={styles.label}>Estado sync:</Text>
            <SyncChip synced={product.synced} />
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * One label and value row. The value is ready-made text, so formatting stays with the caller; the
 * sync row is written out above because it holds a chip instead of text.
 */
function Line({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.line}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/**
 * Used for both loading and not found, so the two messages share the same background and position.
 */
function Centered({ text }: { text: string }) {
  return (
    <SafeAreaView edges={['bottom']} style={[styles.screen, styles.centered]}>
      <Text style={styles.muted}>{text}</Text>
    </SafeAreaView>
  );
}

/**
 * Only value has flexShrink, so a long SKU wraps within the row instead of pushing the label out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  centered: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { padding: 16 },
  card: {
    gap: 10,
    padding: 16,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.lg,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  name: { fontSize: 20, fontWeight: '700', color: ui.colors.text },
  price: { fontSize: 18, fontWeight: '700', color: ui.colors.primary },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  label: { fontSize: 14, color: ui.colors.textMuted },
  value: { fontSize: 15, color: ui.colors.text, flexShrink: 1, textAlign: 'right' },
  muted: { fontSize: 15, color: ui.colors.textMuted },
});
