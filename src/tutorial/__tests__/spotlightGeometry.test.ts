/*
 * Checks the plain-number geometry of a spotlight: a padded hole around a control, the card placed
 * beside it and the strips that block touches around it. One phone frame serves as the base and
 * each table row overrides just the fields it is about, so expected numbers can be worked out by
 * hand. The hole is the link between the parts, since its rectangle is what the card layout and
 * the touch strips are measured from. Many rows sit in pairs on either side of a limit, which
 * fixes whether that limit is inclusive.
 */
import {
  sameHole,
  spotlightCardLayout,
  spotlightHole,
  touchBlockers,
  type HoleRect,
  type SpotlightFrame,
} from '../spotlightGeometry';

// A 360×640 phone with a 24 status bar and a 16 gesture bar, no keyboard.
const PHONE: SpotlightFrame = {
  windowWidth: 360,
  windowHeight: 640,
  insetTop: 24,
  insetBottom: 16,
  keyboardTop: 640,
  overlayOffset: 0,
};
/**
 * With the overlay at the window's origin, overlay and window coordinates are equal, so these rows
 * test padding and limits without any shift.
 */
const AT_ORIGIN = { x: 0, y: 0 };

// The two axes follow different rules. Sideways, the padded hole is trimmed to 8 inside the
// window: a control at x 300, 60 wide, would end at 366, is cut at 352 and keeps a width of 58.
// Vertically nothing is trimmed: a hole that crosses a limit gives null.
describe('spotlightHole', () => {
  // Each row holds a label, the control's rectangle in window coordinates, frame overrides, the
  // overlay's origin and the expected hole. The vertical limits apply to the padded rectangle: a
  // control at y 578 ends at 578 + 40 + 6 = 624 = 640 − 16 and passes, while y 579 ends at 625 and
  // gives null. A control at x 360 would run from 354 to the trimmed edge 352, so no width
  // remains.
  it.each<
    [
      string,
      { x: number; y: number; width: number; height: number },
      Partial<SpotlightFrame>,
      { x: number; y: number },
      HoleRect | null,
    ]
  >([
    [
      'grows the control by 6 on every side',
      { x: 100, y: 200, width: 80, height: 40 },
      {},
      AT_ORIGIN,
      { x: 94, y: 194, width: 92, height: 52 },
    ],
    [
      'keeps the left edge 8 inside the window',
      { x: 0, y: 200, width: 80, height: 40 },
      {},
      AT_ORIGIN,
      { x: 8, y: 194, width: 78, height: 52 },
    ],
    [
      'keeps the right edge 8 inside the window',
      { x: 300, y: 200, width: 60, height: 40 },
      {},
      AT_ORIGIN,
      { x: 294, y: 194, width: 58, height: 52 },
    ],
    [
      'is in the overlay’s own coordinates',
      { x: 100, y: 200, width: 80, height: 40 },
      {},
      { x: 10, y: 30 },
      { x: 84, y: 164, width: 92, height: 52 },
    ],
    [
      'touches the top safe-area limit exactly',
      { x: 100, y: 30, width: 80, height: 40 },
      {},
      AT_ORIGIN,
      { x: 94, y: 24, width: 92, height: 52 },
    ],
    [
      'touches the bottom safe-area limit exactly',
      { x: 100, y: 578, width: 80, height: 40 },
      {},
      AT_ORIGIN,
      { x: 94, y: 572, width: 92, height: 52 },
    ],
    ['starts above the top safe area', { x: 100, y: 29, width: 80, height: 40 }, {}, AT_ORIGIN, null],
    ['ends inside the bottom safe area', { x: 100, y: 579, width: 80, height: 40 }, {}, AT_ORIGIN, null],
    [
      'ends under the keyboard',
      { x: 100, y: 300, width: 80, height: 40 },
      { keyboardTop: 345 },
      AT_ORIGIN,
      null,
    ],
    [
      'ends just above the keyboard',
      { x: 100, y: 300, width: 80, height: 40 },
      { keyboardTop: 346 },
      AT_ORIGIN,
      { x: 94, y: 294, width: 92, height: 52 },
    ],
    [
      'lies beyond the right edge (no width left)',
      { x: 360, y: 200, width: 40, height: 40 },
      {},
      AT_ORIGIN,
      null,
    ],
  ])('%s', (_label, rect, frame, overlay, expected) => {
    // The row's overrides are spread last so that they win over the phone's values.
    expect(spotlightHole(rect, overlay, { ...PHONE, ...frame })).toEqual(expected);
  });

  // The offset here comes from the overlay argument, as the frame keeps overlayOffset 0. The
  // padded top is 30 − 24 − 6 = 0, and the limit moves up with it to 24 − 24 = 0, so the hole just
  // fits. A limit left at 24 in overlay coordinates would wrongly turn this control away.
  it('measures the safe-area limits against the overlay’s offset', () => {
    // The overlay starts 24 down (under the status bar): a control at window y 30 is inside.
    const rect = { x: 100, y: 30, width: 80, height: 40 };
    expect(spotlightHole(rect, { x: 0, y: 24 }, PHONE)).toEqual({ x: 94, y: 0, width: 92, height: 52 });
  });
});

