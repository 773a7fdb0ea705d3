/*
 * Pins the caches that spare a repeated parse or mapping. keptTextReads remembers results by the
 * text itself, keptRowReads by a row's key and chosen columns, and KeptRowValues by a key and a
 * list of values. Each has a limit past which the entry read longest ago is dropped, and
 * forgetKeptRows empties them together. Since a kept result is handed back as the same object, the
 * tests tell a hit from a new read by identity (toBe) and by counting calls of the reader.
 */
import { KeptRowValues, forgetKeptRows, keptRowReads, keptTextReads } from '../keptReads';
import { readRecord } from '../looseValues';

describe('keptTextReads', () => {
  it('reads a text once while it is kept, every other value each time', () => {
    // The reader builds a new object on each call, so getting the same object twice proves that it
    // was not called again.
    const read = jest.fn((value: unknown) => ({ read: String(value) }));
    const kept = keptTextReads(read, 2);
    const first = kept('{"a":1}');
    expect(kept('{"a":1}')).toBe(first);
    expect(kept(null)).toEqual({ read: 'null' });
    expect(kept(null)).toEqual({ read: 'null' });
    // One call for the text and two for null, since only texts are kept.
    expect(read).toHaveBeenCalledTimes(3);
    // Past the limit the text read longest ago goes first; the others stay.
    kept('b');
    kept('c');
    // 'b' and 'c' add one call each to the earlier 3. With a limit of 2, 'c' pushes out the first
    // text.
    expect(read).toHaveBeenCalledTimes(5);
    kept('c');
    expect(read).toHaveBeenCalledTimes(5);
    expect(kept('{"a":1}')).not.toBe(first);
    expect(read).toHaveBeenCalledTimes(6);
  });
});

describe('keptRowReads', () => {
  type Row = { id: unknown; name: string; data: string; other?: string };
  const read = jest.fn((row: Row) => ({ shown: `${row.name}/${row.data}` }));
  // The reader is shared by the tests of this block, so its call count has to start from zero in
  // each.
  beforeEach(() => read.mockClear());

  it('reads a row again only when one of its columns changed', () => {
    const kept = keptRowReads(read, 'id', ['id', 'name', 'data']);
    const first = kept({ id: 'a', name: 'Uno', data: '{}' });
    // A column outside the list may differ without a new read, so the list must name every column
    // the reader uses; a forgotten one would give stale results.
    expect(kept({ id: 'a', name: 'Uno', data: '{}', other: 'not read' })).toBe(first);
    expect(read).toHaveBeenCalledTimes(1);
    // The first edit changes only the name and the second only the data, so each column is shown
    // to count by itself.
    for (const edited of [
      { id: 'a', name: 'Dos', data: '{}' },
      { id: 'a', name: 'Dos', data: '{"x":1}' },
    ]) {
      expect(kept(edited)).toEqual({ shown: `${edited.name}/${edited.data}` });
    }
    expect(read).toHaveBeenCalledTimes(3);
    // Rows of the same columns but another key are read apart; a row without a text key each time.
    expect(kept({ id: 'b', name: 'Dos', data: '{"x":1}' })).toEqual({ shown: 'Dos/{"x":1}' });
    kept({ id: 7, name: 'Dos', data: '{}' });
    kept({ id: 7, name: 'Dos', data: '{}' });
    // The row 'b' adds one call to the 3 before, and the row with the numeric key adds two,
    // because a key that is not text is never kept.
    expect(read).toHaveBeenCalledTimes(6);
  });

  it('keeps up to its limit, the row read longest ago going first', () => {
    const kept = keptRowReads(read, 'id', ['id', 'name', 'data'], 2);
    const row = (id: string) => ({ id, name: id, data: '{}' });
    kept(row('a'));
    kept(row('b'));
    kept(row('a'));
    // 'b' was read longest ago: it goes when 'c' comes, 'a' stays.
    kept(row('c'));
    // The second read of 'a' was a hit, so four reads made three calls. That hit also renewed its
    // place, which a cache ordered by insertion alone would not do.
    expect(read).toHaveBeenCalledTimes(3);
    kept(row('a'));
    expect(read).toHaveBeenCalledTimes(3);
    kept(row('b'));
    expect(read).toHaveBeenCalledTimes(4);
  });
});

