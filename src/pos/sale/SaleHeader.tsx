/**
 * The sale screen's header: the title, the summary of customer, sale type and method (a tap opens
 * the detail where each is chosen), the search field with the scanner button and the view toggle.
 */
import { Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';

import type { SalePaymentMethod, SaleType } from '@/records/sale';
import { ui } from '@/ui';

import { HEADER_PAYMENT_OPTIONS, type ViewMode } from './saleRules';

/**
 * The header keeps no state of its own: what it shows comes in through these props and each tap
 * goes out through a callback. A choice therefore becomes visible only after the parent stores it
 * and renders again with the new value.
 */
export interface SaleHeaderProps {
  title: string;
  /**
   * Shown twice, in the summary line and in the customer field of the detail. Both places cut it
   * to one line, so a long name costs no height.
   */
  customerLabel: string;
  saleType: SaleType;
  /**
   * The summary prints this label for both sale types, while the method field replaces it with its
   * own "Crédito" on a credit sale. The parent must therefore pass a label that suits credit too,
   * or the two places disagree.
   */
  methodLabel: string;
  /**
   * Practice mode disables the summary's tap, keeps the detail unmounted even if `detailOpen` is
   * true, and leaves out the scanner button. The search field and the view toggle stay.
   */
  tutorial: boolean;
  /**
   * Drives the chevron and the expanded state read by screen readers as well as the detail itself,
   * so all three change in the same render.
   */
  detailOpen: boolean;
  onToggleDetail(): void;
  onChooseCustomer(): void;
  /**
   * Fires on each tap, also for the type already selected, so the handler must treat a repeated
   * type as no change. Otherwise tapping "Contado" on a cash sale could reset a card payment.
   */
  onSaleType(type: SaleType): void;
  /**
   * Independent of `detailOpen`: the modal is rendered beside the detail, not inside it, so
   * closing the detail does not close the menu.
   */
  menuOpen: boolean;
  onOpenMenu(): void;
  /**
   * Reached from the system's back action and from a tap outside the options. The padding of the
   * sheet counts as outside, because the sheet is a plain view and its touches go to the backdrop.
   */
  onCloseMenu(): void;
  /**
   * The tapped option takes the touch before the backdrop does, so `onCloseMenu` is not called as
   * well. The handler has to close the menu itself if a choice should end it.
   */
  onChooseMethod(method: SalePaymentMethod): void;
  /**
   * The input is controlled: typed text stays only if the parent stores what `onSearch` reports
   * and hands it back here.
   */
  searchText: string;
  onSearch(text: string): void;
  onScan(): void;
  viewMode: ViewMode;
  onViewMode(mode: ViewMode): void;
}

/**
 * `Record` makes a new sale type without a label a type error. The toggle row lists its two values
 * by hand, so it needs the new type separately.
 */
const SALE_TYPE_LABEL: Record<SaleType, string> = { CONTADO: 'Contado', CREDITO: 'Crédito' };

export function SaleHeader(props: SaleHeaderProps) {
  const { saleType, tutorial } = props;
  // On credit there is no method to choose: this flag blocks the method field's tap, reports it as
  // disabled, mutes its colors and fixes its text.
  const credit = saleType === 'CREDITO';
  // A credit sale without a chosen customer reads "Cliente general  •  Crédito  •  Crédito": the
  // first "Crédito" is the sale type, the second the method label from the parent.
  const summary = `${props.customerLabel}  •  ${SALE_TYPE_LABEL[saleType]}  •  ${props.methodLabel}`;
  return (
    <View style={styles.header}>
      <Text style={styles.title} testID="sale-title">
        {props.title}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Detalle de la venta"
        accessibilityState={{ expanded: props.detailOpen }}
        disabled={tutorial}
        onPress={props.onToggleDetail}
        style={styles.summary}
        testID="sale-summary"
      >
        <Text numberOfLines={1} style={styles.summaryText}>
          {summary}
        </Text>
        <Icon
          source={props.detailOpen ? 'chevron-up' : 'chevron-down'}
          size={20}
          color={ui.colors.textMuted}
        />
      </Pressable>

      {props.detailOpen && !tutorial && (
        <View style={styles.detail} testID="sale-detail">
          <Text style={styles.label}>Cliente</Text>
          <Pressable
            accessibilityRole="button"
            onPress={props.onChooseCustomer}
            style={styles.field}
            testID="sale-customer"
          >
            <Text numberOfLines={1} style={styles.fieldText}>
              {props.customerLabel}
            </Text>
            <Icon source="chevron-right" size={18} color={ui.colors.textMuted} />
          </Pressable>

          <Text style={styles.label}>Tipo de venta</Text>
          <View style={styles.toggles}>
            {(['CONTADO', 'CREDITO'] as const).map((type) => (
              <Pressable
                key={type}
                accessibilityRole="button"
                accessibilityState={{ selected: saleType === type }}
                onPress={() => props.onSaleType(type)}
                style={[styles.toggle, saleType === type && styles.toggleOn]}
              >
                <Text style={[styles.toggleText, saleType === type && styles.toggleTextOn]}>
                  {SALE_TYPE_LABEL[type]}
                </Text>
              </Pressable>
            ))}
          </View>

          <Text style={styles.label}>Método de pago</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: credit }}
            disabled={credit}
            onPress={props.onOpenMenu}
            style={[styles.field, credit && styles.fieldDisabled]}
            testID="sale-method"
          >
            <Text style={[styles.fieldText, credit && styles.fieldTextDisabled]}>
              {credit ? 'Crédito' : props.methodLabel}
            </Text>
            <Icon source="chevron-down" size={18} color={ui.colors.textMuted} />
          </Pressable>
        </View>
      )}

      <View style={styles.searchRow}>
        <View style={styles.search}>
          <Icon source="magnify" size={20} color={ui.colors.textMuted} />
          <TextInput
            value={props.searchText}
            onChangeText={props.onSearch}
            placeholder="Buscar productos..."
            placeholderTextColor={ui.colors.textMuted}
            autoCorrect={false}
            autoCapitalize="none"
            style={styles.searchInput}
            testID="sale-search"
          />
        </View>
        {!tutorial && (
          <IconButton
            icon="barcode-scan"
            mode="contained-tonal"
            accessibilityLabel="Escanear código"
            onPress={props.onScan}
          />
        )}
        {(['LISTA', 'IMAGENES'] as const).map((mode) => (
          <IconButton
            key={mode}
            icon={mode === 'LISTA' ? 'view-list' : 'view-grid'}
            mode={props.viewMode === mode ? 'contained' : 'outlined'}
            selected={props.viewMode === mode}
            accessibilityLabel={mode === 'LISTA' ? 'Vista de lista' : 'Vista de imágenes'}
            accessibilityState={{ selected: props.viewMode === mode }}
            onPress={() => props.onViewMode(mode)}
          />
        ))}
      </View>

      <Modal visible={props.menuOpen} transparent animationType="fade" onRequestClose={props.onCloseMenu}>
        <Pressable style={styles.backdrop} onPress={props.onCloseMenu} accessibilityLabel="Cerrar menú">
          <View style={styles.sheet}>
            {HEADER_PAYMENT_OPTIONS.map((option) => (
              <Pressable
                key={option.value}
                accessibilityRole="menuitem"
                style={styles.item}
                onPress={() => props.onChooseMethod(option.value)}
              >
                <Text style={styles.itemText}>{option.label}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </View>
  );
}

/**
 * In the style arrays the conditional entry comes last because later styles win: `toggleOn` has to
 * override the border color of `toggle`. The `flex: 1` on the text styles lets a long label shrink
 * and leaves room for the icon beside it.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 12, paddingTop: 8, backgroundColor: ui.colors.background, gap: 6 },
  title: { fontSize: 20, fontWeight: '800', color: ui.colors.text },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  summaryText: { flex: 1, color: ui.colors.text, fontSize: 14, fontWeight: '600' },
  detail: {
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    padding: 12,
    gap: 6,
  },
  label: { color: ui.colors.textMuted, fontSize: 12, fontWeight: '700' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: ui.colors.border,
    borderRadius: ui.radius.sm,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  fieldDisabled: { backgroundColor: ui.colors.background },
  fieldText: { flex: 1, color: ui.colors.text, fontSize: 15 },
  fieldTextDisabled: { color: ui.colors.textMuted },
  toggles: { flexDirection: 'row', gap: 8 },
  toggle: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 8,
    borderRadius: ui.radius.sm,
    borderWidth: 1,
    borderColor: ui.colors.border,
  },
  toggleOn: { backgroundColor: ui.colors.primary, borderColor: ui.colors.primary },
  toggleText: { color: ui.colors.text, fontWeight: '700' },
  toggleTextOn: { color: '#FFFFFF' },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  search: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    paddingHorizontal: 10,
  },
  searchInput: { flex: 1, paddingVertical: 10, fontSize: 15, color: ui.colors.text },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.35)', justifyContent: 'center', padding: 32 },
  sheet: { backgroundColor: ui.colors.surface, borderRadius: ui.radius.md, paddingVertical: 6 },
  item: { paddingVertical: 14, paddingHorizontal: 18 },
  itemText: { color: ui.colors.text, fontSize: 16 },
});
