/**
 * The expo connection keeps prepared statements. expo-sqlite itself cannot run under Jest, so a
 * small stand-in of its database object is written here from its documented behaviour, over a real
 * SQLite (better-sqlite3): every call is asynchronous and yields, a statement has one cursor (a
 * second run makes the earlier result unreadable), a statement stepped onto a row stays on it until
 * it is reset, finalized or read to its end, and a failed step is reported again by the reset or
 * finalize that follows (expo-sqlite resets on its own only after "database is locked"). Errors
 * carry the native call's name, as expo's do, so an error taken from the wrong call shows.
 */
import Database from 'better-sqlite3';
import type * as SQLite from 'expo-sqlite';

import type { SqlBindValue, SqliteConnection } from '../types';

import { wrapExpoDatabase, type ExpoDatabase } from '../expoConnection';

/**
 * Both the kept path and the plain path report this text, and the test of closing looks for it in
 * the error a call gives once the database is closed.
 */
const CLOSED = 'Access to closed resource';
const SUPERSEDED = 'This result is no longer readable because the prepared statement ran again.';

/**
 * setImmediate fires after the pending promise callbacks have run, so calls started together
 * really interleave here instead of finishing one after another.
 */
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The native call's name goes into the message, so comparing messages also compares which step
 * (prepare, run, read, reset or finalize) reported the failure.
 */
function rejected(call: string, cause: string): Error {
  return new Error(`Call to function '${call}' has been rejected.\n→ Caused by: ${cause}`);
}

function causeOf(error: unknown): string {
  return `Error code 1: ${String((error as Error)?.message ?? error)}`;
}

/**
 * better-sqlite3 refuses booleans, so the parameters [true, 2] are bound as 1 and 2; byte arrays
 * go in as Buffers.
 */
function bindable(params: readonly SqlBindValue[]): unknown[] {
  return params.map((value) => {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value instanceof Uint8Array) return Buffer.from(value);
    return value;
  });
}

type Row = Record<string, unknown>;

/**
 * Models one prepared statement over a better-sqlite3 one. A run fetches its rows at once and only
 * the flags imitate the native state: onRow for an open row, failed for an error still to be
 * reported, cursor for the result that currently owns the statement.
 */
class FakeStatement {
  finalized = false;
  onRow = false;
  // The message of the last failed step, which the next reset or finalize reports.
  failed: string | null = null;
  /**
   * A fresh object per run, compared by identity: a result whose cursor is not this one belongs to
   * an earlier run.
   */
  cursor: object | null = null;

  constructor(
    private readonly owner: FakeExpoDatabase,
    readonly source: string,
    private readonly compiled: Database.Statement,
  ) {}

  /**
   * Collects the rows first, then decides when a failure surfaces: at once if no row was produced,
   * otherwise when the remaining rows are read. The result closes over its own cursor, rows and
   * failure, so a later run cannot change what an earlier result holds.
   */
  async executeAsync(params: SqlBindValue[]) {
    await pause();
    this.owner.check('NativeStatement.runAsync', this);
    // The native run resets the statement and clears its bindings first.
    this.failed = null;
    this.onRow = false;
    const cursor = {};
    // Taken over before the run can fail, so even a failed run makes the previous result lose the
    // statement.
    this.cursor = cursor;
    const rows: Row[] = [];
    let failure: string | null = null;
    let changes = 0;
    let lastInsertRowId = 0;
    // One-shot: the flag clears itself, so the run after it goes through. The failed field stays
    // null here, so the finalize that follows succeeds and the caller sees this run error, not one
    // named after finalizeAsync.
    if (this.owner.lockNext) {
      this.owner.lockNext = false;
      throw rejected('NativeStatement.runAsync', 'Error code 5: database is locked');
    }
    try {
      // better-sqlite3 accepts iterate only for statements that return rows and run only for those
      // that do not. INSERT ... RETURNING counts as a reader.
      if (this.compiled.reader) {
        // Iterating keeps the rows read before an error. With capped at 250 the prices 100 and 200
        // are collected, then 300 throws, leaving two rows and a failure.
        for (const row of this.compiled.iterate(...bindable(params))) rows.push(row as Row);
      } else {
        const info = this.compiled.run(...bindable(params));
        changes = info.changes;
        lastInsertRowId = Number(info.lastInsertRowid);
      }
    } catch (error) {
      failure = causeOf(error);
    }
    // The iterator gives no run info, so the counts come from SQLite's own functions. After a
    // plain SELECT they still describe the last write on this connection.
    if (this.compiled.reader) {
      const last = this.owner.sqlite.prepare('SELECT changes() AS c, last_insert_rowid() AS r').get() as {
        c: number;
        r: number;
      };
      changes = last.c;
      lastInsertRowId = last.r;
    }
    // The run itself steps to the first row, so an error there belongs to the run. With capped at
    // 50 the first price, 100, already fails and no row exists. An error after some rows is passed
    // on to the result instead.
    if (failure && rows.length === 0) {
      this.failed = failure;
      throw rejected('NativeStatement.runAsync', failure);
    }
    // One row is enough to count as open, even when it is the sole row: the statement leaves it on
    // a full read, reset, finalize or new run.
    this.onRow = rows.length > 0;
    return this.result(cursor, rows, failure, changes, lastInsertRowId);
  }

