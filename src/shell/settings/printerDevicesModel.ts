/**
 * The printer screen without React: the chosen Bluetooth printer and the paper size (both kept in
 * the device's key-value store), the device list of its modal and the handlers of its buttons.
 * Only printers already paired in the system are offered; nothing here searches or pairs.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { showAlert } from '@/platform/alert';
import { keyValueStore } from '@/platform/keyValueStore';
import { runtimePermissions } from '@/platform/permissions';
import {
  CONNECTED_PRINTER_KEY,
  PAPER_SIZE_KEY,
  connectBlePrinter,
  disconnectBlePrinter,
  getBlePrinterMissingModuleMessage,
  isBlePrinterModuleAvailable,
  listBlePrinters,
  printSaleTicketDirect,
  readChosenPrinter,
  readPaperSizeChoice,
  type ConnectedPrinter,
  type PaperSizeChoice,
  type PrintResult,
} from '@/services/printing';
import type { SaleTicket } from '@/services/tickets';

import { requestBluetoothPermissions } from './bluetoothPermissions';

export interface PrinterDevicesState {
  printer: ConnectedPrinter | null;
  paperSize: PaperSizeChoice;
  /** The paired printers the modal lists. */
  devices: ConnectedPrinter[];
  /** Permissions and the list are being obtained. */
  listing: boolean;
  modalOpen: boolean;
  /** The address of the printer being connected. */
  connectingAddress: string | null;
  /** A test ticket is being printed. */
  testing: boolean;
}

export interface PrinterDevicesModel {
  store: StoreApi<PrinterDevicesState>;
  load(): Promise<void>;
  openDevicesModal(): Promise<void>;
  closeDevicesModal(): void;
  handleSelectPrinter(device: ConnectedPrinter): Promise<void>;
  handleDisconnect(): Promise<void>;
  handleTestPrint(): Promise<void>;
  savePaperSize(size: PaperSizeChoice): Promise<void>;
}

export const NO_PAIRED_PRINTERS =
  'No se encontraron impresoras emparejadas. Vincula la impresora en Bluetooth del sistema primero.';
export const LISTING_FAILED =
  'No se pudieron cargar impresoras Bluetooth. Verifica que Bluetooth esté encendido.';
const TEST_TITLE = 'Impresión de prueba';
const TEST_FAILED = 'No se pudo imprimir la prueba.';

/** The test ticket: two lines, RD$ 240.00 in cash, for "Cliente de prueba". */
export function buildTestTicket(now: number): SaleTicket {
  return {
    invoiceCode: `TEST-${String(now).slice(-6)}`,
    createdAt: now,
    customerName: 'Cliente de prueba',
    paymentMethod: 'EFECTIVO',
    totalCents: 24000,
    items: [
      { productName: 'Cafe Latte 12oz', quantity: 2, priceCents: 6500, totalCents: 13000, unit: 'UNIDAD' },
      {
        productName: 'Croissant mantequilla',
        quantity: 1,
        priceCents: 11000,
        totalCents: 11000,
        unit: 'UNIDAD',
      },
    ],
  };
}

export function testPrintMessage(result: PrintResult): string {
  if (result.printed) return 'Se envió la prueba a la impresora térmica.';
  if (result.reason === 'missing_config') return 'No hay una impresora conectada.';
  return (result.reason !== 'disabled' && result.message) || TEST_FAILED;
}

const missingModule = () => showAlert('Impresora', getBlePrinterMissingModuleMessage());

