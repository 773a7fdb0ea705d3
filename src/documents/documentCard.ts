/** The look the document lists' cards share: code and status chip, text lines, footer, actions. */
import { StyleSheet } from 'react-native';

import { ui } from '@/ui';

/**
 * A chip carries no colours here: the card adds a background and a text colour for its status, as
 * InvoiceCard does. `code` has flex 1, so it takes the width the chip leaves, and a long code
 * gives way before the chip is pushed out of the row. A change here reaches each card that spreads
 * these styles into its own.
 */
export const documentCardStyles = StyleSheet.create({
  card: {
    marginHorizontal: 12,
    marginVertical: 5,
    padding: 12,
    backgroundColor: ui.colors.surface,
    borderRadius: ui.radius.md,
    borderWidth: 1,
    borderColor: ui.colors.border,
    gap: 2,
  },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  code: { flex: 1, fontSize: 16, fontWeight: '700', color: ui.colors.text },
  chip: { paddingHorizontal: 10, paddingVertical: 3, borderRadius: ui.radius.round },
  chipText: { fontSize: 12, fontWeight: '700' },
  line: { fontSize: 13, color: ui.colors.textMuted },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 6 },
  synced: { fontSize: 12, color: ui.colors.success, fontWeight: '600' },
  total: { fontSize: 17, fontWeight: '800', color: ui.colors.text },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginTop: 2 },
});
