import { describe, expect, it } from 'vitest';
import { clampNumpadPosition, initialNumpadPosition, placeNumpad } from './global_numpad_overlay';

describe('keypad position', () => {
  it.each([
    [1280, 800, { left: 960, top: 430 }],
    // Smaller than the keypad: it keeps to the top-left edge instead of leaving the screen.
    [300, 300, { left: 10, top: 10 }],
  ])('starts at the lower right of %d×%d', (w, h, at) => {
    expect(initialNumpadPosition(w, h)).toEqual(at);
  });

  it.each([
    [{ left: 500, top: 300 }, 1280, 800, { left: 500, top: 300 }],
    [{ left: -50, top: -50 }, 1280, 800, { left: 10, top: 10 }],
    [{ left: 5000, top: 5000 }, 1280, 800, { left: 970, top: 450 }],
    // On a screen narrower than 320 or lower than 360 the upper bounds fall below 10: the edge wins.
    [{ left: 200, top: 200 }, 300, 300, { left: 10, top: 10 }],
  ])('dragged to %j on %d×%d stays at %j', (p, w, h, at) => {
    expect(clampNumpadPosition(p, w, h)).toEqual(at);
  });
});

describe('keypad placed clear of the field and its button', () => {
  const rect = (left: number, top: number, width: number, height: number) => ({
    left,
    top,
    right: left + width,
    bottom: top + height,
  });

  it.each([
    ['nothing to keep free: the lower right', [], { left: 960, top: 430 }],
    ['a field at the top: the lower right', [rect(100, 50, 600, 56)], { left: 960, top: 430 }],
    ['a field low on the right: up to the top', [rect(900, 600, 300, 56)], { left: 960, top: 10 }],
  ] as const)('1280×800, %s', (_case, keep, at) => {
    expect(placeNumpad(1280, 800, keep)).toEqual(at);
  });

  it("on a phone's setup the keypad leaves the Customer ID field and the save button free", () => {
    // 390×844: the field at 560-616 and the button under it at 640-690, both across the width.
    const at = placeNumpad(390, 844, [rect(24, 560, 342, 56), rect(24, 640, 342, 50)]);
    expect(at).toEqual({ left: 70, top: 10 });
  });

  it('when every corner hides something, the field stays free before the button', () => {
    // 390×500: the field low, the button high; the keypad can only spare one of them.
    const at = placeNumpad(390, 500, [rect(24, 400, 342, 56), rect(24, 20, 342, 50)]);
    const box = { top: at.top, bottom: at.top + 350 };
    expect(box.bottom <= 400 || box.top >= 456).toBe(true);
  });
});
