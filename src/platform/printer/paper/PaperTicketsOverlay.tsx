/*
 * Draws the slips that the paper printer driver appends to the shared roll store. Each print
 * changes the store, which re-renders the overlay; every slip then works out its own column count
 * and wraps its text to it. The only state kept here is whether the panel is open and how many
 * slips were last seen, while clearing goes back through the store.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { slipColumns, usePaperRollStore, wrapForPaper, type PaperSlip } from './paperRoll';

function Slip({ slip }: { slip: PaperSlip }) {
  // The column count sets both the wrapping and the paper's minimum width: 48 columns give 48 × 8
  // + 24 = 408, and 32 give 280. The 24 is the padding of 12 on each side.
  const columns = slipColumns(slip);
  return (
    <View style={[styles.paper, { minWidth: columns * CHAR_WIDTH + 24 }]} testID="paper-slip">
      {slip.parts.map((part, index) =>
        part.kind === 'image' ? (
          <Image
            key={index}
            accessibilityLabel="Logo impreso"
            source={{ uri: `data:image/png;base64,${part.base64}` }}
            resizeMode="contain"
            style={[styles.logo, { aspectRatio: part.options.width / Math.max(1, part.options.height) }]}
          />
        ) : (
          <Text key={index} style={styles.mono} testID="paper-slip-text">
            {wrapForPaper(part.text, columns).join('\n')}
          </Text>
        ),
      )}
    </View>
  );
}

/**
 * The browser build's printer output: a button that counts the printed tickets and a panel that
 * shows each one as it would come out of the thermal printer. It opens by itself when a ticket is
 * printed and draws nothing while nothing has been printed, so it can sit above the whole app.
 */
export function PaperTicketsOverlay() {
  // Selecting `slips` alone means an image that is still waiting in `pending` causes no re-render;
  // it appears with the text that completes its slip.
  const slips = usePaperRollStore((state) => state.slips);
  const clear = usePaperRollStore((state) => state.clear);
  const [open, setOpen] = useState(false);
  // Slips already on the roll at mount count as seen, so mounting over them shows the button, not
  // the open panel.
  const seen = useRef(slips.length);

  useEffect(() => {
    // Only a growing count opens the panel: going from 2 to 3 does, clearing does not.
    if (slips.length > seen.current) setOpen(true);
    // The count must follow the roll down as well. After clearing 3 slips it becomes 0, so the
    // next print (1 > 0) opens the panel; left at 3, it would not.
    seen.current = slips.length;
  }, [slips.length]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (slips.length === 0) return null;
  if (!open) {
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => setOpen(true)}
        style={styles.badge}
        testID="paper-open"
      >
        <Text style={styles.badgeText}>Tickets impresos ({slips.length})</Text>
      </Pressable>
    );
  }
  // The list is copied before it is reversed, because `reverse` works in place and would reorder
  // the store's own array.
  return (
    <View style={styles.backdrop} testID="paper-overlay">
      <View style={styles.panel}>
        <View style={styles.header}>
          <Text style={styles.title}>Impresora en pantalla</Text>
          <Pressable accessibilityRole="button" onPress={clear} testID="paper-clear" style={styles.action}>
            <Text style={styles.actionText}>Borrar</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => setOpen(false)}
            testID="paper-close"
            style={styles.action}
          >
            <Text style={styles.actionText}>Cerrar</Text>
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.list}>
          {[...slips].reverse().map((slip) => (
            <Slip key={slip.id} slip={slip} />
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

// A little over the width of one monospaced character at the slip's font size, so a full line never wraps.
const CHAR_WIDTH = 8;

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(20, 16, 30, 0.55)',
    justifyContent: 'flex-end',
    zIndex: 1000,
  },
  panel: { maxHeight: '85%', backgroundColor: '#EDEBF0', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  header: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 8 },
  title: { flex: 1, fontSize: 16, fontWeight: '600', color: '#1E1630' },
  action: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 8, backgroundColor: '#FFFFFF' },
  actionText: { color: '#5E0EB3', fontWeight: '600' },
  list: { alignItems: 'center', paddingBottom: 24, gap: 16 },
  paper: { backgroundColor: '#FFFFFF', padding: 12, maxWidth: '100%' },
  logo: { width: '70%', alignSelf: 'center', marginBottom: 8 },
  mono: { fontFamily: 'monospace', fontSize: 13, lineHeight: 17, color: '#111111' },
  badge: {
    position: 'absolute',
    right: 16,
    bottom: 96,
    zIndex: 1000,
    backgroundColor: '#1E1630',
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  badgeText: { color: '#FFFFFF', fontWeight: '600' },
});
