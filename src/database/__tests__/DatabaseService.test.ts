/*
 * Exercises the database service through its public methods, with its default driver or with one
 * from `createFaultyDriver` that fails chosen calls a set number of times and records the files
 * opened and the calls made. Most tests open an account file with `setAccountScope`, act, then
 * check the rows, the errors or the notices sent to a `subscribeChanges` listener. Statements
 * share one queue, so several tests leave promises unawaited to fix the order in which work is
 * queued. Tests of lock waits run on fake timers and advance them by the exact sum of the
 * service's wait tables. The error reporter is shared by every service instance, so it is reset
 * after each test.
 */
import {
  AccountFileMovedError,
  DatabaseService,
  buildDbName,
  normalizeSqlValue,
  writingUnnoted,
  unreportedChanges,
  type DataChange,
  type TransactionHandle,
  setDatabaseErrorReporter,
  truncateSql,
} from '@/database';
import { deriveExpenseTotals, deriveInvoiceTotals } from '@/database/keptListTotals';
import { deriveQuoteTotals, quoteTotalsKey } from '@/database/quoteListTotals';
import { fillStaleSaleListRows, refreshSaleList } from '@/database/saleList';

import { createFaultyDriver } from '../../../test/support/faultySqlite';

/**
 * The keys are column names: `insert` builds its column list from them and refuses a name the
 * schema does not have, so a key added here must be a real column of `products`.
 */
const product = (localId: string) => ({ local_id: localId, name: 'Arroz', price_cents: 5000, data: '{}' });

function captureWarnings() {
  return jest.spyOn(console, 'warn').mockImplementation(() => undefined);
}

function warnQuietly() {
  return jest.spyOn(console, 'warn').mockImplementation(() => undefined);
}

/**
 * A failed statement is written to `console.error` before its promise rejects, so tests that
 * provoke failures stub it. The returned spy also lets a test read what was logged.
 */
function quietErrors() {
  return jest.spyOn(console, 'error').mockImplementation(() => undefined);
}

// The reporter lives in a module variable, not in a service instance, so one left installed would
// receive failures from later tests. Fake timers left on would stall any later test that waits on
// a lock.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  setDatabaseErrorReporter(null);
});

