/**
 * A file made and filled by the schema as it was before the sales report's kept fields: opened by
 * today's code, every sale stays as it was, the fields are filled for the rows already there, kept
 * on later writes, and the report lists what the whole-table read listed.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseService, buildDbName } from '@/database';
import { SALE_REPORT_FIELDS_SQL } from '@/database/saleReportFields';
import { databaseFolder, wrapBetterSqlite } from '@/platform/sqlite/binding.node';
import { toYmd } from '@/reports/reportValues';
import { loadSalesReport, loadSalesReportPage, loadSalesReportView } from '@/reports/sales/salesReport';

import { fakeDateOnly } from '../../../test/support/clock';
import { DAY, T, sale, seedVariedSales } from '../../../test/support/invoiceListFixture';
import { createTables as createTablesBefore } from '../../../test/support/oldSchemas/released';
import { loadSalesReport as referenceSalesReport } from '../../../test/support/referenceReads/salesReport';

const SALE_COLUMNS =
  'local_id, server_id, invoice_code, customer_id, total_cents, status, created_at, synced, data';

const RANGES: [string, string][] = [
  [toYmd(new Date(T - 3 * DAY)), toYmd(new Date(T))],
  ['1970-01-01', '2099-12-31'],
];

async function fileBeforeUpgrade(scope: string) {
  const raw = new Database(path.join(databaseFolder(), buildDbName(scope)));
  const connection = wrapBetterSqlite(raw);
  await createTablesBefore(connection);
  const run = (sql: string, params: unknown[]) => connection.runAsync(sql, params as never[]);
  await seedVariedSales(run);
  // A key given twice: JSON.parse keeps the last, so the report must read this record whole.
  await sale(run, { id: 'twice', data: '{"customerName":"Primero","type":"x","customerName":"Segundo"}' });
  const rows = raw.prepare(`SELECT ${SALE_COLUMNS} FROM sales ORDER BY rowid`).all();
  raw.close();
  return rows;
}

/** The report read the screen's way (figures, then every page) and the document's way, both as the reference. */
async function expectReportAsReference(service: DatabaseService) {
  for (const [from, to] of RANGES) {
    const reference = await referenceSalesReport(from, to, service);
    expect(await loadSalesReport(from, to, service)).toEqual(reference);
    const view = await loadSalesReportView(from, to, service);
    const rows = [...view.rows];
    for (let next = view.nextOffset; next !== null; ) {
      const page = await loadSalesReportPage(from, to, next, view.now, service);
      rows.push(...page.rows);
      next = page.nextOffset;
    }
    expect({ count: view.count, totalCents: view.totalCents, rows }).toEqual({
      count: reference.length,
      totalCents: reference.reduce((sum, row) => sum + row.totalCents, 0),
      rows: reference,
    });
  }
}

const FIGURE_INDEXES = ['idx_sales_report_left', 'idx_sales_report_summed'];
const figureIndexes = async (service: DatabaseService) =>
  (
    await service.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_sales_report_%' ORDER BY name",
    )
  ).map((row) => row.name);

// An undated sale shows the time of the read: one fixed time for both readers.
beforeEach(() => fakeDateOnly(T + DAY));

afterEach(() => jest.useRealTimers());

describe('a file from before the sales report kept its fields', () => {
  it('upgrades in place: every sale kept, its fields filled and kept, the report as before', async () => {
    const before = await fileBeforeUpgrade('before_report_fields');
    const service = new DatabaseService();
    await service.setAccountScope('before_report_fields');

    expect(await service.query(`SELECT ${SALE_COLUMNS} FROM sales ORDER BY rowid`)).toEqual(before);
    const unkept = `SELECT local_id FROM sales WHERE report_fields IS NOT ${SALE_REPORT_FIELDS_SQL}`;
    expect(await service.query(unkept)).toEqual([]);
    expect(await figureIndexes(service)).toEqual(FIGURE_INDEXES);
    expect(
      await service.query(
        "SELECT local_id, report_fields FROM sales WHERE local_id IN ('s01', 's06', 'twice')",
      ),
    ).toEqual([
      { local_id: 's01', report_fields: expect.stringContaining('"Rosa Peña"') },
      { local_id: 's06', report_fields: null },
      { local_id: 'twice', report_fields: null },
    ]);
    await expectReportAsReference(service);

    // Later writes of any kind keep the fields.
    await service.runAsync(`UPDATE sales SET data = '{"customerName":"Nueva"}' WHERE local_id = 's01'`);
    await service.runAsync(`UPDATE sales SET data = '{"customerName":"Arreglada"}' WHERE local_id = 'twice'`);
    await service.runAsync(
      `INSERT OR REPLACE INTO sales (local_id, invoice_code, customer_id, total_cents, status, created_at, synced, data)
       SELECT local_id, invoice_code, customer_id, total_cents, status, created_at, synced, '{"type":"CREDITO"}'
       FROM sales WHERE local_id = 's02'`,
    );
    expect(await service.query(unkept)).toEqual([]);
    await expectReportAsReference(service);

    // A second open finds nothing to do and changes nothing.
    const schema = await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name');
    await service.destroy();
    await service.setAccountScope('before_report_fields');
    expect(await service.query('SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(schema);
    await service.destroy();
  });

  it('a file that kept the fields before the figures had their indexes gains them at its open', async () => {
    await fileBeforeUpgrade('before_report_indexes');
    const service = new DatabaseService();
    await service.setAccountScope('before_report_indexes');
    const before = await service.query(`SELECT ${SALE_COLUMNS}, report_fields FROM sales ORDER BY rowid`);
    for (const name of FIGURE_INDEXES) await service.runAsync(`DROP INDEX ${name}`);
    await service.destroy();

    await service.setAccountScope('before_report_indexes');
    expect(await figureIndexes(service)).toEqual(FIGURE_INDEXES);
    expect(await service.query(`SELECT ${SALE_COLUMNS}, report_fields FROM sales ORDER BY rowid`)).toEqual(
      before,
    );
    await expectReportAsReference(service);
    await service.destroy();
  });
});
