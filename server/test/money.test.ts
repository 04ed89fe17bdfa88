/*
 * Checks how sums held in whole kopecks, and plain quantities, become Russian text for documents,
 * in digits and in words. Each table pairs an input with the exact text expected, and the cases
 * sit where grouping, rounding or word endings change.
 */
import { describe, expect, it } from 'vitest';
import { formatQuantity, formatRoubles, numberInWords, roublesInWords } from '../src/documents/money';

/**
 * Turns no-break spaces into ordinary ones so the tables can be typed plainly; the grouping test
 * below compares the raw text.
 */
const s = (text: string) => text.replace(/\u00a0/g, ' ');

describe('amounts as documents write them', () => {
  it.each([
    [0, '0,00'],
    [5, '0,05'],
    [1880, '18,80'],
    [100_000, '1 000,00'],
    [1_234_567_89, '1 234 567,89'],
    [-123_450, '-1 234,50'],
  ])('kopecks %d read %s', (kopecks, text) => {
    expect(s(formatRoubles(kopecks))).toBe(text);
  });

  it('groups digits with no-break spaces, so a total never wraps inside itself', () => {
    expect(formatRoubles(100_000)).toBe('1\u00a0000,00');
  });

  // 0.1 + 0.2 is 0.30000000000000004 in floating point and must still read 0,3.
  it.each([
    [20, '20'],
    [12.5, '12,5'],
    [47.84, '47,84'],
    [0.1 + 0.2, '0,3'],
    [1500, '1 500'],
  ])('quantity %d reads %s', (qty, text) => {
    expect(s(formatQuantity(qty))).toBe(text);
  });

  // Thousands are feminine (одна, две), millions masculine, and an empty group adds no word.
  it.each([
    [0, 'ноль'],
    [1, 'один'],
    [11, 'одиннадцать'],
    [21, 'двадцать один'],
    [112, 'сто двенадцать'],
    [1000, 'одна тысяча'],
    [2001, 'две тысячи один'],
    [5014, 'пять тысяч четырнадцать'],
    [11_000, 'одиннадцать тысяч'],
    [21_000, 'двадцать одна тысяча'],
    [1_000_000, 'один миллион'],
    [2_342_000, 'два миллиона триста сорок две тысячи'],
    [105_000_000_000, 'сто пять миллиардов'],
  ])('%d in words is «%s»', (n, words) => {
    expect(numberInWords(n)).toBe(words);
  });

  it.each([
    [0, 'Ноль рублей 00 копеек'],
    [101, 'Один рубль 01 копейка'],
    [2_202, 'Двадцать два рубля 02 копейки'],
    [1_112, 'Одиннадцать рублей 12 копеек'],
    [8_942_390, 'Восемьдесят девять тысяч четыреста двадцать три рубля 90 копеек'],
    [123_456_721, 'Один миллион двести тридцать четыре тысячи пятьсот шестьдесят семь рублей 21 копейка'],
  ])('kopecks %d in words: %s', (kopecks, words) => {
    expect(roublesInWords(kopecks)).toBe(words);
  });
});
