/*
 * Checks that escapeHtml replaces the HTML special characters, escapes an already escaped text
 * again, and turns null or undefined into empty text.
 */
import { escapeHtml } from '../htmlText';

describe('escapeHtml', () => {
  it.each([
    ['a<b & c', 'a&lt;b &amp; c'],
    ['say "hola"', 'say &quot;hola&quot;'],
    ["D'Leon", 'D&#39;Leon'],
    ['&lt;', '&amp;lt;'],
    ['x > y', 'x &gt; y'],
    [12, '12'],
    [null, ''],
    [undefined, ''],
  ])('escapeHtml(%p) is %p', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});
