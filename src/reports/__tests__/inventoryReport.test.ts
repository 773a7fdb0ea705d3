/*
 * Checks the inventory report from the stored products to the printed page: which products count
 * as active, their order, the value of each line, the search, and the HTML. One fixture is stored
 * for all tests. The last group adds its own suppliers and products to the same tables and deletes
 * them afterwards, since the full list, the total and the golden page hold only for the fixture's
 * own products.
 */
import path from 'path';

import { db } from '@/database';

import { fakeDateOnly } from '../../../test/support/clock';
import { expectGolden } from '../../../test/support/golden';
import {
  buildInventoryReportHtml,
  filterInventoryRows,
  inventoryLineCents,
  inventoryTotalCents,
  isListedProduct,
  loadInventoryReport,
  stockText,
  type InventoryReportRow,
} from '../inventory/inventoryReport';
import { TODAY, TRICKY_NAME, at, seedReportFixture } from '../../../test/support/reportFixture';

const golden = (name: string) => path.join(__dirname, 'golden', name);

beforeAll(seedReportFixture);
beforeEach(() => fakeDateOnly(TODAY));
afterEach(() => jest.useRealTimers());

/**
 * In byte order the plain capitals come before the small letters, so 'aceite' ends the list and
 * does not start it.
 */
const LISTED = [
  'Arroz',
  TRICKY_NAME,
  'Detergente',
  'Fósforo',
  'Galleta',
  'Harina',
  'Jugo',
  'Leche',
  'Maní',
  'aceite',
];

describe('loadInventoryReport', () => {
  let rows: InventoryReportRow[];
  beforeEach(async () => {
    rows = await loadInventoryReport();
  });

  it('lists the active products by name in byte order, capitals first, and totals the rounded lines', () => {
    expect(rows.map((row) => row.name)).toEqual(LISTED);
    // 500.00 + 1.00 + 10.00 + 10.00 + 25.03 − 30.00 + 0 + 9.00 + 10.00 + 3.00
    expect(inventoryTotalCents(rows)).toBe(53803);
  });

  // The flag isActive decides unless it is null or absent; then active decides. A null in active
  // is not treated as absent and hides the product. Values count by truthiness, so 0 and '' hide a
  // product and 'sí' lists it.
  it.each([
    ['isActive false, whatever active says', { isActive: false, active: true }, false],
    ['neither flag', {}, true],
    ['isActive absent and active false', { active: false }, false],
    ['isActive null gives way to active', { isActive: null, active: true }, true],
    ['isActive 0', { isActive: 0 }, false],
    ['isActive as empty text', { isActive: '' }, false],
    ['isActive as text', { isActive: 'sí' }, true],
    ['active 1', { active: 1 }, true],
    ['active null', { active: null }, false],
  ])('%s', (_case, record, listed) => {
    expect(isListedProduct(record)).toBe(listed);
  });

  // Each line is rounded to whole cents before the total: 2.5 × 1001 is 2502.5, which becomes
  // 2503. For Leche the cost column is 0, so the 450 in its data counts, and 2 × 450 is 900.
  it.each([
    ['2.5 × RD$ 10.01 is RD$ 25.03', 'Galleta', { stock: 2.5, costCents: 1001 }, 2503],
    [
      'a negative stock lowers the total',
      'Harina',
      { stock: -3, costCents: 1000, supplierName: 'Molinos' },
      -3000,
    ],
    ['a zero stock adds nothing but is listed', 'Jugo', { stock: 0, costCents: 700 }, 0],
    ['a zero cost column takes the cost of its data', 'Leche', { stock: 2, costCents: 450 }, 900],
    ['no SKU and no supplier show "-"', 'Maní', { sku: '-', supplierName: '-' }, 1000],
    ['unreadable data is listed', 'Fósforo', { supplierName: '-', sku: 'SKU.p_fosforo' }, 1000],
    ['the supplier object names the supplier', 'Arroz', { supplierName: 'Distribuidora Norte' }, 50000],
  ])('%s', (_case, name, expected, lineCents) => {
    const row = rows.find((entry) => entry.name === name)!;
    expect(row).toMatchObject(expected);
    expect(inventoryLineCents(row)).toBe(lineCents);
  });

  // The search is trimmed, ignores case and looks in name, SKU and supplier. Missing texts are
  // already '-' in the rows, so a search for '-' finds Galleta by its absent supplier.
  it.each([
    ['  ', LISTED],
    [' ARROZ ', ['Arroz']],
    ['-', [TRICKY_NAME, 'Fósforo', 'Galleta', 'Jugo', 'Leche', 'Maní', 'aceite']],
    ['norte', ['Arroz']],
    ['sku.p_g', ['Galleta']],
    ['zzz', []],
  ])('the search %p lists %p', (search, names) => {
    const shown = filterInventoryRows(rows, search);
    expect(shown.map((row) => row.name)).toEqual(names);
    if (names.length === 0) expect(inventoryTotalCents(shown)).toBe(0);
  });

  it.each([
    [3, '3'],
    [2.5, '2.5'],
    [-1, '-1'],
  ])('writes the stock %p as %p', (stock, text) => {
    expect(stockText(stock)).toBe(text);
  });

  it('a failed read is logged and lists nothing', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const failing = { query: () => Promise.reject(new Error('database is locked')) };
    expect(await loadInventoryReport(failing)).toEqual([]);
    expect(error).toHaveBeenCalledWith('Error cargando reporte de inventario:', expect.any(Error));
    error.mockRestore();
  });
});

