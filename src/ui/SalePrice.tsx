import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { formatCurrency } from '@/rules';

import { ui } from './theme';

/** An amount of money in the system's currency format ("RD$ 1,234.50"). */
export function SalePrice({ cents, style }: { cents: number; style?: StyleProp<TextStyle> }) {
  return <Text style={style}>{formatCurrency(cents)}</Text>;
}

/** A label at the start and its amount at the end; `total` shows both large and bold. */
export function SaleSummaryRow({
  label,
  cents,
  total = false,
}: {
  label: string;
  cents: number;
  total?: boolean;
}) {
  const text = total ? styles.total : styles.normal;
  return (
    <View style={styles.row}>
      <Text style={text}>{label}</Text>
      <SalePrice cents={cents} style={text} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  normal: { color: ui.colors.textMuted, fontSize: 14 },
  total: { color: ui.colors.text, fontSize: 20, fontWeight: '800' },
});