// Position has a tolerance and size has none: x and y may differ by less than 1 in either
// direction, but width and height must match exactly.
describe('sameHole', () => {
  const hole: HoleRect = { x: 94, y: 194, width: 92, height: 52 };
  // The first value is the current hole, compared with the fixed one above. The 94.9 and 193.1 row
  // moves x up and y down by 0.9, so the difference must be taken without its sign.
  it.each<[string, HoleRect | null, boolean]>([
    ['no current hole', null, false],
    ['the very same hole', { ...hole }, true],
    ['a move of less than 1 in x and y', { ...hole, x: 94.9, y: 193.1 }, true],
    ['a move of exactly 1 in x', { ...hole, x: 95 }, false],
    ['a move of 1 in y', { ...hole, y: 195 }, false],
    ['a sub-unit change of width', { ...hole, width: 92.5 }, false],
    ['a change of height', { ...hole, height: 53 }, false],
  ])('%s → %p', (_label, current, same) => {
    expect(sameHole(current, hole)).toBe(same);
  });
});

// A preferred side is kept when it has at least 120 of room. Otherwise the card goes below if it
// fits there or if below has at least as much room as above, and above if not. The room, held
// between 64 and 360, becomes maxHeight.
describe('spotlightCardLayout', () => {
  // top limit = max(8, 24 + 8) = 32; bottom limit = 640 − 16 − 12 = 612.
  const hole = (y: number, height = 52): HoleRect => ({ x: 94, y, width: 92, height });

  // Below, the card starts 12 under the hole. Above, its top is the hole's top less 12 less the
  // smaller of card height and maxHeight: for a hole at 470, 470 − 12 − 220 = 238. Without a hole
  // the card rests on the bottom limit, 612 − 220 = 392, and the preference has no effect.
  it.each<
    [
      string,
      HoleRect | null,
      'above' | 'below' | undefined,
      number,
      Partial<SpotlightFrame>,
      { side: string | null; top: number; maxHeight: number },
    ]
  >([
    // Hole at 300..352: room above 300 − 32 − 12 = 256, below 612 − 352 − 12 = 248.
    [
      'prefers above with room for it',
      hole(300),
      'above',
      220,
      {},
      { side: 'above', top: 68, maxHeight: 256 },
    ],
    [
      'prefers below with room for it',
      hole(300),
      'below',
      220,
      {},
      { side: 'below', top: 364, maxHeight: 248 },
    ],
    // Hole at 150: room above 106 < 120, so the preference gives way; below 398 fits the card.
    [
      'prefers above with 106 of room',
      hole(150),
      'above',
      220,
      {},
      { side: 'below', top: 214, maxHeight: 360 },
    ],
    // Room above exactly 120 (hole at 164).
    [
      'prefers above with exactly 120 of room',
      hole(164),
      'above',
      220,
      {},
      { side: 'above', top: 32, maxHeight: 120 },
    ],
    // Hole at 470..522: room below 78 < 120 and below the card's height; above 426 is larger.
    [
      'prefers below with 78 of room',
      hole(470),
      'below',
      220,
      {},
      { side: 'above', top: 238, maxHeight: 360 },
    ],
    // Room below exactly 120: hole bottom at 480.
    [
      'prefers below with exactly 120 of room',
      hole(428),
      'below',
      220,
      {},
      { side: 'below', top: 492, maxHeight: 120 },
    ],
    [
      'no preference, the card fits below',
      hole(100),
      undefined,
      220,
      {},
      { side: 'below', top: 164, maxHeight: 360 },
    ],
    // Below 254 < card 260 but still at least the room above (252): below.
    [
      'no preference, more room below than above',
      hole(296, 50),
      undefined,
      260,
      {},
      { side: 'below', top: 358, maxHeight: 254 },
    ],
    // Below 240 < card 260 and < above 264: above; the card's own height sets its top.
    [
      'no preference, more room above',
      hole(308),
      undefined,
      260,
      {},
      { side: 'above', top: 36, maxHeight: 264 },
    ],
    // Room above 16, below 0: above, never under 64 high, the top kept at the limit.
    [
      'a tall hole leaves little room',
      hole(60, 540),
      undefined,
      220,
      {},
      { side: 'above', top: 32, maxHeight: 64 },
    ],
    [
      'no hole: the bottom of the free area',
      null,
      'above',
      220,
      {},
      { side: null, top: 392, maxHeight: 360 },
    ],
    [
      'no hole, a taller card is capped at 360',
      null,
      undefined,
      500,
      {},
      { side: null, top: 252, maxHeight: 360 },
    ],
    // Keyboard top at 300: bottom limit 288; free area 256 high.
    [
      'no hole, above the keyboard',
      null,
      undefined,
      220,
      { keyboardTop: 300 },
      { side: null, top: 68, maxHeight: 256 },
    ],
    // Free area of 40: at least 120 high, and the top never above the top limit.
    [
      'no hole, a squeezed free area',
      null,
      undefined,
      220,
      { keyboardTop: 84 },
      { side: null, top: 32, maxHeight: 120 },
    ],
  ])('%s', (_label, shown, placement, cardHeight, frame, expected) => {
    const layout = spotlightCardLayout(shown, placement, cardHeight, { ...PHONE, ...frame });
    // Side margins don't depend on the row: 16 on each side leaves 360 − 32 = 328.
    expect(layout).toEqual({ ...expected, left: 16, width: 328 });
  });

  // The card of 100 ends on the shifted bottom limit, 588 − 100 = 488.
  it('takes the overlay’s offset off both limits', () => {
    // Offset 24: top limit max(8, 24 − 24 + 8) = 8; bottom limit 640 − 16 − 24 − 12 = 588.
    expect(spotlightCardLayout(null, undefined, 100, { ...PHONE, overlayOffset: 24 })).toEqual({
      side: null,
      top: 488,
      maxHeight: 360,
      left: 16,
      width: 328,
    });
  });
});

describe('touchBlockers', () => {
  // The array order is part of the check: top, bottom, left, right. The top and bottom strips span
  // the full width and the side strips only the hole's height, so none overlap. The bottom one
  // starts at 194 + 52 = 246 and the right one at 94 + 92 = 186.
  it('surrounds the hole with four strips and leaves the hole open', () => {
    expect(touchBlockers({ x: 94, y: 194, width: 92, height: 52 }, 360, 640)).toEqual([
      { x: 0, y: 0, width: 360, height: 194 },
      { x: 0, y: 246, width: 360, height: 394 },
      { x: 0, y: 194, width: 94, height: 52 },
      { x: 186, y: 194, width: 174, height: 52 },
    ]);
  });

  // This hole fills the full height, so the top and bottom strips would be 0 high and are dropped,
  // leaving the two side strips of 8.
  it('leaves out a strip of no size', () => {
    expect(touchBlockers({ x: 8, y: 0, width: 344, height: 640 }, 360, 640)).toEqual([
      { x: 0, y: 0, width: 8, height: 640 },
      { x: 352, y: 0, width: 8, height: 640 },
    ]);
  });
});