describe('buildInventoryReportHtml', () => {
  it.each([
    ['  ', 'Sin filtro'],
    [' Harina ', 'Harina'],
  ])('names the search %p as %p', async (search, shown) => {
    // The builder gets the search untrimmed; it trims the text itself and turns a blank one into
    // 'Sin filtro'.
    const rows = filterInventoryRows(await loadInventoryReport(), search);
    const html = buildInventoryReportHtml(rows, search, inventoryTotalCents(rows), at(7, 16, 5));
    expect(html).toContain(`<span class="label">Busqueda aplicada</span><span class="value">${shown}</span>`);
  });

  it('lists every product escaped, with its stock as written', async () => {
    const rows = await loadInventoryReport();
    // A fixed print time keeps the page the same on every run, as the golden file needs.
    const html = buildInventoryReportHtml(rows, '', inventoryTotalCents(rows), at(7, 16, 5));
    expect(html).toContain(
      '<td>Galleta</td><td>SKU.p_galleta</td><td>-</td><td>2.5</td><td>RD$ 10.01</td><td>RD$ 25.03</td>',
    );
    expectGolden(golden('inventory.html'), html);
  });
});

describe('a supplier named only by id', () => {
  beforeAll(async () => {
    // Zanahoria's record names its supplier by the number 9 while the table is given the text '9',
    // so the two must match across types. No supplier has the id sup_borrado, which leaves Zapote
    // with '-'.
    await db.runAsync(
      `INSERT INTO suppliers (local_id, server_id, name, data) VALUES
         ('sup_local', NULL, 'Colmado Mayorista', '{}'), ('server_sup_9', '9', 'Distribuidora del Cibao', '{}')`,
    );
    await db.runAsync(
      `INSERT INTO products (local_id, name, sku, price_cents, stock, cost_cents, data) VALUES
         ('p_local_sup', 'Yuca', 'Y-1', 200, 1, 100, '{"supplierId":"sup_local"}'),
         ('p_server_sup', 'Zanahoria', 'Z-1', 200, 1, 100, '{"supplierId":9}'),
         ('p_gone_sup', 'Zapote', 'Z-2', 200, 1, 100, '{"supplierId":"sup_borrado"}')`,
    );
  });
  afterAll(async () => {
    await db.runAsync("DELETE FROM products WHERE local_id IN ('p_local_sup', 'p_server_sup', 'p_gone_sup')");
    await db.runAsync("DELETE FROM suppliers WHERE local_id IN ('sup_local', 'server_sup_9')");
  });

  it('reads its name from the suppliers table, by local or service id', async () => {
    const rows = await loadInventoryReport();
    const supplierOf = (name: string) => rows.find((row) => row.name === name)?.supplierName;
    expect([supplierOf('Yuca'), supplierOf('Zanahoria'), supplierOf('Zapote')]).toEqual([
      'Colmado Mayorista',
      'Distribuidora del Cibao',
      '-',
    ]);
  });
});
