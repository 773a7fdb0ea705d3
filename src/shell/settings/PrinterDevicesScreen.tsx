/**
 * "Impresora": choose one of the Bluetooth printers paired in the system, connect to it, print a
 * test ticket, forget it, and pick the paper size of tickets and documents. The work is in
 * `printerDevicesModel`; this screen renders its state.
 */
import { useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, IconButton, Modal, Portal, Text } from 'react-native-paper';
import { useStore } from 'zustand';

import { useFocusEffectWith, useScreenFocused, type FocusSource } from '@/pos/checkout/useScreenFocus';
import type { ConnectedPrinter, PaperSizeChoice } from '@/services/printing';
import { SafeAreaView, ui } from '@/ui';

import { RAISED_CARD } from '../surfaces';

import { createPrinterDevicesModel, type PrinterDevicesModel } from './printerDevicesModel';

/**
 * The part of the navigator this screen uses: the focus source its hooks need, and the way back.
 * Any object with these members will do, so the screen is not tied to one navigator's types.
 */
interface Navigation extends FocusSource {
  goBack(): void;
}

/**
 * The order here is the order on screen. `value` is compared with the stored paper size and handed
 * to the model when pressed; `label` is only what the user reads.
 */
const PAPER_OPTIONS: { value: PaperSizeChoice; label: string }[] = [
  { value: '58', label: '58 mm' },
  { value: '80', label: '80 mm' },
  { value: 'carta', label: 'Carta' },
];

/**
 * Typed as a full record, so a new paper size does not compile until it has an entry here. Null
 * means the size needs no explanation, and the line under the options is then left out.
 */
const PAPER_HINTS: Record<PaperSizeChoice, string | null> = {
  '58': null,
  '80': 'Formato 80 mm activo para facturas y recibos térmicos.',
  carta: 'Formato carta activo para facturas al compartir o imprimir desde la lista.',
};

/**
 * Given to the disconnect button by hand while there is no printer, because its text colour is set
 * explicitly and would otherwise stay in the danger colour.
 */
const GREYED = '#B9B4C4';

/**
 * Holds no state of its own beyond the model: presses call the model, the model's store changes,
 * and the screen renders again from it. The same model goes to `DevicesModal`, so the list opened
 * from here and the printer shown on the card come from one store.
 */