  /**
   * The statement is marked finalized and leaves the live set before the pending failure is
   * thrown, so a finalize that reports an error has still released it. That error replaces the
   * run's or read's own in a caller that finalizes while handling it.
   */
  async finalizeAsync(): Promise<void> {
    await pause();
    this.owner.check('NativeStatement.finalizeAsync', this);
    this.finalized = true;
    this.onRow = false;
    this.owner.live.delete(this);
    if (this.failed) throw rejected('NativeStatement.finalizeAsync', this.failed);
  }

  private result(
    cursor: object,
    rows: Row[],
    failure: string | null,
    changes: number,
    lastInsertRowId: number,
  ) {
    // A result can be read once; a second read throws until resetAsync sets this back.
    let stepped = false;
    const owns = () => {
      if (this.cursor !== cursor) throw new Error(SUPERSEDED);
    };
    // Reading to the end leaves the row either way. A failure is also stored on the statement, so
    // the finalize after it reports the same cause again under its own name.
    const readRest = (call: string) => {
      owns();
      this.owner.check(call, this);
      if (failure) {
        this.failed = failure;
        this.onRow = false;
        throw rejected(call, failure);
      }
      this.onRow = false;
      return rows;
    };
    return {
      changes,
      lastInsertRowId,
      getAllAsync: async () => {
        await pause();
        if (stepped) throw new Error('The SQLite cursor has been shifted');
        stepped = true;
        // An empty result is answered without looking at the statement, so it stays readable after
        // the statement has run again or been finalized.
        if (rows.length === 0) return [];
        return readRest('NativeStatement.getAllAsync');
      },
      getFirstAsync: async () => {
        await pause();
        if (stepped) throw new Error('The SQLite cursor has been shifted');
        stepped = true;
        // The first row is handed out without stepping further, so onRow stays true. This is the
        // case in which a kept statement would hold its transaction open if the connection skipped
        // the reset.
        if (rows.length > 0) return rows[0];
        owns();
        return null;
      },
      resetAsync: async () => {
        await pause();
        owns();
        this.owner.check('NativeStatement.resetAsync', this);
        // The state is cleared before the throw, so the failure is reported once and the statement
        // counts as reset even when this call rejects.
        const failed = this.failed;
        this.failed = null;
        this.onRow = false;
        stepped = false;
        if (failed) throw rejected('NativeStatement.resetAsync', failed);
      },
    };
  }
}

