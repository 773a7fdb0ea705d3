/**
 * What the report screens say, per report: titles, the empty list, the document actions' messages
 * and log lines. The frame is the same for all; only these values differ.
 */

export interface ReportTexts {
  title: string;
  subtitle: string;
  emptyText: string;
  noRowsExport: string;
  noRowsPrint: string;
  shareDialogTitle: string;
  exportLog: string;
  printLog: string;
  loadLog: string;
}

export const REPORT_TEXTS = {
  SalesReport: {
    title: 'Reporte de ventas',
    subtitle: 'Listado y total por rango.',
    emptyText: 'Sin ventas en el rango.',
    noRowsExport: 'No hay ventas para exportar.',
    noRowsPrint: 'No hay ventas para imprimir.',
    shareDialogTitle: 'Exportar reporte de ventas',
    exportLog: 'Error exportando reporte de ventas:',
    printLog: 'Error imprimiendo reporte de ventas:',
    loadLog: 'Error cargando reporte de ventas:',
  },
  AccountsReceivableReport: {
    title: 'Cuentas por cobrar',
    subtitle: 'Pendientes, vencidas y ranking de deudores.',
    emptyText: 'No se encontraron cuentas por cobrar.',
    noRowsExport: 'No hay datos para exportar.',
    noRowsPrint: 'No hay datos para imprimir.',
    shareDialogTitle: 'Exportar reporte de cuentas por cobrar',
    exportLog: 'Error exportando reporte AR:',
    printLog: 'Error imprimiendo reporte AR:',
    loadLog: 'Error cargando reporte AR:',
  },
  ReceiptsReport: {
    title: 'Reporte de recibos',
    subtitle: 'Recibos de pagos CxC por filtro.',
    emptyText: 'No se encontraron recibos.',
    noRowsExport: 'No hay datos para exportar.',
    noRowsPrint: 'No hay datos para imprimir.',
    shareDialogTitle: 'Exportar reporte de recibos',
    exportLog: 'Error exportando reporte de recibos:',
    printLog: 'Error imprimiendo reporte de recibos:',
    loadLog: 'Error cargando reporte de recibos:',
  },
  // The income statement always has a summary to print, so its no-rows texts are never shown.
  ProfitReport: {
    title: 'Estado de Resultados (Ganancia)',
    subtitle: 'Ganancia calculada por periodo.',
    emptyText: '',
    noRowsExport: '',
    noRowsPrint: '',
    shareDialogTitle: 'Exportar estado de resultados',
    exportLog: 'Error exportando estado de resultados:',
    printLog: 'Error imprimiendo estado de resultados:',
    loadLog: 'Error cargando reporte de ganancia:',
  },
  InventoryReport: {
    title: 'Reporte de inventario',
    subtitle: 'Productos activos con costo y stock actual.',
    emptyText: 'No hay productos activos.',
    noRowsExport: 'No hay productos para exportar.',
    noRowsPrint: 'No hay productos para imprimir.',
    shareDialogTitle: 'Exportar reporte de inventario',
    exportLog: 'Error exportando reporte de inventario:',
    printLog: 'Error imprimiendo reporte de inventario:',
    loadLog: 'Error cargando reporte de inventario:',
  },
  OperatingExpensesReport: {
    title: 'Reporte de gastos operativos',
    subtitle: 'Listado y total por rango.',
    emptyText: 'Sin gastos operativos en el rango.',
    noRowsExport: 'No hay gastos para exportar.',
    noRowsPrint: 'No hay gastos para imprimir.',
    shareDialogTitle: 'Exportar reporte de gastos operativos',
    exportLog: 'Error exportando reporte de gastos operativos:',
    printLog: 'Error imprimiendo reporte de gastos operativos:',
    loadLog: 'Error cargando reporte de gastos operativos:',
  },
} satisfies Record<string, ReportTexts>;

/** The customer lists of the two filter screens log their own failures. */
export const CUSTOMER_CHOICES_LOG = {
  AccountsReceivableReport: 'Error cargando clientes para filtro AR:',
  ReceiptsReport: 'Error cargando clientes para filtro de recibos:',
} as const;

export const EXPORT_ALERT_TITLE = 'Exportacion';
export const PRINT_ALERT_TITLE = 'Impresion';
export const EXPORT_FAILED = 'No se pudo exportar el reporte.';
export const PRINT_FAILED = 'No se pudo imprimir el reporte.';

/** Logged when the next page of a report's list cannot be read; the rows shown stay. */
export const REPORT_PAGE_LOG = 'Error leyendo más filas del reporte:';
