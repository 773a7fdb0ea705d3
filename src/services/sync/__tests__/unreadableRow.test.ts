/*
 * Damages the stored text of a queued sale and checks that the upload pass gives up on that row at
 * once, without sending it, while the sale queued behind it still goes up. One engine and one
 * linked product serve all cases.
 */
import { db } from '@/database';

import { seedServiceProduct } from '../../../../test/support/serviceApi';
import { setupStandInService } from '../../../../test/support/standIn';
import { local, queueRow, queueSale, signedInEngine } from '../../../../test/support/syncEngine';
import { readErrorRows } from '../errorRows';
import type { SyncService } from '../SyncService';

const standIn = setupStandInService();
let engine: SyncService;

beforeAll(async () => {
  await db.init();
  const rice = seedServiceProduct(standIn.service, { name: 'Arroz', priceCents: 5000, stock: 1000 });
  engine = await signedInEngine(standIn);
  // The product carries its service id, so the healthy sale has nothing to wait for and can be
  // sent in the same pass.
  await local.product('local_arroz', rice, { name: 'Arroz' });
});

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

const salePosts = () =>
  standIn.service.requests.filter((r) => r.method === 'POST' && r.path === '/api/sales');

describe('a queue row whose stored copy cannot be read', () => {
  it.each([
    ['its snapshot', 'data', '{"items": [{"productId": "local_arroz"'],
    ['its snapshot, a list instead of a record', 'data', '[1, 2]'],
    ['its frozen request', 'request_data', 'no es JSON'],
  ])(
    'ends in error at once when %s is damaged, sends nothing, and the rows behind go on',
    async (_case, column, text) => {
      // Column and text length go into the ids because two cases damage the same column and the
      // database is not emptied between cases.
      const damaged = await queueSale(engine, `local_roto_${column}_${text.length}`, 'local_arroz');
      const behind = await queueSale(engine, `local_sano_${column}_${text.length}`, 'local_arroz');
      // The row is queued intact and damaged afterwards, so it keeps its place ahead of the
      // healthy one.
      await db.runAsync(`UPDATE sync_queue SET ${column} = ? WHERE id = ?`, [text, damaged]);

      await engine.processQueue();

      // A count of 1 with status `error` means the first attempt was the last: damaged text would
      // read no better on a retry.
      expect(await queueRow(damaged)).toMatchObject({
        status: 'error',
        retry_count: 1,
        last_error_code: 'UNREADABLERECORDERROR',
      });
      expect((await readErrorRows()).reasons).toContain(
        `Venta INV-local_roto_${column}_${text.length}: Registro ilegible`,
      );
      expect(salePosts()).toHaveLength(1);
      expect((await queueRow(behind))!.status).toBe('synced');
    },
  );
});
