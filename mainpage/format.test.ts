/*
 * Tables of inputs and expected results for the three formatters, each row run as its own test.
 * Unusable input is part of the contract: mediumDate hands an impossible day back unchanged, euro
 * gives an empty text and roundHalfUp gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { euro, mediumDate, roundHalfUp } from './format';

describe('mediumDate', () => {
  it.each([
    ['1990-03-05', 'Mar 5, 1990'],
    ['2024-12-31', 'Dec 31, 2024'],
    ['2024-02-29', 'Feb 29, 2024'],
    ['2016-01-09 18:30:00', 'Jan 9, 2016'],
    // not a day: shown as received
    ['2023-02-29', '2023-02-29'],
    ['0000-00-00', '0000-00-00'],
    ['05/03/1990', '05/03/1990'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (input, shown) => {
    expect(mediumDate(input)).toBe(shown);
  });
});

describe('euro', () => {
  // 999.995 has 5 as its third decimal, so 99999 cents become 100000 and the carry brings in the
  // comma. 1e21 and 5e-7 turn into text with an exponent, so their point is moved first.
  it.each([
    [12.5, '€12.50'],
    ['12.5', '€12.50'],
    [0, '€0.00'],
    [1234567.891, '€1,234,567.89'],
    [999.995, '€1,000.00'],
    // half up on the decimal digits, where binary floats would round down
    [1.005, '€1.01'],
    ['2.675', '€2.68'],
    [0.125, '€0.13'],
    [1.004999, '€1.00'],
    [-1234.5, '-€1,234.50'],
    [-0.001, '€0.00'],
    [1e21, '€1,000,000,000,000,000,000,000.00'],
    [5e-7, '€0.00'],
    [' 7 ', '€7.00'],
    ['.5', '€0.50'],
    // not a number: nothing
    ['', ''],
    ['abc', ''],
    ['12,50', ''],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [{}, ''],
  ])('%j → %j', (input, shown) => {
    expect(euro(input)).toBe(shown);
  });
});

describe('roundHalfUp', () => {
  it.each([
    [1.005, 1.01],
    ['2.675', 2.68],
    [9.8, 9.8],
    [-1.005, -1.01],
    [-0.001, 0],
    ['abc', undefined],
  ])('%s gives %s', (input, out) => {
    // toBe tells 0 from -0, so the -0.001 row demands a plain 0.
    expect(roundHalfUp(input)).toBe(out);
  });
});
