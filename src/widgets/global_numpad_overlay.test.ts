import { describe, expect, it } from 'vitest';
import { clampNumpadPosition, initialNumpadPosition } from './global_numpad_overlay';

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