/** The stand-in of expo-sqlite's database object; its shorthands prepare and finalize per call. */
class FakeExpoDatabase {
  /**
   * Every instance has its own in-memory database, so a kept and a plain fake start equal and
   * cannot see each other's writes.
   */
  readonly sqlite = new Database(':memory:');
  /**
   * Statements prepared and not yet finalized; the tests read leaks and evictions from it.
   */
  readonly live = new Set<FakeStatement>();
  /**
   * One entry per successful prepare, repeats included, so the count for a text tells whether a
   * statement was reused.
   */
  readonly prepared: string[] = [];
  closed = false;
  /**
   * Null until the database closes, so that a zero proves the close happened with nothing left
   * open.
   */
  liveAtClose: number | null = null;
  lockNext = false;

  constructor() {
    // Fails for a value above the limit, so a read can fail on its first row or after some.
    this.sqlite.function('capped', (value: unknown, limit: unknown) => {
      // The limit itself passes: capped(250, 250) returns the value, capped(300, 250) throws.
      if (Number(value) > Number(limit)) throw new Error(`valor ${String(value)} sobre el tope`);
      return value;
    });
    // Ids follow the insert order: arroz 1, habichuelas 2, aceite 3, sal 4, priced 100 to 400. The
    // expected rows and error texts in the tests depend on these values.
    this.sqlite.exec(`
      CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT UNIQUE, price_cents INTEGER, photo BLOB);
      CREATE TABLE extra (id INTEGER PRIMARY KEY, label TEXT);
      INSERT INTO items (name, price_cents, photo) VALUES
        ('arroz', 100, NULL), ('habichuelas', 200, x'0102'), ('aceite', 300, NULL), ('sal', 400, NULL);
      INSERT INTO extra (label) VALUES ('uno');
    `);
  }

  check(call: string, statement?: FakeStatement): void {
    if (this.closed || statement?.finalized) throw rejected(call, CLOSED);
  }

  /** Statements stepped onto a row and not reset: each would hold a transaction open. */
  onRow(): number {
    return [...this.live].filter((statement) => statement.onRow).length;
  }

  preparesOf(sql: string): number {
    return this.prepared.filter((source) => source === sql).length;
  }

  async prepareAsync(sql: string): Promise<FakeStatement> {
    await pause();
    // Checked after the pause, so a call started before a close but resumed after it is refused as
    // well.
    this.check('NativeDatabase.prepareAsync');
    let compiled: Database.Statement;
    try {
      // A text that does not compile throws here, before it is recorded, so it adds nothing to the
      // prepare count or the live set.
      compiled = this.sqlite.prepare(sql);
    } catch (error) {
      throw rejected('NativeDatabase.prepareAsync', causeOf(error));
    }
    this.prepared.push(sql);
    const statement = new FakeStatement(this, sql, compiled);
    this.live.add(statement);
    return statement;
  }

  async execAsync(sql: string): Promise<void> {
    await pause();
    this.check('NativeDatabase.execAsync');
    try {
      this.sqlite.exec(sql);
    } catch (error) {
      throw rejected('NativeDatabase.execAsync', causeOf(error));
    }
  }

  async getAllAsync(sql: string, params: SqlBindValue[]): Promise<unknown[]> {
    const statement = await this.prepareAsync(sql);
    try {
      // The inner await matters: without it the finally block would finalize the statement before
      // its rows were read. An error thrown by that finalize replaces the one from the try block.
      return await (await statement.executeAsync(params)).getAllAsync();
    } finally {
      await statement.finalizeAsync();
    }
  }

  async getFirstAsync(sql: string, params: SqlBindValue[]): Promise<unknown> {
    const statement = await this.prepareAsync(sql);
    try {
      return await (await statement.executeAsync(params)).getFirstAsync();
    } finally {
      await statement.finalizeAsync();
    }
  }

  async runAsync(sql: string, params: SqlBindValue[]): Promise<{ changes: number; lastInsertRowId: number }> {
    const statement = await this.prepareAsync(sql);
    try {
      return await statement.executeAsync(params);
    } finally {
      await statement.finalizeAsync();
    }
  }