export function PrinterDevicesScreen({ navigation }: { navigation: Navigation }) {
  // The function is passed, not called, so React runs it only for the first render. Calling it
  // here would build a new model on every render, and a model recreated on each render would lose
  // the open list and the connection in progress.
  const [model] = useState(createPrinterDevicesModel);
  // Subscribes to the whole state, so any change in the store renders the screen again.
  const state = useStore(model.store);
  const focused = useScreenFocused(navigation);
  // Loading is tied to focus rather than to mounting, and `model` is the only dependency given.
  // The result is dropped because what the screen shows is read from the store.
  useFocusEffectWith(focused, () => void model.load(), [model]);

  const { printer, paperSize, testing } = state;
  // For '80' this is the sentence about 80 mm; for '58' it is null and nothing is rendered.
  const hint = PAPER_HINTS[paperSize];
  // What can be pressed follows from two values. With a printer set, "Conectar" is disabled and
  // "Desconectar" enabled, while the card on top opens the list either way, so a different printer
  // is chosen through the card. The test print depends on `testing` alone: it is blocked while one
  // is running, and a press without a printer still reaches the model. The success card appears
  // whenever `printer` is set.
  return (
    <SafeAreaView edges={['bottom']} style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <View style={styles.header}>
          <IconButton icon="arrow-left" accessibilityLabel="Volver" onPress={() => navigation.goBack()} />
          <Text variant="titleLarge" style={styles.headerTitle}>
            Impresora
          </Text>
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={printer ? `Impresora ${printer.name}` : 'Seleccionar impresora'}
          onPress={() => void model.openDevicesModal()}
          style={({ pressed }) => [styles.card, styles.printerCard, pressed && styles.pressed]}
          testID="printer-card"
        >
          <Icon source="printer" size={30} color={ui.colors.primary} />
          <View style={styles.flex}>
            <Text style={styles.cardTitle}>{printer ? printer.name : 'Seleccionar impresora'}</Text>
            <Text style={styles.muted}>
              {printer ? printer.address : 'Pulsa para elegir una impresora Bluetooth'}
            </Text>
          </View>
          <Icon source="plus" size={24} color={ui.colors.primary} />
        </Pressable>
        <Text style={styles.hint}>
          Recuerda activar el bluetooth de tu celular para conectarte y usar una impresora.
        </Text>

        <Text variant="titleMedium" style={styles.sectionTitle}>
          Tamaño del papel
        </Text>
        <View style={styles.card}>
          {PAPER_OPTIONS.map((option) => (
            <PaperOption
              key={option.value}
              label={option.label}
              selected={paperSize === option.value}
              onPress={() => void model.savePaperSize(option.value)}
            />
          ))}
        </View>
        {hint && <Text style={styles.hint}>{hint}</Text>}

        {printer && (
          <View style={[styles.card, styles.successCard]} testID="printer-success">
            <Icon source="check-circle" size={24} color={ui.colors.success} />
            <View style={styles.flex}>
              <Text style={styles.successTitle}>Conexión exitosa</Text>
              <Text style={styles.muted}>
                Puedes imprimir tus comprobantes desde el detalle de cada venta.
              </Text>
            </View>
          </View>
        )}

        <View style={styles.actions}>
          <Button
            mode="contained"
            icon="check"
            disabled={!!printer}
            buttonColor={ui.colors.primary}
            onPress={() => void model.openDevicesModal()}
            style={styles.action}
          >
            Conectar
          </Button>
          <Button
            mode="outlined"
            icon="printer"
            disabled={testing}
            loading={testing}
            onPress={() => void model.handleTestPrint()}
            style={styles.action}
          >
            Imprimir prueba
          </Button>
          <Button
            mode="outlined"
            icon="close"
            disabled={!printer}
            textColor={printer ? ui.colors.danger : GREYED}
            onPress={() => void model.handleDisconnect()}
            style={[styles.action, printer && styles.dangerOutline]}
          >
            Desconectar
          </Button>
        </View>
      </ScrollView>
      <DevicesModal model={model} />
    </SafeAreaView>
  );
}

/**
 * One row of the paper choice. It keeps no selection itself: the parent compares each option with
 * the single stored size, so at most one row is marked. With '80' stored, the three rows receive
 * false, true and false.
 */