describe('lock retry and recovery', () => {
  // One round is nine tries with eight waits between them: 40 + 100 + 220 + 450 + 800 + 1200 +
  // 1800 + 2600 = 7210 ms. The ninth locked try reopens the file instead of waiting, and the wait
  // counter starts again from zero. A statement gets one reopen, so the ninth lock of the second
  // round is raised to the caller.
  it('waits eight times, reopens the same file on the ninth lock, and fails after the second round', async () => {
    const faulty = createFaultyDriver();
    const service = new DatabaseService(faulty.driver);
    await service.setAccountScope('lock-a');
    const warn = captureWarnings();
    quietErrors();
    jest.useFakeTimers();

    // Nine failures use up exactly one round, so the tenth try, made on the reopened connection,
    // succeeds. With eight the query would recover after the last wait and no reopen would happen.
    faulty.fail('getAllAsync', 9, { sql: /FROM products/ });
    const recovered = service.query('SELECT * FROM products');
    await jest.advanceTimersByTimeAsync(7210);
    await expect(recovered).resolves.toEqual([]);
    const messages = warn.mock.calls.map((call) => String(call[0]));
    expect(messages.slice(0, 8)).toEqual(
      [40, 100, 220, 450, 800, 1200, 1800, 2600].map(
        (wait, i) => `[Database] query: database locked, retry ${i + 1}/8 in ${wait}ms`,
      ),
    );
    // The ninth warning comes without a wait of its own, which is why advancing 7210 ms is enough
    // to reach the result.
    expect(messages[8]).toBe('[Database] query: lock persistente, reabriendo conexion SQLite');
    // Both entries carry the same name because recovery reopens the current file and does not
    // derive a new one from a scope.
    expect(faulty.opened).toEqual(['zevidud_lock-a.db', 'zevidud_lock-a.db']);
    // Settings and schema were applied again on the reopened file.
    const afterReopen = faulty.calls.slice(faulty.calls.findIndex((c, i) => i > 0 && c.method === 'open'));
    // The search for the slice's start skips index 0, so it begins at the second open. Without
    // that skip, the settings and schema applied at the first opening would satisfy both checks
    // even if recovery applied nothing.
    expect(afterReopen.some((c) => c.sql?.includes('journal_mode = WAL'))).toBe(true);
    expect(afterReopen.some((c) => c.sql?.includes('CREATE TABLE IF NOT EXISTS sync_queue'))).toBe(true);

    warn.mockClear();
    // Eighteen failures cover two full rounds: nine tries, a reopen, nine more tries. That gives 2
    // × 8 = 16 retry warnings and a third opened file, counting the reopen from the first half of
    // the test.
    faulty.fail('getAllAsync', 18, { sql: /FROM products/ });
    const failing = service.query('SELECT * FROM products');
    // The handler is attached before the timers advance, because the query rejects during that
    // advance and would otherwise be an unhandled rejection.
    const settled = failing.catch((error: Error) => error);
    await jest.advanceTimersByTimeAsync(2 * 7210);
    expect(((await settled) as Error).message).toBe('database is locked');
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('retry'))).toHaveLength(16);
    expect(faulty.opened).toHaveLength(3);
  });

  it('goes on without WAL when the WAL pragma stays locked, without reopening', async () => {
    const faulty = createFaultyDriver();
    faulty.fail('execAsync', Infinity, { sql: /journal_mode/ });
    const warn = captureWarnings();
    jest.useFakeTimers();
    const service = new DatabaseService(faulty.driver);
    const opening = service.setAccountScope('wal');
    await jest.advanceTimersByTimeAsync(7210);
    await opening;
    expect(warn).toHaveBeenCalledWith('[Database] pragma:wal bloqueado, continuando sin WAL en esta sesion');
    expect(faulty.opened).toEqual(['zevidud_wal.db']);
    jest.useRealTimers();
    await expect(service.query('SELECT * FROM sales')).resolves.toEqual([]);
  });

  // Only messages saying the database is locked or busy are retried. Any other error leaves the
  // retry loop on the first try, hence no warning and a single recorded call.
  it('raises other errors at once, logs them and reports them to the error log', async () => {
    const faulty = createFaultyDriver();
    const service = new DatabaseService(faulty.driver);
    await service.setAccountScope('plain-error');
    const warn = captureWarnings();
    const error = quietErrors();
    const reporter = jest.fn();
    setDatabaseErrorReporter(reporter);
    // The odd spacing and the line break in the SQL are deliberate input: the reported text has
    // each run of whitespace reduced to one space, while the driver gets the statement as written.
    await expect(service.query('SELECT *   FROM\n missing_table WHERE a = ?', [1])).rejects.toThrow(
      /no such table/,
    );
    expect(warn).not.toHaveBeenCalled();
    expect(faulty.calls.filter((c) => c.sql?.includes('missing_table'))).toHaveLength(1);
    expect(error.mock.calls[0][0]).toBe('SQLite query error:');
    // Reads are reported as `MEDIUM`, while inserts, updates and `runAsync` use `HIGH`. The
    // metadata carries the number of parameters, not their values.
    expect(reporter).toHaveBeenCalledWith(expect.any(Error), {
      code: 'DB_QUERY_ERROR',
      severity: 'MEDIUM',
      metadata: { operation: 'query', sql: 'SELECT * FROM missing_table WHERE a = ?', paramsCount: 1 },
    });
  });

  // Closing is tried five times, after waits of 0, 80, 180, 350 and 700 ms, 1310 ms in total.
  // Unlike the statement retry, the last failed try also logs a warning, so there are five
  // warnings for five failures.
  it('retries a locked close and raises the last close error', async () => {
    const faulty = createFaultyDriver();
    const service = new DatabaseService(faulty.driver);
    await service.setAccountScope('close');
    const warn = captureWarnings();
    jest.useFakeTimers();
    faulty.fail('closeAsync', 5);
    const closing = service.destroy().catch((e: Error) => e);
    await jest.advanceTimersByTimeAsync(1310);
    expect(((await closing) as Error).message).toBe('database is locked');
    expect(warn.mock.calls.map((c) => c[0])).toEqual(
      [1, 2, 3, 4, 5].map((n) => `[Database] destroy: closeAsync locked, retry ${n}/5`),
    );
    // The connection stayed open and usable.
    jest.useRealTimers();
    // `destroy` clears its connection only after the close succeeds, so a failed close leaves the
    // service on the same open file and later statements still run.
    await expect(service.query('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
  });
});