  /**
   * There is one connection, so calls made from outside the task between BEGIN and COMMIT run
   * inside the same transaction.
   */
  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    try {
      await this.execAsync('BEGIN');
      await task();
      await this.execAsync('COMMIT');
    } catch (error) {
      await this.execAsync('ROLLBACK');
      throw error;
    }
  }

  async closeAsync(): Promise<void> {
    await pause();
    this.check('NativeDatabase.closeAsync');
    // Counted before the closed flag is set, as the database is about to go, so it shows what the
    // caller left behind.
    this.liveAtClose = this.live.size;
    this.closed = true;
    this.sqlite.close();
  }

  /**
   * Goes straight to SQLite, past the prepare count and the live set, so checking the contents
   * does not disturb what the tests measure. The name is pasted in because SQL cannot bind
   * identifiers.
   */
  table(name: string): unknown[] {
    return this.sqlite.prepare(`SELECT * FROM ${name} ORDER BY id`).all();
  }
}

/**
 * Leaving the limit out passes undefined, which makes wrapExpoDatabase use its default size.
 */
function kept(fake: FakeExpoDatabase, limit?: number): SqliteConnection {
  return wrapExpoDatabase(fake as unknown as ExpoDatabase, limit);
}

/** expo-sqlite's own calls on the twin, as the connection made them before it kept statements. */
function plain(fake: FakeExpoDatabase): SqliteConnection {
  const database = fake as unknown as SQLite.SQLiteDatabase;
  return {
    execAsync: (sql) => database.execAsync(sql),
    getAllAsync: <T>(sql: string, params: SqlBindValue[]) => database.getAllAsync<T>(sql, params),
    getFirstAsync: <T>(sql: string, params: SqlBindValue[]) => database.getFirstAsync<T>(sql, params),
    runAsync: async (sql, params) => {
      const result = await database.runAsync(sql, params);
      // The fake's result also carries its reading functions; picking the two counts lets toEqual
      // compare it with the kept connection's answer.
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    withTransactionAsync: (task) => database.withTransactionAsync(task),
    closeAsync: () => database.closeAsync(),
  };
}

type Call = 'getAllAsync' | 'getFirstAsync' | 'runAsync';

function call(connection: SqliteConnection, method: Call, sql: string, params: SqlBindValue[]) {
  return connection[method](sql, params) as Promise<unknown>;
}

/**
 * Turns success and failure alike into a plain value, so the two connections can be compared with
 * one toEqual. Of an error, the message is what counts.
 */
async function outcome(promise: Promise<unknown>): Promise<{ value?: unknown; error?: string }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error: String((error as Error).message) };
  }
}

