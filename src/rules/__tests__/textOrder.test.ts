/*
 * Checks the in-memory text comparison and sort against SQLite's own answers, so no expected order
 * is written by hand. The setup stores the texts as product names for the sort test, while the
 * pair test binds its texts straight into a query and needs only the open database.
 */
import { db } from '@/database';
import { compareStoredText, sortByStoredText } from '@/rules/textOrder';

// Texts whose UTF-16 order and code point order disagree (an emoji, outside the Basic Multilingual
// Plane, against full-width and private-use letters above U+E000), beside plain and accented ones.
const TEXTS = [
  'agua',
  'Agua',
  'Água',
  '',
  'a',
  'ab',
  '😀 soda',
  '😃 soda',
  '\uff21 ancho',
  '\ue000 privado',
  '\ud7ff borde',
  '\ufffd reemplazo',
  '𝔸 doble',
  'zeta',
  'Ñame',
  'ñame',
];

describe('stored text order', () => {
  beforeAll(async () => {
    await db.init();
    for (const [i, name] of TEXTS.entries()) {
      await db.insert('products', { local_id: `t${i}`, name, price_cents: 1, data: '{}' });
    }
  });

  it('sorts as SQLite orders the same texts by name, ties in the order given', async () => {
    const stored = await db.query<{ name: string }>('SELECT name FROM products ORDER BY name');
    // No two texts are equal, so the tie callback can return 0 and `ORDER BY name` alone fixes the
    // expected order.
    expect(
      sortByStoredText(
        [...TEXTS].reverse(),
        (text) => text,
        () => 0,
      ),
    ).toEqual(stored.map((row) => row.name));
    // The "b" items arrive as n 1, then 0, so getting 0 first proves the callback settles ties,
    // not input position.
    const tied = sortByStoredText(
      [
        { name: 'b', n: 1 },
        { name: 'a', n: 2 },
        { name: 'b', n: 0 },
      ],
      (item) => item.name,
      (x, y) => x.n - y.n,
    );
    expect(tied).toEqual([
      { name: 'a', n: 2 },
      { name: 'b', n: 0 },
      { name: 'b', n: 1 },
    ]);
  });

  it('compares every pair as SQLite does', async () => {
    // Includes both directions of a pair and each text with itself, which covers the 0 result.
    const pairs = TEXTS.flatMap((a) => TEXTS.map((b) => [a, b] as const));
    for (const [a, b] of pairs) {
      const row = await db.queryFirst<{ order: number }>(
        'SELECT CASE WHEN ? < ? THEN -1 WHEN ? = ? THEN 0 ELSE 1 END AS "order"',
        [a, b, a, b],
      );
      // Only the comparator's sign matters; carrying a and b along makes a failure name its pair.
      expect([a, b, Math.sign(compareStoredText(a, b))]).toEqual([a, b, row!.order]);
    }
  });
});
