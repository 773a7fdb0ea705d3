// The service's messages to the cashier, its refresh delay and the key of the snapshot's dirty mark.
import type { StockIssue } from '@/rules/stockConsumption';

export const STOCK_REFRESH_DEBOUNCE_MS = 40;
/** The sale screen's first screenful of products, which the start reads before the rest. */
export const SALE_FIRST_SCREEN = 60;
export const STOCK_SNAPSHOT_DIRTY_KEY = 'stock_snapshot_dirty';

export const SALE_STOCK_MESSAGES = {
  saving: 'La venta se está guardando. Espera a que termine.',
  missingData: 'Faltan datos de existencia. Sincroniza productos y ventas antes de continuar.',
  oldSalesPending:
    'Hay ventas antiguas pendientes. Sincronízalas antes de volver a vender sin existencia negativa.',
  sessionChanged: 'La sesión cambió. Vuelve a abrir la venta.',
  invoiceNotFound: 'No se encontró la factura que estás editando.',
  invoiceCancelled: 'No puedes editar una factura cancelada.',
  snapshotDirty: 'Sincroniza el inventario antes de guardar esta venta.',
  unsyncedWithoutConsumptions: 'Sincroniza las ventas antiguas pendientes antes de continuar.',
  ingredientMissing: 'Falta un insumo en el catálogo. Sincroniza antes de vender.',
  saleNotFound: 'Factura no encontrada.',
} as const;

export const unavailableMessage = (name: string) =>
  `El producto "${name}" no está disponible. Sincroniza el catálogo.`;

export const missing = (message: string): StockIssue => ({ kind: 'missing', name: '', message });