/**
 * The connection does not wait for the finalize of a statement it discards. That finalize takes
 * one pause, so five turns leave room for it before the live set is checked.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await pause();
}

// Most cases make the same calls on a kept and on a plain connection, each over its own fake, and
// require equal answers; the fakes' counters then show whether statements were reused and
// released.
describe('prepared statements kept by the expo connection', () => {
  it.each<[string, Call, string, SqlBindValue[][]]>([
    [
      'a list read',
      'getAllAsync',
      'SELECT id, name FROM items WHERE price_cents >= ? ORDER BY id',
      [[200], [350]],
    ],
    ['a list read with no rows', 'getAllAsync', 'SELECT id FROM items WHERE name = ?', [['nada'], ['nada']]],
    ['a first row', 'getFirstAsync', 'SELECT name, photo FROM items WHERE id = ?', [[2], [3]]],
    ['a first row that is missing', 'getFirstAsync', 'SELECT name FROM items WHERE id = ?', [[99], [1]]],
    [
      'an insert',
      'runAsync',
      'INSERT INTO items (name, price_cents, photo) VALUES (?, ?, ?)',
      [
        ['pan', 50, new Uint8Array([7, 8])],
        ['leche', 75, null],
      ],
    ],
    [
      'an update of several rows',
      'runAsync',
      'UPDATE items SET price_cents = price_cents + ? WHERE id > ?',
      [
        [1, 1],
        [true, 2],
      ],
    ],
    [
      'an insert returning its row through run',
      'runAsync',
      'INSERT INTO extra (label) VALUES (?) RETURNING id',
      [['dos'], ['tres']],
    ],
    [
      'an insert returning its row',
      'getFirstAsync',
      'INSERT INTO extra (label) VALUES (?) RETURNING id, label',
      [['dos'], ['tres']],
    ],
    ['a write read as a list', 'getAllAsync', 'DELETE FROM extra WHERE id = ?', [[1], [1]]],
  ])('%s gives what expo-sqlite gives, prepared once', async (_name, method, sql, runs) => {
    const keptFake = new FakeExpoDatabase();
    const plainFake = new FakeExpoDatabase();
    const connection = kept(keptFake);
    for (const params of runs) {
      const got = await outcome(call(connection, method, sql, params));
      expect(got).toEqual(await outcome(call(plain(plainFake), method, sql, params)));
      // Equal outcomes could also be two equal errors, so success is required separately.
      expect(got.error).toBeUndefined();
      expect(keptFake.onRow()).toBe(0);
    }
    expect(keptFake.table('items')).toEqual(plainFake.table('items'));
    expect(keptFake.table('extra')).toEqual(plainFake.table('extra'));
    // Each case has two parameter sets: the kept connection prepares once and reuses, the plain
    // one prepares twice.
    expect(keptFake.preparesOf(sql)).toBe(1);
    expect(plainFake.preparesOf(sql)).toBe(runs.length);
  });

  it.each<[string, Call, string, SqlBindValue[], SqlBindValue[], RegExp]>([
    [
      'a unique key refused',
      'runAsync',
      'INSERT INTO items (name, price_cents) VALUES (?, ?)',
      [null, 10],
      ['arroz', 10],
      /finalizeAsync[\s\S]*UNIQUE constraint failed: items\.name/,
    ],
    [
      'a read failing after some rows',
      'getAllAsync',
      'SELECT id, capped(price_cents, ?) AS price FROM items ORDER BY id',
      [1000],
      [250],
      /finalizeAsync[\s\S]*valor 300 sobre el tope/,
    ],
    [
      'a read failing on its first row',
      'getFirstAsync',
      'SELECT capped(price_cents, ?) AS price FROM items ORDER BY id',
      [1000],
      [50],
      /finalizeAsync[\s\S]*valor 100 sobre el tope/,
    ],
    [
      'a table that does not exist',
      'getAllAsync',
      'SELECT * FROM missing WHERE id = ?',
      [1],
      [1],
      /prepareAsync[\s\S]*no such table/,
    ],
  ])(
    '%s fails as in expo-sqlite and leaves no statement on a row',
    async (_name, method, sql, good, bad, message) => {
      const keptFake = new FakeExpoDatabase();
      const plainFake = new FakeExpoDatabase();
      const connection = kept(keptFake);
      // The first run leaves a kept statement (when the text prepares), so the failure is on a reused one.
      for (const params of [good, bad, good]) {
        // The last good run shows that the text still works after its statement was finalized for
        // failing. The insert can repeat its good values because a UNIQUE column accepts several
        // NULLs.
        const got = await outcome(call(connection, method, sql, params));
        expect(got).toEqual(await outcome(call(plain(plainFake), method, sql, params)));
        expect(keptFake.onRow()).toBe(0);
        // One statement stays after a success, none after a failure or when the table is missing.
        expect(keptFake.live.size).toBeLessThanOrEqual(1);
        // Compared by identity: the missing-table case has equal values in both sets, yet they are
        // separate arrays.
        if (params === bad) expect(got.error).toMatch(message);
      }
      expect(keptFake.table('items')).toEqual(plainFake.table('items'));
    },
  );

  it('a locked database is reported as expo-sqlite reports it, and the next run goes through', async () => {
    const fake = new FakeExpoDatabase();
    const connection = kept(fake);
    const sql = 'UPDATE items SET price_cents = ? WHERE id = ?';
    // Leaves a kept statement behind, so the lock hits a reused one.
    await connection.runAsync(sql, [1, 1]);
    fake.lockNext = true;
    await expect(connection.runAsync(sql, [2, 1])).rejects.toThrow(
      "Call to function 'NativeStatement.runAsync' has been rejected.\n→ Caused by: Error code 5: database is locked",
    );
    expect(await connection.runAsync(sql, [3, 1])).toEqual({
      changes: 1,
      lastInsertRowId: expect.any(Number),
    });
    expect(fake.onRow()).toBe(0);
    // Price 3 on id 1 shows that the run after the lock was written.
    expect(fake.table('items')[0]).toMatchObject({ price_cents: 3 });
  });

  it('two calls with the same text in flight each have their own statement, inside a transaction and out', async () => {
    const fake = new FakeExpoDatabase();
    const connection = kept(fake);
    const sql = 'SELECT id, name FROM items WHERE price_cents >= ? ORDER BY id';
    const first = 'SELECT name FROM items WHERE id = ?';
    const expected = (floor: number) => fake.sqlite.prepare(sql).all(floor);
    // These two reads leave one kept statement per text, so the overlapping calls below compete
    // for it.
    await connection.getAllAsync(sql, [0]);
    await connection.getFirstAsync(first, [1]);

    let inside: unknown[] = [];
    // Deliberately not awaited: BEGIN is still pending when the outside calls start, and the
    // task's own calls then begin while those are in flight. The outside read from 200 takes the
    // kept statement, so the one from 400 has to prepare its own.
    const transaction = connection.withTransactionAsync(async () => {
      inside = await Promise.all([
        connection.getAllAsync(sql, [100]),
        connection.getFirstAsync(first, [2]),
        connection.runAsync('UPDATE extra SET label = ? WHERE id = 1', ['dentro']),
        connection.getAllAsync(sql, [300]),
      ]);
    });
    const outside = await Promise.all([
      connection.getAllAsync(sql, [200]),
      connection.getFirstAsync(first, [3]),
      connection.getAllAsync(sql, [400]),
    ]);
    await transaction;

    expect(inside).toEqual([
      expected(100),
      { name: 'habichuelas' },
      { changes: 1, lastInsertRowId: expect.any(Number) },
      expected(300),
    ]);
    expect(outside).toEqual([expected(200), { name: 'aceite' }, expected(400)]);
    expect(fake.onRow()).toBe(0);
    await settle();
    // One statement per text stays; the ones prepared for the overlap are finalized.
    expect([...fake.live].map((statement) => statement.source).sort()).toEqual(
      [first, sql, 'UPDATE extra SET label = ? WHERE id = 1'].sort(),
    );
    // An unchanged count after one more read proves that the statement left over is a usable one.
    const prepares = fake.preparesOf(sql);
    await connection.getAllAsync(sql, [0]);
    expect(fake.preparesOf(sql)).toBe(prepares);
  });

  it('finalizes every kept statement before the database closes, and refuses use after', async () => {
    const keptFake = new FakeExpoDatabase();
    const plainFake = new FakeExpoDatabase();
    const connection = kept(keptFake);
    const sql = 'SELECT id FROM items WHERE price_cents > ? ORDER BY id';
    await connection.getAllAsync(sql, [0]);
    await connection.getFirstAsync('SELECT name FROM items WHERE id = ?', [1]);
    await connection.runAsync('UPDATE extra SET label = ?', ['x']);

    // The read takes its statement before closeAsync marks the cache closed, so it may finish and
    // gives ids 2, 3 and 4 (prices above 150). Its statement is then finalized instead of kept,
    // and the database closes after that.
    const inFlight = connection.getAllAsync(sql, [150]);
    const closing = connection.closeAsync();
    expect(await inFlight).toEqual([{ id: 2 }, { id: 3 }, { id: 4 }]);
    await closing;
    expect(keptFake.liveAtClose).toBe(0);

    await plainFake.closeAsync();
    for (const method of ['getAllAsync', 'getFirstAsync', 'runAsync'] as const) {
      // After the close the cache declines the text, so the call reaches expo-sqlite's own method
      // and gets its refusal word for word.
      const got = await outcome(call(connection, method, sql, [1]));
      expect(got.error).toContain(CLOSED);
      expect(got).toEqual(await outcome(call(plain(plainFake), method, sql, [1])));
    }
    expect(await outcome(connection.closeAsync())).toEqual(await outcome(plain(plainFake).closeAsync()));
  });

  it('keeps the most recently used statements up to its size and finalizes the one it lets go', async () => {
    const fake = new FakeExpoDatabase();
    const connection = kept(fake, 2);
    const [a, b, c] = ['SELECT 1 AS n', 'SELECT 2 AS n', 'SELECT 3 AS n'];
    // With room for two, the second use of a makes b the oldest, so c pushes b out. Below, a is
    // reused, and b needs a second prepare, which pushes out c: 1, 2 and 1 prepares.
    for (const sql of [a, b, a, c]) await connection.getFirstAsync(sql, []);
    await settle();
    expect([...fake.live].map((statement) => statement.source).sort()).toEqual([a, c]);
    await connection.getFirstAsync(a, []);
    await connection.getFirstAsync(b, []);
    expect([fake.preparesOf(a), fake.preparesOf(b), fake.preparesOf(c)]).toEqual([1, 2, 1]);

    // Forty different texts, from "IN (1)" to "IN (1, 2, ... 40)", none of them repeated: the
    // cache must let old ones go and end at its limit of two.
    for (let i = 1; i <= 40; i += 1) {
      const ids = Array.from({ length: i }, (_, k) => k + 1).join(', ');
      await connection.getAllAsync(`SELECT id FROM items WHERE id IN (${ids})`, []);
    }
    await settle();
    expect(fake.live.size).toBe(2);
  });

  it('runs several statements in one text, and schema statements, on expo-sqlite’s own path', async () => {
    const fake = new FakeExpoDatabase();
    const connection = kept(fake);
    const texts = [
      'SELECT name FROM items WHERE id = ?;\n-- la lista',
      'CREATE INDEX IF NOT EXISTS items_price ON items(price_cents)',
    ];
    // The first text has a comment after its semicolon, which the connection takes for a possible
    // second statement. Two prepares for two calls show that neither text was kept.
    for (const sql of texts) {
      await connection.getAllAsync(sql, sql.includes('?') ? [1] : []);
      await connection.getAllAsync(sql, sql.includes('?') ? [1] : []);
      expect(fake.preparesOf(sql)).toBe(2);
    }
    await settle();
    expect(fake.live.size).toBe(0);
  });

  it.each<[string, (connection: SqliteConnection) => Promise<unknown>, string]>([
    [
      'a column added by execAsync',
      (connection) => connection.execAsync('ALTER TABLE extra ADD COLUMN note TEXT'),
      'SELECT * FROM extra',
    ],
    [
      'a table dropped by runAsync',
      (connection) => connection.runAsync('DROP TABLE extra', []),
      'SELECT label FROM extra',
    ],
    [
      'a table dropped and made again inside a transaction',
      (connection) =>
        connection.withTransactionAsync(async () => {
          await connection.execAsync(
            'DROP TABLE extra; CREATE TABLE extra (id INTEGER PRIMARY KEY, label TEXT, kind TEXT)',
          );
        }),
      'SELECT * FROM extra',
    ],
  ])('after %s a read answers as a fresh prepare does', async (_name, change, sql) => {
    const keptFake = new FakeExpoDatabase();
    const plainFake = new FakeExpoDatabase();
    const connection = kept(keptFake);
    // Puts a statement compiled against the old schema in the cache; without it the read after the
    // change would be a fresh prepare anyway.
    await connection.getAllAsync(sql, []);
    await change(connection);
    await change(plain(plainFake));
    const got = await outcome(connection.getAllAsync(sql, []));
    // For the dropped table both sides must fail, and at the prepare: a stale statement would fail
    // at its run, with another message.
    expect(got).toEqual(await outcome(plain(plainFake).getAllAsync(sql, [])));
    await settle();
    // One statement is kept when the read succeeds, none when the table is gone; the one from
    // before the change must not remain beside it.
    expect(keptFake.live.size).toBeLessThanOrEqual(1);
    expect(keptFake.onRow()).toBe(0);
  });
});
