/*
 * Checks through `valueOf` alone when a kept row value is given again, telling a kept object from
 * an equal new one by identity, since `made` builds a new object on each call.
 */
import { KeptRowValues } from '@/records/keptRowValues';

describe('values kept for rows read again', () => {
  const made = (values: readonly unknown[]) => ({ values: [...values] });

  it('gives the kept value while the row is the same and makes it anew on any change', () => {
    const kept = new KeptRowValues<{ values: unknown[] }>(10);
    const first = kept.valueOf('a', ['x', 1, null], made, ['x', 1, null]);
    expect(kept.valueOf('a', ['x', 1, null], made, ['x', 1, null])).toBe(first);
    for (const changed of [
      ['x', 2, null],
      ['x', 1, ''],
      ['x', '1', null],
      ['x', 1],
      ['x', 1, null, null],
    ]) {
      // A miss replaces what is kept, so from the second turn on each list is compared with the
      // one before it, not with the first.
      const again = kept.valueOf('a', changed, made, changed);
      expect(again).not.toBe(first);
      expect(again.values).toEqual(changed);
    }
  });

  it('makes a blob row anew each time and drops the longest kept row beyond its capacity', () => {
    const kept = new KeptRowValues<{ values: unknown[] }>(2);
    // Each read gives a blob of its own.
    const read = () => [new Uint8Array([1])];
    expect(kept.valueOf('b', read(), made, read())).not.toBe(kept.valueOf('b', read(), made, read()));
    const a = kept.valueOf('a', [1], made, [1]);
    const c = kept.valueOf('c', [1], made, [1]);
    expect(kept.valueOf('c', [1], made, [1])).toBe(c);
    expect(kept.valueOf('a', [1], made, [1])).toBe(a);
    // 'b' went when 'c' came; 'c', read before 'a', goes now.
    kept.valueOf('d', [1], made, [1]);
    expect(kept.valueOf('a', [1], made, [1])).toBe(a);
    // Asked after 'a' because this miss stores 'c' again and drops a row; asked first, it would
    // have dropped 'a'.
    expect(kept.valueOf('c', [1], made, [1])).not.toBe(c);
  });
});
