/**
 * "Reportes": one card per report, each opening its route in the reports stack. Holds no state and
 * reads nothing.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { SafeAreaView, ui } from '@/ui';

/**
 * The `route` does three jobs: it is the argument to `navigate`, the React key of the card and the
 * end of its test id (`report-card:SalesReport`). It must therefore be unique in the list and
 * match a screen name the navigator knows.
 */
export interface ReportMenuEntry {
  route: string;
  title: string;
  subtitle: string;
  icon: string;
}

/**
 * The array order is the order of the cards on screen. A new entry here is enough to add a card,
 * since the screen maps over the list and names no report itself.
 */
export const REPORT_MENU_ENTRIES: readonly ReportMenuEntry[] = [
  {
    route: 'SalesReport',
    title: 'Ventas',
    subtitle: 'Listado y total por rango de fecha.',
    icon: 'chart-line',
  },
  {
    route: 'AccountsReceivableReport',
    title: 'Cuentas por cobrar',
    subtitle: 'Pendientes, vencidas y top deudores.',
    icon: 'account-cash-outline',
  },
  {
    route: 'ReceiptsReport',
    title: 'Recibos CxC',
    subtitle: 'Recibos de pago por rango y metodo.',
    icon: 'receipt-text-outline',
  },
  {
    route: 'ProfitReport',
    title: 'Ganancia',
    subtitle: 'Estado de resultados por periodo.',
    icon: 'finance',
  },
  {
    route: 'InventoryReport',
    title: 'Inventario',
    subtitle: 'Stock y costo total de inventario.',
    icon: 'package-variant-closed',
  },
  {
    route: 'OperatingExpensesReport',
    title: 'Gastos operativos',
    subtitle: 'Listado y total por rango.',
    icon: 'cash-minus',
  },
];

/**
 * The `navigation` prop is typed by the one method used, so a plain object with a `navigate`
 * function is enough to render the screen outside a navigator. A press passes the route name
 * alone, without parameters, so each report has to open with filters of its own.
 */
export function ReportsMenuScreen({ navigation }: { navigation: { navigate(route: string): void } }) {
  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title}>Reportes</Text>
        <Text style={styles.subtitle}>Reportes por rango de fecha y estado.</Text>
        {REPORT_MENU_ENTRIES.map((entry) => (
          <Pressable
            key={entry.route}
            accessibilityRole="button"
            accessibilityLabel={entry.title}
            style={styles.card}
            onPress={() => navigation.navigate(entry.route)}
            testID={`report-card:${entry.route}`}
          >
            <View style={styles.badge}>
              <Icon source={entry.icon} size={24} color={ui.colors.primary} />
            </View>
            <View style={styles.texts}>
              <Text style={styles.cardTitle}>{entry.title}</Text>
              <Text style={styles.muted}>{entry.subtitle}</Text>
            </View>
            <Icon source="chevron-right" size={24} color={ui.colors.textMuted} />
          </Pressable>
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `texts` takes the width left between badge and chevron through `flex: 1`, which keeps the
 * chevron at the right edge and makes a long subtitle wrap inside the card. The badge is a fixed
 * 44 by 44 box, so its 24 point icon has 10 points free on each side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  content: { padding: 16, gap: 10 },
  title: { fontSize: 24, fontWeight: '800', color: ui.colors.text },
  subtitle: { color: ui.colors.textMuted, marginBottom: 6 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.lg,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 14,
  },
  badge: {
    width: 44,
    height: 44,
    borderRadius: ui.radius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#EFE3FD',
  },
  texts: { flex: 1, gap: 2 },
  cardTitle: { fontSize: 16, fontWeight: '700', color: ui.colors.text },
  muted: { color: ui.colors.textMuted },
});
