/*
 * Pins rememberedRecordReader, which must answer as readRecord does while handing back the same
 * object for a text it still keeps.
 */
import { readRecord } from '../looseValues';
import { rememberedRecordReader } from '../recordMemo';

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
    // With room for 3 and seven different texts, every round drops entries and parses them again,
    // so both fresh and repeated reads are compared.
    const read = rememberedRecordReader(3);
    for (let round = 0; round < 3; round += 1) {
      for (const value of VALUES) expect([value, read(value)]).toEqual([value, readRecord(value)]);
    }
  });

  it('hands back the record it parsed for the same text', () => {
    const read = rememberedRecordReader();
    const first = read('{"sale":{"invoiceCode":"FAC-1"}}');
    // The match goes by the characters of the text, here passed through an array.
    expect(read(String(['{"sale":{"invoiceCode":"FAC-1"}}']))).toBe(first);
    expect(read('{"sale":{"invoiceCode":"FAC-2"}}')).toEqual({ sale: { invoiceCode: 'FAC-2' } });
  });
});
