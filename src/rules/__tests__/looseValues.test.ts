/*
 * Pins the tolerant readers for stored values: readLooseNumber gives a number or undefined, and
 * readRecord gives an object or null, without throwing on broken JSON.
 */
import { readLooseNumber, readRecord } from '@/rules/looseValues';

describe('readLooseNumber', () => {
  it.each([
    [2.5, 2.5],
    [' 1.5 ', 1.5],
    ['', 0],
    ['  ', 0],
    [null, 0],
    [false, 0],
    [true, 1],
    ['-3', -3],
    ['.5', 0.5],
    ['1e3', 1000],
    [undefined, undefined],
    [{}, undefined],
    ['abc', undefined],
    ['0x10', undefined],
    ['1,5', undefined],
    ['Infinity', undefined],
  ])('%p reads as %p', (value, expected) => {
    // Blank text, null and false count as 0, whereas undefined, hexadecimal, a decimal comma and
    // Infinity are unreadable.
    expect(readLooseNumber(value)).toBe(expected);
  });
});

describe('readRecord', () => {
  it.each([
    [{ a: 1 }, { a: 1 }],
    ['{"a":1}', { a: 1 }],
    ['[1]', null],
    ['{roto', null],
    ['', null],
    [7, null],
  ])('%p gives %p', (value, expected) => {
    expect(readRecord(value)).toEqual(expected);
  });
});