describe('records remembered for their text', () => {
  const VALUES: unknown[] = [
    '{"a":1}',
    '{"a":1,"a":2}',
    '[1]',
    'no json',
    '',
    '  ',
    'null',
    { b: 2 },
    null,
    7,
  ];

  it('reads every value as a fresh parse does, again and again past its limit', () => {
    // Seven of the ten values are texts but only 3 fit, so entries are dropped and parsed again in
    // every round; the answer must not depend on whether it was kept.
    const read = keptTextReads(readRecord, 3);
    for (let round = 0; round < 3; round += 1) {
      // The value stands beside its result in both arrays so that a failure shows which input
      // caused it.
      for (const value of VALUES) expect([value, read(value)]).toEqual([value, readRecord(value)]);
    }
  });

  it('hands back the record it parsed for the same text', () => {
    const read = keptTextReads(readRecord);
    const first = read('{"sale":{"invoiceCode":"FAC-1"}}');
    // String of a one-element array gives the same characters, so the match goes by content.
    expect(read(String(['{"sale":{"invoiceCode":"FAC-1"}}']))).toBe(first);
    expect(read('{"sale":{"invoiceCode":"FAC-2"}}')).toEqual({ sale: { invoiceCode: 'FAC-2' } });
  });
});

describe('values kept for rows read again', () => {
  const made = (values: readonly unknown[]) => ({ values: [...values] });

  it('gives the kept value while the row is the same and makes it anew on any change', () => {
    const kept = new KeptRowValues<{ values: unknown[] }>(10);
    const first = kept.valueOf('a', ['x', 1, null], made, ['x', 1, null]);
    // The values come in a new array each time, so rows are compared item by item and not by the
    // array's identity.
    expect(kept.valueOf('a', ['x', 1, null], made, ['x', 1, null])).toBe(first);
    // Comparison is strict about type and length: 1 is not '1', null is not '', and a row one item
    // shorter or longer counts as changed.
    for (const changed of [
      ['x', 2, null],
      ['x', 1, ''],
      ['x', '1', null],
      ['x', 1],
      ['x', 1, null, null],
    ]) {
      const again = kept.valueOf('a', changed, made, changed);
      expect(again).not.toBe(first);
      expect(again.values).toEqual(changed);
    }
  });

  it('makes a blob row anew each time and drops the longest kept row beyond its capacity', () => {
    const kept = new KeptRowValues<{ values: unknown[] }>(2);
    // Each read gives a blob of its own.
    const read = () => [new Uint8Array([1])];
    // Two blobs with equal bytes are still different objects and count as a change, so such a row
    // never gets a hit.
    expect(kept.valueOf('b', read(), made, read())).not.toBe(kept.valueOf('b', read(), made, read()));
    const a = kept.valueOf('a', [1], made, [1]);
    const c = kept.valueOf('c', [1], made, [1]);
    expect(kept.valueOf('c', [1], made, [1])).toBe(c);
    expect(kept.valueOf('a', [1], made, [1])).toBe(a);
    // 'b' went when 'c' came; 'c', read before 'a', goes now.
    kept.valueOf('d', [1], made, [1]);
    // 'a' has to be asked for before 'c': making 'c' anew drops the entry read longest ago, which
    // would be 'a' if it had not just been read.
    expect(kept.valueOf('a', [1], made, [1])).toBe(a);
    expect(kept.valueOf('c', [1], made, [1])).not.toBe(c);
  });
});

describe('forgetKeptRows', () => {
  it('makes every reader read its rows anew', () => {
    const read = jest.fn((value: unknown) => ({ read: value }));
    const byText = keptTextReads(read);
    const byRow = new KeptRowValues<{ read: unknown }>(5);
    const text = byText('{"a":1}');
    const row = byRow.valueOf('r', [1], read, 'r');
    // It takes no argument, yet reaches both readers made above, so they are tied together by
    // state outside this test.
    forgetKeptRows();
    expect(byText('{"a":1}')).not.toBe(text);
    expect(byRow.valueOf('r', [1], read, 'r')).not.toBe(row);
    // Each of the two readers calls it once before the forgetting and once after.
    expect(read).toHaveBeenCalledTimes(4);
  });
});
