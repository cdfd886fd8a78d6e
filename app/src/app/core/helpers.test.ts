/*
 * These tests pin how loosely typed server values are read: as lists, as numbers for comparisons,
 * or as absent.
 */
import { above0, absent, collectionValues, num } from './helpers';

describe('collectionValues', () => {
  // Engines list integer keys below 4294967295 first, ascending, whatever the document order.
  // 5000000000 and 99999999999 lie beyond that, so only the helper's own sort puts 2 before 3.
  it.each([
    ['array as is', ['b', 'a'], ['b', 'a']],
    ['whole-number keys ascending, then others in document order', JSON.parse('{"x":"X","10":"ten","2":"two","a":"A","0":"zero"}'), ['zero', 'two', 'ten', 'X', 'A']],
    ['large whole-number keys sort as numbers', JSON.parse('{"b":1,"99999999999":3,"5000000000":2}'), [2, 3, 1]],
    ['null', null, []],
    ['text', 'abc', []],
    ['number', 3, []],
    ['absent', undefined, []],
  ])('%s', (_n, input, out) => {
    expect(collectionValues(input)).toEqual(out);
  });
});

describe('converting comparison', () => {
  // The whole text has to be a number: '12abc' gives NaN, where parseInt would give 12. toBe
  // compares with Object.is, so NaN matches NaN here.
  it.each([
    [5, 5, true],
    ['12', 12, true],
    ['', 0, false],
    ['0', 0, false],
    [null, NaN, false],
    [undefined, NaN, false],
    ['abc', NaN, false],
    ['12abc', NaN, false],
    [-1, -1, false],
  ])('%j', (x, n, pos) => {
    expect(num(x)).toBe(n);
    expect(above0(x)).toBe(pos);
  });

  it('a text that is no number fails every comparison', () => {
    const v = num('x');
    expect([v > 0, v < 1000, v === 0, v >= 0]).toEqual([false, false, false, false]);
  });

  it('absent covers missing, "", 0, "0" and false only', () => {
    expect([undefined, null, '', 0, '0', false].every(absent)).toBe(true);
    expect([1, '1', 'a', true, ' ', '00'].some(absent)).toBe(false);
  });
});
