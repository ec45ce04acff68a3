/*
 * Whole numbers stay bare and others get two decimals; 1.005 is stored slightly below itself,
 * hence "1.00".
 */
import { describe, expect, it } from 'vitest';
import { shortNumberText } from './number_text';

describe('shortNumberText', () => {
  it.each([
    [3, '3'],
    [0, '0'],
    [-4, '-4'],
    [2.5, '2.50'],
    [0.125, '0.13'],
    [1.005, '1.00'],
  ])('%s reads %s', (v, text) => {
    expect(shortNumberText(v)).toBe(text);
  });
});