export function createPrinterDevicesModel(): PrinterDevicesModel {
  const store = createStore<PrinterDevicesState>(() => ({
    printer: null,
    paperSize: '58',
    devices: [],
    listing: false,
    modalOpen: false,
    connectingAddress: null,
    testing: false,
  }));
  const { setState: set, getState: get } = store;
  // A load that began before a change made on the screen does not bring the old values back.
  let changes = 0;
  // Each opening of the modal starts with an empty list; a list that comes back late is not shown in a later opening.
  let openings = 0;

  return {
    store,

    async load() {
      const seen = changes;
      try {
        const [rawPrinter, rawPaper] = await Promise.all([
          keyValueStore.getItem(CONNECTED_PRINTER_KEY),
          keyValueStore.getItem(PAPER_SIZE_KEY),
        ]);
        const printer = readChosenPrinter(rawPrinter);
        if (seen === changes) set({ printer, paperSize: readPaperSizeChoice(rawPaper) });
      } catch (error) {
        console.error('Error cargando configuración de impresora:', error);
      }
    },

    async openDevicesModal() {
      const opening = ++openings;
      const current = () => opening === openings;
      set({ modalOpen: true, listing: true, devices: [] });
      const permission = await requestBluetoothPermissions();
      if (!permission.granted) {
        if (current()) set({ listing: false });
        const message = permission.message || 'Se necesitan permisos de Bluetooth para buscar impresoras.';
        if (permission.blocked) {
          showAlert('Permisos Bluetooth', message, [
            { text: 'Cancelar', style: 'cancel' },
            { text: 'Abrir ajustes', onPress: () => void runtimePermissions.openAppSettings() },
          ]);
        } else {
          showAlert('Permisos Bluetooth', message);
        }
        return;
      }
      try {
        if (!isBlePrinterModuleAvailable()) {
          missingModule();
          return;
        }
        const devices = await listBlePrinters();
        if (current()) set({ devices });
        if (devices.length === 0) showAlert('Impresoras', NO_PAIRED_PRINTERS);
      } catch (error) {
        console.error('Error listando impresoras Bluetooth:', error);
        showAlert('Impresoras', LISTING_FAILED);
      } finally {
        if (current()) set({ listing: false });
      }
    },

    closeDevicesModal() {
      set({ modalOpen: false });
    },

    async handleSelectPrinter(device) {
      if (!isBlePrinterModuleAvailable()) {
        missingModule();
        return;
      }
      set({ connectingAddress: device.address });
      try {
        await connectBlePrinter(device.address);
        const chosen: ConnectedPrinter = {
          id: device.id,
          name: device.name,
          address: device.address,
          connected: true,
        };
        changes += 1;
        set({ printer: chosen });
        await keyValueStore.setItem(CONNECTED_PRINTER_KEY, JSON.stringify(chosen));
        set({ modalOpen: false });
        showAlert('Conexión exitosa', `Conectado a ${device.name}.`);
      } catch (error) {
        console.error('Error conectando impresora:', error);
        showAlert('Error', 'No se pudo conectar a la impresora seleccionada.');
      } finally {
        // Another row pressed meanwhile keeps its own spinner.
        if (get().connectingAddress === device.address) set({ connectingAddress: null });
      }
    },

    async handleDisconnect() {
      try {
        if (isBlePrinterModuleAvailable()) await disconnectBlePrinter();
        changes += 1;
        set({ printer: null });
        await keyValueStore.removeItem(CONNECTED_PRINTER_KEY);
        showAlert('Impresora', 'Se desconectó la impresora.');
      } catch (error) {
        console.error('Error desconectando impresora:', error);
        showAlert('Error', 'No se pudo desconectar la impresora.');
      }
    },

    async handleTestPrint() {
      if (get().testing) return;
      if (!get().printer) {
        showAlert(TEST_TITLE, 'Primero selecciona una impresora.');
        return;
      }
      if (!isBlePrinterModuleAvailable()) {
        missingModule();
        return;
      }
      set({ testing: true });
      try {
        // The stored printer and paper size; "carta" prints the ticket at 58 mm.
        const result = await printSaleTicketDirect(buildTestTicket(Date.now()));
        showAlert(TEST_TITLE, testPrintMessage(result));
      } catch (error) {
        console.error('Error en impresión de prueba:', error);
        showAlert('Error', TEST_FAILED);
      } finally {
        set({ testing: false });
      }
    },

    async savePaperSize(size) {
      changes += 1;
      set({ paperSize: size });
      try {
        await keyValueStore.setItem(PAPER_SIZE_KEY, size);
      } catch (error) {
        // Not shown: the screen keeps the pick until the next focus reads the store again.
        console.warn('No se pudo guardar el tamaño del papel:', error);
      }
    },
  };
}
