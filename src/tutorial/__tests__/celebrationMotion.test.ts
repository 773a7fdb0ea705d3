/*
 * Pins down the confetti's motion as plain functions of a piece's index and its progress p from 0
 * to 1. Nothing is random, so exact frames can be compared.
 */
import { CONFETTI_COLORS, confettiAt, confettiPiece } from '../celebrationMotion';

describe('confetti pieces', () => {
  // These rows fit simple cycles: radius and direction alternate, delay steps by 45 over four
  // pieces, and duration by 180 over three. Piece 19 has remainder 3 by four and 1 by three,
  // giving 135 and 1680.
  it.each([
    // index, colour, corner radius, direction, delay, duration
    [0, '#7F13EC', 6, -1, 0, 1500],
    [1, '#1FA464', 1, 1, 45, 1680],
    [5, '#7F13EC', 1, 1, 45, 1860],
    [6, '#1FA464', 6, -1, 90, 1500],
    [19, '#EF7DA7', 1, 1, 135, 1680],
  ])('piece %i', (index, color, borderRadius, direction, delayMs, durationMs) => {
    expect(confettiPiece(index)).toEqual({ color, borderRadius, direction, delayMs, durationMs });
  });

  it('takes the five colours in turn', () => {
    expect(Array.from({ length: 10 }, (_, index) => confettiPiece(index).color)).toEqual([
      ...CONFETTI_COLORS,
      ...CONFETTI_COLORS,
    ]);
  });
});

describe('confettiAt', () => {
  // Piece 0 drifts left: reach 42, arc 45, turn 180. Piece 13 drifts right: reach 42 + 5 × 13 = 107,
  // arc 45 + 3 × 15 = 90, turn 180 + 13 × 22 = 466.
  it.each([
    [0, 0, { opacity: 0, translateX: 0, translateY: 0, rotate: 0 }],
    [0, 0.1, { opacity: 1, translateX: -4.2, translateY: -5.905765, rotate: -18 }],
    [0, 0.7, { opacity: 1, translateX: -29.4, translateY: 19.594235, rotate: -126 }],
    [0, 1, { opacity: 0, translateX: -42, translateY: 80, rotate: -180 }],
    [13, 0, { opacity: 0, translateX: 0, translateY: 0, rotate: 0 }],
    [13, 0.1, { opacity: 1, translateX: 10.7, translateY: -19.811529, rotate: 46.6 }],
    [13, 0.7, { opacity: 1, translateX: 74.9, translateY: -16.811529, rotate: 326.2 }],
    [13, 1, { opacity: 0, translateX: 107, translateY: 80, rotate: 466 }],
  ])('piece %i at p = %p', (index, p, frame) => {
    // toEqual tells 0 from -0, so a left-drifting piece must still give plain 0 at p = 0. The long
    // decimals are rounded to six places.
    expect(confettiAt(index, p)).toEqual(frame);
  });

  it('fades in linearly up to p = 0.1 and out after 0.7', () => {
    // 0.05 is halfway through the fade-in, and 0.85 halfway between 0.7 and 1.
    expect([0.05, 0.4, 0.85].map((p) => confettiAt(3, p).opacity)).toEqual([0.5, 1, 0.5]);
  });

  it('rises in an arc before it falls 80 below its start', () => {
    // Piece 4: arc 45 + 4 × 15 = 105; at the middle of its run it stands 105 − 40 = 65 above its start.
    expect(confettiAt(4, 0.5).translateY).toBe(-65);
  });
});