describe('operation queue and account scope', () => {
  // A statement uses whichever connection is current when its turn comes, not the one open when it
  // was called. The order of these three calls therefore decides the file each one reaches, and
  // awaiting between them would no longer test that.
  it('runs statements asked for before a switch on the old file and later ones on the new file', async () => {
    const service = new DatabaseService();
    await service.init();
    expect(service.getDatabaseName()).toBe('zevidud.db');
    const writeOld = service.insert('products', product('before-switch'));
    const switching = service.setAccountScope('A');
    // The check made at call time passes because the old file is still open. The query itself runs
    // after the switch, so it reads the new account's empty table.
    const readNew = service.query<{ local_id: string }>('SELECT local_id FROM products');
    await Promise.all([writeOld, switching]);
    expect(await readNew).toEqual([]);
    expect(service.getAccountScope()).toBe('A');
    await service.setAccountScope(null);
    // Returning to the null scope opens `zevidud.db` again and finds the row, which proves the
    // write went to the old file rather than being lost.
    expect(await service.query('SELECT local_id FROM products')).toEqual([{ local_id: 'before-switch' }]);
  });

  // The scope is compared when the statement's turn comes. At the call the open file is still
  // `scoped-a`; by its turn the queued switch has made it `scoped-b`, so the insert is refused
  // before it reaches the connection.
  it('runs a statement meant for one account only on its file, refusing it quietly after a switch', async () => {
    const service = new DatabaseService();
    await service.setAccountScope('scoped-a');
    const reports: unknown[] = [];
    // The reporter's first argument is the error itself. A moved account file is left out of both
    // the console log and the error report, so this list must stay empty although one statement
    // was rejected.
    setDatabaseErrorReporter((report) => reports.push(report));
    const insert = "INSERT INTO products (local_id, name, price_cents, data) VALUES (?, 'Arroz', 5000, '{}')";
    await service.runAsyncForScope('scoped-a', insert, ['kept']);
    const switching = service.setAccountScope('scoped-b');
    const late = service.runAsyncForScope('scoped-a', insert, ['late']);
    await switching;
    await expect(late).rejects.toBeInstanceOf(AccountFileMovedError);
    expect(await service.query('SELECT local_id FROM products')).toEqual([]);
    await service.setAccountScope('scoped-a');
    expect(await service.query('SELECT local_id FROM products')).toEqual([{ local_id: 'kept' }]);
    expect(reports).toEqual([]);
  });

  it('opens a file once for the same scope and shares files between ids that map to one name', async () => {
    // Every character outside letters, digits, underscore and hyphen becomes an underscore, so
    // `a/b` and `a_b` both give `zevidud_a_b.db`. An empty id counts as no account.
    expect([
      buildDbName('a/b'),
      buildDbName('a_b'),
      buildDbName('ab:12'),
      buildDbName(''),
      buildDbName(null),
    ]).toEqual(['zevidud_a_b.db', 'zevidud_a_b.db', 'zevidud_ab_12.db', 'zevidud.db', 'zevidud.db']);
    const faulty = createFaultyDriver();
    const service = new DatabaseService(faulty.driver);
    await service.setAccountScope('x');
    await service.setAccountScope('x');
    await service.setAccountScope('a/b');
    await service.setAccountScope('a_b');
    // Four switches make two opens. A switch is skipped when the file name is already the current
    // one, not when the id is equal, so going from `a/b` to `a_b` keeps the connection and only
    // updates the scope returned below.
    expect(faulty.opened).toEqual(['zevidud_x.db', 'zevidud_a_b.db']);
    expect(service.getAccountScope()).toBe('a_b');
  });

  // The queue continues from a copy of each task's promise with its rejection swallowed, while the
  // caller still gets the original rejection. Without that copy one failed insert would make every
  // later task reject unrun.
  it('keeps going after a failed task: the next statement still runs', async () => {
    const service = new DatabaseService();
    await service.setAccountScope('queue');
    quietErrors();
    await service.insert('products', product('p1'));
    // The second insert and the read are both queued before either settles, so the read really
    // does wait behind a task that is going to fail.
    const duplicate = service.insert('products', product('p1'));
    const read = service.query('SELECT local_id FROM products');
    await expect(duplicate).rejects.toThrow(/UNIQUE/);
    await expect(read).resolves.toEqual([{ local_id: 'p1' }]);
  });

  // A switch closes the old file before opening the new one. If the open then fails there is no
  // connection at all, and statements are refused rather than falling back to account `A`. The
  // next successful switch restores service.
  it('fails with "Database not initialized" after a switch whose open failed, until a switch succeeds', async () => {
    const faulty = createFaultyDriver();
    const service = new DatabaseService(faulty.driver);
    await service.setAccountScope('A');
    faulty.fail('open', 1, { message: 'disk I/O error' });
    await expect(service.setAccountScope('B')).rejects.toThrow('disk I/O error');
    await expect(service.query('SELECT 1')).rejects.toThrow('Database not initialized');
    await expect(service.insert('products', product('p'))).rejects.toThrow('Database not initialized');
    await service.setAccountScope('C');
    await expect(service.query('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
  });

  // The table and column names go into the SQL as text, since SQLite cannot bind them as
  // parameters, so they are checked against the schema first. The check runs while the statement
  // is built, before it enters the queue.
  it('refuses statements before init and names outside the schema', async () => {
    const service = new DatabaseService();
    await expect(service.query('SELECT 1')).rejects.toThrow('Database not initialized');
    await service.setAccountScope('names');
    await expect(service.insert('products; DROP TABLE sales', product('p'))).rejects.toThrow(
      /Tabla desconocida/,
    );
    await expect(service.update('products', 'p', { 'name = 1 --': 'x' })).rejects.toThrow(
      /Columna desconocida/,
    );
    await expect(service.delete('products', 'p', 'local_id OR 1=1')).rejects.toThrow(/Columna desconocida/);
    // Counts the table named in the refused insert: one row means `sales` still exists and the
    // text after the semicolon was never run.
    await expect(
      service.query("SELECT count(*) AS n FROM sqlite_master WHERE name = 'sales'"),
    ).resolves.toEqual([{ n: 1 }]);
  });
});

describe('transactions', () => {
  // The notice is sent after the transaction returns, so an error thrown by the callback skips it.
  // Both tables are read because the two inserts must disappear together.
  it('rolls back both writes of a callback that throws, passes its error on and sends no notice', async () => {
    const service = new DatabaseService();
    await service.setAccountScope('tx');
    const listener = jest.fn();
    service.subscribeChanges(listener);
    await expect(
      service.transaction(async (tx) => {
        await tx.runAsync('INSERT INTO products (local_id, name, price_cents, data) VALUES (?, ?, ?, ?)', [
          'p1',
          'A',
          1,
          '{}',
        ]);
        await tx.runAsync('INSERT INTO customers (local_id, name, data) VALUES (?, ?, ?)', ['c1', 'B', '{}']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await service.query('SELECT * FROM products')).toEqual([]);
    expect(await service.query('SELECT * FROM customers')).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  // The write touches `customers` alone, yet a notice is sent: a committed transaction always
  // notifies, whereas a single statement does so only for certain tables. Listeners run before the
  // promise resolves, so a caller that continues can rely on them having been called.
  it('resolves with the callback value after the listeners ran', async () => {
    const service = new DatabaseService();
    await service.setAccountScope('tx-ok');
    const order: string[] = [];
    service.subscribeChanges(() => order.push('listener'));
    const value = await service.transaction(async (tx) => {
      await tx.runAsync('INSERT INTO customers (local_id, name, data) VALUES (?, ?, ?)', ['c1', 'B', '{}']);
      return (await tx.queryFirst<{ n: number }>('SELECT count(*) AS n FROM customers'))?.n;
    });
    order.push('caller');
    expect(value).toBe(1);
    expect(order).toEqual(['listener', 'caller']);
  });

  // A queued call from inside the callback would wait for the transaction to end, while the
  // transaction waits for that call. The service recognises the callback's asynchronous flow by a
  // marker and rejects such a call at once.
  it('refuses a call of the queue from inside the callback instead of waiting for ever', async () => {
    const service = new DatabaseService();
    await service.setAccountScope('tx-nested');
    async function helperThatForgetsTheHandle() {
      // This await moves the query to a later microtask, so the marker has to follow the
      // asynchronous flow; a flag set only while the callback runs synchronously would miss it.
      await Promise.resolve();
      return service.query('SELECT 1');
    }
    await expect(
      service.transaction(async (tx) => {
        await tx.runAsync('INSERT INTO customers (local_id, name, data) VALUES (?, ?, ?)', ['c1', 'B', '{}']);
        await helperThatForgetsTheHandle();
      }),
    ).rejects.toThrow(/dentro de una transacción/);
    expect(await service.query('SELECT * FROM customers')).toEqual([]);
    // Other callers that merely overlap a transaction wait their turn.
    const tx = service.transaction(async (handle) => handle.query('SELECT 1 AS one'));
    // The second query is called while the transaction is pending but from outside its callback.
    // It carries no marker, so it queues normally instead of being refused.
    await expect(Promise.all([tx, service.query('SELECT 2 AS two')])).resolves.toEqual([
      [{ one: 1 }],
      [{ two: 2 }],
    ]);
  });
});

describe('statements run again', () => {
  it('refuses a handle kept past its transaction, as a rejection', async () => {
    const service = new DatabaseService();
    await service.setAccountScope('tx-kept');
    let kept: TransactionHandle | null = null;
    await service.transaction(async (tx) => {
      kept = tx;
    });
    // TypeScript does not follow the assignment made inside the callback and still treats `kept`
    // as null here, so the cast goes through `unknown`.
    const handle = kept as unknown as TransactionHandle;
    for (const call of [
      () => handle.query('SELECT 1'),
      () => handle.queryFirst('SELECT 1'),
      () => handle.runAsync("INSERT INTO customers (local_id, name, data) VALUES ('c', 'C', '{}')"),
    ]) {
      // The handle's methods turn their own throw into a rejected promise. A synchronous throw
      // would escape from `call()` before `expect` received anything, failing the test.
      await expect(call()).rejects.toThrow(/ya terminó/);
    }
    expect(await service.query('SELECT * FROM customers')).toEqual([]);
  });

  // The same `SELECT * FROM scratch` text runs against three shapes of the table. A driver that
  // held on to a prepared statement or its column list without refreshing it would return the old
  // columns here.
  it('see the table as it is now: a column added, a table made again, many other texts in between', async () => {
    const service = new DatabaseService();
    await service.setAccountScope('statements');
    await service.runAsync('CREATE TABLE scratch (a INTEGER)');
    await service.runAsync('INSERT INTO scratch (a) VALUES (?)', [1]);
    expect(await service.query('SELECT * FROM scratch')).toEqual([{ a: 1 }]);
    await service.runAsync("ALTER TABLE scratch ADD COLUMN b TEXT DEFAULT 'x'");
    expect(await service.query('SELECT * FROM scratch')).toEqual([{ a: 1, b: 'x' }]);
    await service.runAsync('DROP TABLE scratch');
    await expect(service.query('SELECT * FROM scratch')).rejects.toThrow(/no such table/);
    await service.runAsync('CREATE TABLE scratch (c)');
    await service.transaction(async (tx) => {
      // A thousand distinct texts run between uses of the earlier ones; `SELECT 0 AS n` is the
      // first of them and is run again after the loop, outside the transaction.
      for (let n = 0; n < 1000; n += 1) await tx.query(`SELECT ${n} AS n`);
      await tx.runAsync('INSERT INTO scratch (c) VALUES (?)', [true]);
      await tx.runAsync('INSERT INTO scratch (c) VALUES (?)', [new Uint8Array([7])]);
    });
    // The column has no declared type, so values keep the form they were bound in: `true` comes
    // back as the integer 1 and the byte array as a blob.
    expect(await service.query('SELECT * FROM scratch')).toEqual([{ c: 1 }, { c: Buffer.from([7]) }]);
    expect(await service.queryFirst('SELECT 0 AS n')).toEqual({ n: 0 });
    // A text that fails to prepare fails every time, and leaves the others working.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(service.query('SELEC 1')).rejects.toThrow(/syntax error/);
    }
    expect(await service.query('SELECT count(*) AS n FROM scratch')).toEqual([{ n: 2 }]);
  });

  // `read` sends the same text each time while the connection under it is closed and replaced
  // twice. Its results go from `a` to empty and back to `a`, following the file that is open.
  it('work on the reopened file after a close', async () => {
    const service = new DatabaseService();
    await service.setAccountScope('reopen-a');
    await service.insert('customers', { local_id: 'a', name: 'A', data: '{}' });
    const read = () => service.query<{ local_id: string }>('SELECT local_id FROM customers');
    expect(await read()).toEqual([{ local_id: 'a' }]);
    await service.setAccountScope('reopen-b');
    expect(await read()).toEqual([]);
    await service.setAccountScope('reopen-a');
    expect(await read()).toEqual([{ local_id: 'a' }]);
  });
});

describe('change notifications', () => {
  // Whether a notice is sent depends on the table or the SQL text, not on rows changed: updates
  // and deletes that match nothing still send one. For `runAsync` the names match as whole words
  // in either case, so `Products` counts and `sale_local_id` does not. An update without changes
  // runs no statement at all.
  const cases: [string, (s: DatabaseService) => Promise<unknown>, number][] = [
    ['insert into products', (s) => s.insert('products', product('n1')), 1],
    ['insert into customers', (s) => s.insert('customers', { local_id: 'c', name: 'x', data: '{}' }), 0],
    ['update of sales with changes', (s) => s.update('sales', 'none', { status: 'x' }), 1],
    ['update of products without changes', (s) => s.update('products', 'n1', {}), 0],
    ['delete from products', (s) => s.delete('products', 'none'), 1],
    ['runAsync naming Products', (s) => s.runAsync('UPDATE Products SET stock = 1 WHERE 0'), 1],
    ['runAsync naming sync_metadata', (s) => s.runAsync("DELETE FROM sync_metadata WHERE key = 'x'"), 1],
    [
      'runAsync on return_items alone',
      (s) => s.runAsync('UPDATE return_items SET qty = 1 WHERE sale_item_id = 0'),
      0,
    ],
    [
      'runAsync naming sale_local_id only',
      (s) => s.runAsync('UPDATE returns SET sale_local_id = NULL WHERE 0'),
      0,
    ],
    ['query on products', (s) => s.query('SELECT * FROM products'), 0],
    ['clearAllData', (s) => s.clearAllData(), 0],
  ];

  it.each(cases)('%s sends %i notice(s)', async (_name, action, expected) => {
    const service = new DatabaseService();
    await service.setAccountScope('notify');
    const listener = jest.fn();
    service.subscribeChanges(listener);
    // Subscribers are held in a set, so adding the same function twice still gives one call per
    // notice. With a list the expected counts would double.
    service.subscribeChanges(listener);
    await action(service);
    expect(listener).toHaveBeenCalledTimes(expected);
  });

  describe('the rows a notice names', () => {
    // Null stays null because it means the touched rows are not known, which differs from an empty
    // list, meaning that none were touched. Sorting makes the comparison independent of the order
    // in which rows were noted.
    const sorted = (ids: ReadonlySet<string> | null) => (ids === null ? null : [...ids].sort());
    const named = (change: DataChange) => ({
      products: sorted(change.products),
      sales: sorted(change.sales),
      metadata: sorted(change.metadata),
    });
    const none = { products: [], sales: [], metadata: [] };

    // Returns a service holding products `a`, `b` and `c` whose next notice can name rows. The
    // first two inserts have no listener, so their notes stay untaken; the third one's notice
    // takes them all and reports unknown, as the first on any connection does. Without it, each
    // case would begin with that unknown notice.
    async function seeded(scope: string) {
      const service = new DatabaseService();
      await service.setAccountScope(scope);
      // The server id `1` matters to the replace case: inserting `d` with the same server id
      // removes `a`, and the notice must name both rows.
      await service.insert('products', { ...product('a'), server_id: '1' });
      await service.insert('products', product('b'));
      // The first notice on a connection cannot know what came before it.
      const first: DataChange[] = [];
      const stop = service.subscribeChanges((change) => first.push(change));
      await service.insert('products', product('c'));
      stop();
      expect(first.map(named)).toEqual([{ products: null, sales: null, metadata: null }]);
      return service;
    }

    // Each case lists the notices expected in order, starting after the seeding. A transaction
    // that touched no followed table still expects one notice, with every set empty.
    const cases: [string, (s: DatabaseService) => Promise<unknown>, ReturnType<typeof named>[]][] = [
      ['an update', (s) => s.update('products', 'a', { stock: 3 }), [{ ...none, products: ['a'] }]],
      [
        'a statement renaming a row',
        (s) => s.runAsync("UPDATE products SET local_id = 'z' WHERE local_id = 'b'"),
        [{ ...none, products: ['b', 'z'] }],
      ],
      [
        'a replace that removes the row holding the same server id',
        (s) =>
          s.runAsync(
            "INSERT OR REPLACE INTO products (local_id, server_id, name, price_cents, data) VALUES ('d', '1', 'D', 1, '{}')",
          ),
        [{ ...none, products: ['a', 'd'] }],
      ],
      [
        'a transaction over products, the metadata and customers',
        (s) =>
          s.transaction(async (tx) => {
            await tx.runAsync("DELETE FROM products WHERE local_id = 'c'");
            await tx.runAsync("INSERT INTO sync_metadata (key, value) VALUES ('k', 'v')");
            await tx.runAsync(
              "INSERT INTO sales (local_id, invoice_code, total_cents, created_at, data) VALUES ('s', 'I', 0, 1, '{}')",
            );
            await tx.runAsync("INSERT INTO customers (local_id, name, data) VALUES ('x', 'y', '{}')");
          }),
        [{ products: ['c'], sales: ['s'], metadata: ['k'] }],
      ],
      [
        "quote writes, which keep the quote list's totals in the metadata, and one metadata row",
        (s) =>
          s.transaction(async (tx) => {
            await deriveQuoteTotals(tx);
            await tx.runAsync(
              "INSERT INTO quotes (local_id, quote_code, total_cents, created_at, data, list_status, list_total_cents) VALUES ('q', 'C', 5, 1, '{}', 'pending', 5)",
            );
            await tx.runAsync("UPDATE quotes SET list_total_cents = 6, list_status = 'approved'");
            await tx.runAsync("DELETE FROM quotes WHERE local_id = 'q'");
            // Renaming an ordinary row names the old and the new id, as the product rename above
            // shows. Here only `k` is expected: the old key holds one of the kept totals, and
            // changes to those rows are left out of notices.
            await tx.runAsync("UPDATE sync_metadata SET key = 'k' WHERE key = ?", [
              quoteTotalsKey('pending'),
            ]);
          }),
        [{ ...none, metadata: ['k'] }],
      ],
      [
        "sale and expense writes, which keep the invoice and expense lists' totals in the metadata",
        (s) =>
          s.transaction(async (tx) => {
            await deriveInvoiceTotals(tx);
            await deriveExpenseTotals(tx);
            await tx.runAsync(
              "INSERT INTO sales (local_id, invoice_code, total_cents, created_at, data, list_fresh, list_status, list_total_cents) VALUES ('s', 'I', 5, 1, '{}', 1, 'completed', 5)",
            );
            // The sale is already noted by its insert, so this update adds nothing new to the
            // expected `s`. The expense rows appear nowhere, because a notice covers products,
            // sales and metadata only.
            await tx.runAsync("UPDATE sales SET list_fresh = NULL WHERE local_id = 's'");
            await tx.runAsync(
              "INSERT INTO operating_expenses (local_id, description, amount_cents, expense_date, data) VALUES ('e', 'Luz', 5, 1, '{}')",
            );
            await tx.runAsync("DELETE FROM operating_expenses WHERE local_id = 'e'");
          }),
        [{ ...none, sales: ['s'] }],
      ],
      [
        'a transaction that touched none of them',
        (s) =>
          s.transaction((tx) =>
            tx.runAsync("INSERT INTO customers (local_id, name, data) VALUES ('x', 'y', '{}')"),
          ),
        [none],
      ],
      [
        'a rolled back transaction, then an update',
        async (s) => {
          await s
            .transaction(async (tx) => {
              // This touches all three products, but its notes are rolled back along with the
              // data, so the later update's notice names `b` alone. The failed transaction itself
              // sends nothing.
              await tx.runAsync('UPDATE products SET stock = 9');
              throw new Error('no');
            })
            .catch(() => undefined);
          await s.update('products', 'b', { stock: 1 });
        },
        [{ ...none, products: ['b'] }],
      ],
      [
        'a merge noting only what it says it wrote, then an update',
        async (s) => {
          await s.transaction((tx) =>
            writingUnnoted(tx, 'products', async () => {
              // The statement changes every product, yet the notice names only `b`, the id the
              // callback returned. The caller is trusted to list what it wrote; an id left out
              // would never be announced.
              await tx.runAsync('UPDATE products SET stock = 2');
              return ['b'];
            }),
          );
          await s.update('products', 'a', { stock: 4 });
        },
        [
          { ...none, products: ['b'] },
          { ...none, products: ['a'] },
        ],
      ],
      [
        'merges that fail, rolled back or caught inside their transaction, then a rename and a delete',
        async (s) => {
          const failing = (tx: TransactionHandle) =>
            writingUnnoted(tx, 'products', async () => {
              await tx.runAsync("UPDATE products SET stock = 7 WHERE local_id = 'c'");
              throw new Error('corte');
            });
          // A rejected transaction sends no notice, so the first expected entry belongs to the
          // transaction after it, which catches the failure and commits.
          await s.transaction(failing).catch(() => undefined);
          await s.transaction(async (tx) => {
            await failing(tx).catch(() => undefined);
          });
          await s.runAsync("UPDATE products SET local_id = 'y' WHERE local_id = 'a'");
          await s.delete('products', 'b');
        },
        // The caught one committed its write unnoted; the triggers were back for what came after.
        [none, { ...none, products: ['a', 'y'] }, { ...none, products: ['b'] }],
      ],
      [
        'a whole-table rewrite, then an update',
        async (s) => {
          await s.transaction((tx) =>
            writingUnnoted(tx, 'products', async () => {
              await tx.runAsync('UPDATE products SET stock = 2');
              // Returning null in place of a list marks the whole table as unknown. Only
              // `products` becomes null; sales and metadata stay empty, and the next notice names
              // rows again.
              return null;
            }),
          );
          await s.update('products', 'a', { stock: 4 });
        },
        [
          { ...none, products: null },
          { ...none, products: ['a'] },
        ],
      ],
      [
        'writes that notify no one, then a notice',
        async (s) => {
          await s.clearAllData();
          // No sale has this id, so the update changes nothing. Its notice carries `a`, `b` and
          // `c` from the wipe before it, whose notes waited until something notified.
          await s.update('sales', 'none', { status: 'x' });
        },
        [{ ...none, products: ['a', 'b', 'c'] }],
      ],
    ];

    it.each(cases)('%s', async (_name, action, expected) => {
      // The file name comes from the number of expected notices and the length of the case's name:
      // `an update` uses `rows-1-9`. Two cases equal in both would share a file name, so a new
      // case must differ in one.
      const service = await seeded(`rows-${expected.length}-${_name.length}`);
      const seen: DataChange[] = [];
      service.subscribeChanges((change) => seen.push(change));
      await action(service);
      expect(seen.map(named)).toEqual(expected);
      await service.destroy();
    });

    // A null `list_fresh` marks a sale whose list columns are out of date, and the fill brings
    // them up to date. That upkeep must not be announced as an edit, yet it must not erase the
    // note of a real edit made before or after it in the same transaction.
    it("leaves the invoice list's fill unnoted, interleaved with real edits of the same sale", async () => {
      const service = await seeded('rows-sale-fill');
      const sale = (id: string) =>
        `INSERT INTO sales (local_id, invoice_code, customer_id, total_cents, created_at, data) VALUES ('${id}', 'F-${id}', 'c1', 500, 1, '{}')`;
      const fill = (tx: TransactionHandle) =>
        fillStaleSaleListRows({
          all: (sql, params) => tx.query(sql, params),
          run: (sql, params) => tx.runAsync(sql, params),
        });
      const edit = (tx: TransactionHandle, set: string) =>
        tx.runAsync(`UPDATE sales SET ${set} WHERE local_id = 's'`);
      const stale = async () =>
        (
          await service.query<{ local_id: string }>('SELECT local_id FROM sales WHERE list_fresh IS NULL')
        ).map((row) => row.local_id);
      const seen: DataChange[] = [];
      service.subscribeChanges((change) => seen.push(change));
      /** The notices `step` sends and the sales left stale after it. */
      const noticesOf = async (step: () => Promise<unknown>) => {
        // Remembering the length first limits the result to notices sent by this step; those from
        // the setup inserts and the first refresh are already in `seen`. The stale query
        // afterwards is a read and sends none.
        const from = seen.length;
        await step();
        return { notices: seen.slice(from).map(named), stale: await stale() };
      };
      const saleNotice = { ...none, sales: ['s'] };

      await service.runAsync(sale('s'));
      await service.runAsync(sale('t'));
      await refreshSaleList(service);
      expect(await stale()).toEqual([]);
      // An edit not yet reported when the fill runs stays noted.
      expect(
        await noticesOf(() =>
          service.transaction(async (tx) => {
            await edit(tx, `data = '{"customerName":"Ana"}'`);
            await fill(tx);
          }),
        ),
      ).toEqual({ notices: [saleNotice], stale: [] });
      // Edits on both sides of a fill in one transaction: noted, and the row is stale again.
      expect(
        await noticesOf(() =>
          service.transaction(async (tx) => {
            await edit(tx, 'total_cents = 700');
            await fill(tx);
            // This edit comes after the fill, so the sale ends up stale although it was refreshed
            // a moment earlier in the same transaction.
            await edit(tx, "status = 'completed'");
          }),
        ),
      ).toEqual({ notices: [saleNotice], stale: ['s'] });
      // The catch-up alone: a notice naming no row.
      expect(await noticesOf(() => refreshSaleList(service))).toEqual({ notices: [none], stale: [] });
      // Columns the list does not read, and the list columns themselves written by hand.
      expect(await noticesOf(() => service.transaction((tx) => edit(tx, 'synced = 1')))).toEqual({
        notices: [saleNotice],
        stale: [],
      });
      // The fill also writes `list_fresh`, but here an ordinary statement does, so the sale is
      // named. What counts is who writes the column, not which column it is.
      expect(
        await noticesOf(() => service.transaction((tx) => edit(tx, "list_fresh = NULL, list_code = 'x'"))),
      ).toEqual({ notices: [saleNotice], stale: ['s'] });
      expect(await noticesOf(() => refreshSaleList(service))).toEqual({ notices: [none], stale: [] });
      await service.destroy();
    });

    it('shows a transaction what writes that notified no one touched, and keeps it for the next notice', async () => {
      const service = await seeded('rows-unreported');
      await service.clearAllData();
      // No listener is subscribed yet, so the notice step after this transaction returns before
      // taking the notes. With a listener, that step would deliver and use them up, leaving
      // nothing for the delete below.
      const inside = await service.transaction((tx) => unreportedChanges(tx));
      expect(named(inside)).toEqual({ ...none, products: ['a', 'b', 'c'] });
      const seen: DataChange[] = [];
      service.subscribeChanges((change) => seen.push(change));
      // An update without changes resolves without running a statement, so it sends no notice and
      // takes no notes. The delete of the missing `x` is what delivers the three wiped rows, in a
      // single notice.
      await service.update('products', 'a', {});
      await service.delete('products', 'x');
      expect(seen.map(named)).toEqual([{ ...none, products: ['a', 'b', 'c'] }]);
      await service.destroy();
    });

    // Reopening after a persistent lock starts the change log anew, because notes not yet taken on
    // the old connection may be gone. The first notice after it is therefore unknown, and the
    // second names its row again, the same pattern as on a first opening.
    it('reads every change as unknown after a reopen of the same file', async () => {
      const faulty = createFaultyDriver();
      const service = new DatabaseService(faulty.driver);
      await service.setAccountScope('rows-reopen');
      const seen: DataChange[] = [];
      service.subscribeChanges((change) => seen.push(change));
      await service.insert('products', product('a'));
      await service.insert('products', product('b'));
      warnQuietly();
      jest.useFakeTimers();
      // As in the lock tests, nine failures are the fewest that force a reopen; the wait before it
      // is again 7210 ms.
      faulty.fail('getAllAsync', 9, { sql: /FROM products/ });
      const reopened = service.query('SELECT * FROM products');
      await jest.advanceTimersByTimeAsync(7210);
      await reopened;
      jest.useRealTimers();
      await service.update('products', 'a', { stock: 1 });
      await service.update('products', 'b', { stock: 1 });
      expect(seen.map(named)).toEqual([
        { products: null, sales: null, metadata: null },
        { ...none, products: ['b'] },
        { products: null, sales: null, metadata: null },
        { ...none, products: ['b'] },
      ]);
    });
  });

  // Each listener is called in its own try block. The throwing one is subscribed first and never
  // removed, so the second insert shows that it still cannot fail a write after the other listener
  // has left.
  it('keeps writing and notifying the others when a listener throws', async () => {
    const service = new DatabaseService();
    await service.setAccountScope('notify-throw');
    const second = jest.fn();
    service.subscribeChanges(() => {
      throw new Error('listener broke');
    });
    const unsubscribe = service.subscribeChanges(second);
    await service.insert('products', product('p'));
    expect(second).toHaveBeenCalledTimes(1);
    unsubscribe();
    await service.insert('products', product('q'));
    expect(second).toHaveBeenCalledTimes(1);
    expect(await service.query('SELECT local_id FROM products ORDER BY local_id')).toHaveLength(2);
  });

  // The reads after the wipe would fail with a missing-table error if the tables themselves had
  // been dropped, so an empty result checks both halves of the name.
  it('clearAllData empties every table and keeps the schema', async () => {
    const service = new DatabaseService();
    await service.setAccountScope('clear');
    await service.insert('products', product('p'));
    await service.insert('sync_metadata', { key: 'k', value: 'v' });
    await service.clearAllData();
    expect(await service.query('SELECT * FROM products')).toEqual([]);
    expect(await service.query('SELECT * FROM sync_metadata')).toEqual([]);
  });
});

describe('parameters', () => {
  it.each([
    [undefined, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    ['texto', 'texto'],
    [12.5, 12.5],
    [true, true],
    [false, false],
    [{ a: 1 }, '{"a":1}'],
    [[1, 'b'], '[1,"b"]'],
    [new Date(0), '"1970-01-01T00:00:00.000Z"'],
  ])('normalizes %p to %p', (value, expected) => {
    // SQLite has no value for `undefined` or for non-finite numbers, so they become null. Objects,
    // arrays and dates are stored as JSON text, which is why a date keeps its quotation marks.
    expect(normalizeSqlValue(value)).toEqual(expected);
  });

  it('stores normalized values', async () => {
    const service = new DatabaseService();
    await service.setAccountScope('params');
    // The column list comes from the record's keys, so `sku: undefined` is still written, as NULL,
    // rather than left out for the column's default to apply.
    await service.insert('products', {
      local_id: 'p',
      name: 'A',
      price_cents: 1,
      sku: undefined,
      stock: Number.NaN,
      cost_cents: Infinity,
      data: { tags: ['x'] },
      synced: true,
    });
    // Booleans pass through normalization unchanged and are stored as integers by the driver, so
    // `true` reads back as 1.
    expect(await service.queryFirst('SELECT sku, stock, cost_cents, data, synced FROM products')).toEqual({
      sku: null,
      stock: null,
      cost_cents: null,
      data: '{"tags":["x"]}',
      synced: 1,
    });
  });

  it('shortens statements for the error log', () => {
    expect(truncateSql('  SELECT\n\t*  FROM x ')).toBe('SELECT * FROM x');
    // The limit applies to the text after whitespace is reduced, and the dots come on top of it:
    // 300 characters become 280 plus 3. A text of exactly 280 is left whole.
    expect(truncateSql('x'.repeat(300))).toBe(`${'x'.repeat(280)}...`);
  });
});
