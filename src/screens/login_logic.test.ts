/*
 * Feeds the sign-in rules plain values and checks what they answer: tap times are handed in as
 * numbers, so no clock or timer takes part, and branch choice works on a hand-made list. A fresh
 * counter is built for each tap series, since it remembers earlier taps.
 */
import { describe, expect, it } from 'vitest';
import { Branch } from '../models/models';
import { LogoTapCounter, openingBalanceFrom, preselectedBranch } from './login_logic';

describe('the hidden logo gesture', () => {
  it.each([
    ['five taps each within 2 s of the previous one', [0, 500, 1000, 1500, 2000], true],
    ['a gap of exactly 2 s still counts', [0, 2000, 4000, 6000, 8000], true],
    ['four quick taps, a pause of more than 2 s, a fifth tap', [0, 100, 200, 300, 2301], false],
    ['a slow start does not count against a quick series after it', [0, 5000, 5100, 5200, 5300, 5400], true],
  ])('%s', (_case, times, opens) => {
    const counter = new LogoTapCounter();
    const answers = times.map((t) => counter.tap(t));
    // The taps before the last must all answer false, so opening early fails too. In the pause
    // case 2301 - 300 is 2001 ms, over the limit, and the fifth tap counts as 1.
    expect(answers.slice(0, -1).every((a) => !a)).toBe(true);
    expect(answers[answers.length - 1]).toBe(opens);
  });

  it('starts again after opening: five more quick taps are needed', () => {
    const counter = new LogoTapCounter();
    for (const t of [0, 1, 2, 3]) counter.tap(t);
    expect(counter.tap(4)).toBe(true);
    expect([5, 6, 7, 8].map((t) => counter.tap(t))).toEqual([false, false, false, false]);
    expect(counter.tap(9)).toBe(true);
  });
});

describe('branch choice after a load', () => {
  const list = [new Branch(1, 'a'), new Branch(3, 'b')];
  it.each([
    ['the saved branch when it is listed', list, 3, 3],
    ['the first when the saved one is not listed', list, 7, 1],
    ['the first when none is saved', list, null, 1],
    ['none for an empty list', [], 3, null],
  ])('%s', (_case, branches, saved, chosen) => {
    expect(preselectedBranch(branches, saved)).toBe(chosen);
  });
});

describe('opening balance of the session prompt', () => {
  it.each([
    ['150.5', 150.5],
    [' 20 ', 20],
    ['abc', 0],
    ['', 0],
    ['1e3', 1000],
    ['0x10', 0],
    ['-5', -5],
  ])('%j reads as %d', (text, amount) => {
    // '0x10' gives 0, not 16, because the decimal pattern refuses it before Number sees it.
    expect(openingBalanceFrom(text)).toBe(amount);
  });
});