function PaperOption({ label, selected, onPress }: { label: string; selected: boolean; onPress(): void }) {
  // `selected` drives the ring colour, the dot and the checked state announced to screen readers,
  // which keeps what is seen and what is read out in step.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.radioRow}
    >
      <View style={[styles.radio, selected && styles.radioSelected]}>
        {selected && <View style={styles.radioDot} />}
      </View>
      <Text style={styles.radioLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The list of paired printers, drawn through a portal above the screen instead of inside its
 * scroll view. Pressing a row passes that device to the model; closing by the button or by tapping
 * outside goes through the same model function.
 */
function DevicesModal({ model }: { model: PrinterDevicesModel }) {
  // Has its own subscription to the store the screen uses, so the model is the only prop it needs.
  const { modalOpen, listing, devices, connectingAddress } = useStore(model.store);
  // The order of the cases matters. While `listing` is true the spinner wins, even if devices from
  // an earlier listing are still held; only after that does an empty list mean that nothing is
  // paired. Rows are keyed by address, since two printers can carry the same name.
  // `closeDevicesModal` is passed on as a bare function, so it must keep working without `this`.
  return (
    <Portal>
      <Modal visible={modalOpen} onDismiss={model.closeDevicesModal} contentContainerStyle={styles.modal}>
        <Text variant="titleMedium" style={styles.modalTitle}>
          Dispositivos Bluetooth
        </Text>
        {listing ? (
          <View style={styles.modalCenter}>
            <ActivityIndicator color={ui.colors.primary} />
            <Text style={styles.muted}>Buscando dispositivos...</Text>
          </View>
        ) : devices.length === 0 ? (
          <Text style={[styles.muted, styles.modalCenter]}>No hay dispositivos emparejados.</Text>
        ) : (
          <FlatList
            data={devices}
            keyExtractor={(device) => device.address}
            style={styles.deviceList}
            renderItem={({ item }) => (
              <DeviceRow
                device={item}
                connecting={connectingAddress === item.address}
                onPress={() => void model.handleSelectPrinter(item)}
              />
            )}
          />
        )}
        <Button mode="text" onPress={model.closeDevicesModal} style={styles.modalClose}>
          Cerrar
        </Button>
      </Modal>
    </Portal>
  );
}

/**
 * One paired device. While it is being connected the row ignores presses, reports itself as busy
 * and shows a spinner in place of the arrow. This affects only the row itself; the others stay
 * pressable as far as this component is concerned.
 */
function DeviceRow({
  device,
  connecting,
  onPress,
}: {
  /**
   * The same type as the chosen printer; the row reads only its name and address.
   */
  device: ConnectedPrinter;
  /**
   * True when the model's `connectingAddress` equals this device's address.
   */
  connecting: boolean;
  /**
   * Takes no argument because the parent has already bound the device to it.
   */
  onPress(): void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={device.name}
      accessibilityState={{ disabled: connecting, busy: connecting }}
      disabled={connecting}
      onPress={onPress}
      style={({ pressed }) => [styles.deviceRow, pressed && styles.pressed]}
    >
      <Icon source="printer" size={24} color={ui.colors.primary} />
      <View style={styles.flex}>
        <Text style={styles.cardTitle}>{device.name}</Text>
        <Text style={styles.muted}>{device.address}</Text>
      </View>
      {connecting ? (
        <ActivityIndicator size="small" color={ui.colors.primary} />
      ) : (
        <Icon source="chevron-right" size={22} color={ui.colors.textMuted} />
      )}
    </Pressable>
  );
}

/**
 * In style arrays the later entry wins, so `radioSelected` and `dangerOutline` need to hold only
 * the colour they change. `card` spreads the shared surface first, which lets its own padding
 * override one set there. The radio's radii are half its sizes, 11 of 22 and 6 of 12, which makes
 * both circles; the ring leaves 22 - 2 * 2 = 18 inside, so the dot has 3 on each side.
 * `deviceList` does not grow, so a short list keeps the dialog small, while `maxHeight` caps a
 * long one.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ui.colors.background },
  content: { padding: 16, paddingTop: 4, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', marginLeft: -8 },
  headerTitle: { fontWeight: '700', color: ui.colors.text },
  flex: { flex: 1 },
  card: { ...RAISED_CARD, padding: 14 },
  printerCard: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 72 },
  pressed: { opacity: 0.7 },
  cardTitle: { fontSize: 16, fontWeight: '600', color: ui.colors.text },
  muted: { fontSize: 14, color: ui.colors.textMuted },
  hint: { fontSize: 13, color: ui.colors.textMuted, paddingHorizontal: 4 },
  sectionTitle: { fontWeight: '700', color: ui.colors.text, marginTop: 4 },
  radioRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44 },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: ui.colors.textMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioSelected: { borderColor: ui.colors.success },
  radioDot: { width: 12, height: 12, borderRadius: 6, backgroundColor: ui.colors.success },
  radioLabel: { fontSize: 15, color: ui.colors.text },
  successCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderColor: ui.colors.success,
  },
  successTitle: { fontSize: 16, fontWeight: '700', color: ui.colors.success },
  actions: { gap: 10, marginTop: 4 },
  action: { borderRadius: ui.radius.sm },
  dangerOutline: { borderColor: ui.colors.danger },
  modal: {
    backgroundColor: ui.colors.surface,
    marginHorizontal: 16,
    borderRadius: ui.radius.lg,
    padding: 16,
    maxHeight: '80%',
  },
  modalTitle: { fontWeight: '700', color: ui.colors.text, marginBottom: 8 },
  modalCenter: { alignItems: 'center', gap: 8, paddingVertical: 24, textAlign: 'center' },
  deviceList: { flexGrow: 0 },
  deviceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: ui.colors.border,
  },
  modalClose: { alignSelf: 'flex-end', marginTop: 8 },
});
