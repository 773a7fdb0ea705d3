/**
 * Where the spotlight's hole and card go: plain arithmetic over the guided control's window
 * rectangle, the overlay's place in the window, the safe area and the keyboard.
 */
import type { AnchorRect } from '@/shell/tutorial/anchors';

export interface HoleRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the hole and the card are fitted into. */
export interface SpotlightFrame {
  windowWidth: number;
  windowHeight: number;
  insetTop: number;
  insetBottom: number;
  /** The keyboard's top edge in the window; the window's height while no keyboard shows. */
  keyboardTop: number;
  /** The overlay's vertical position in the window. */
  overlayOffset: number;
}

export type CardPlacement = 'above' | 'below';

/** The control is grown by this much on every side. */
export const HOLE_PADDING = 6;
/** The hole keeps this far inside the window's left and right edges. */
export const HOLE_EDGE_MARGIN = 8;
export const CARD_SIDE_MARGIN = 16;
/** Room the card keeps from the hole and from the free area's bottom. */
export const CARD_GAP = 12;
/** The least room a preferred side must leave to be taken. */
export const PREFERRED_SIDE_MIN_ROOM = 120;
export const CARD_MAX_HEIGHT = 360;
export const CARD_INITIAL_HEIGHT = 220;

/**
 * The hole around a control measured at `rect` (window coordinates), in the overlay's own
 * coordinates; null when the control is not fully usable on screen (no width, above the top safe
 * area, or below the bottom safe area or the keyboard).
 */
export function spotlightHole(
  rect: AnchorRect,
  overlay: { x: number; y: number },
  frame: Pick<SpotlightFrame, 'windowWidth' | 'windowHeight' | 'insetTop' | 'insetBottom' | 'keyboardTop'>,
): HoleRect | null {
  const left = Math.max(HOLE_EDGE_MARGIN, rect.x - overlay.x - HOLE_PADDING);
  const right = Math.min(
    frame.windowWidth - HOLE_EDGE_MARGIN,
    rect.x - overlay.x + rect.width + HOLE_PADDING,
  );
  const top = rect.y - overlay.y - HOLE_PADDING;
  const height = rect.height + 2 * HOLE_PADDING;
  const width = right - left;
  if (width <= 0) return null;
  if (top < frame.insetTop - overlay.y) return null;
  const lowest = Math.min(frame.windowHeight - frame.insetBottom, frame.keyboardTop) - overlay.y;
  if (top + height > lowest) return null;
  return { x: left, y: top, width, height };
}

/** A hole that moved by less than 1 in each direction and kept its size counts as the same. */
export function sameHole(current: HoleRect | null, next: HoleRect): boolean {
  return (
    current !== null &&
    Math.abs(current.x - next.x) < 1 &&
    Math.abs(current.y - next.y) < 1 &&
    current.width === next.width &&
    current.height === next.height
  );
}

export interface CardLayout {
  /** The card's side of the hole; null when there is no hole (the card sits low in the free area). */
  side: CardPlacement | null;
  top: number;
  maxHeight: number;
  left: number;
  width: number;
}

/** The card's side, top and maximum height for the current hole (or none). */
export function spotlightCardLayout(
  hole: HoleRect | null,
  placement: CardPlacement | undefined,
  cardHeight: number,
  frame: SpotlightFrame,
): CardLayout {
  const left = CARD_SIDE_MARGIN;
  const width = frame.windowWidth - 2 * CARD_SIDE_MARGIN;
  const topLimit = Math.max(8, frame.insetTop - frame.overlayOffset + 8);
  const bottomLimit =
    Math.min(frame.windowHeight - frame.insetBottom, frame.keyboardTop) - frame.overlayOffset - CARD_GAP;

  if (!hole) {
    const maxHeight = Math.min(CARD_MAX_HEIGHT, Math.max(120, bottomLimit - topLimit));
    const top = Math.max(topLimit, bottomLimit - Math.min(cardHeight, maxHeight));
    return { side: null, top, maxHeight, left, width };
  }

  const roomAbove = Math.max(0, hole.y - topLimit - CARD_GAP);
  const roomBelow = Math.max(0, bottomLimit - hole.y - hole.height - CARD_GAP);
  let side: CardPlacement;
  if (placement === 'above' && roomAbove >= PREFERRED_SIDE_MIN_ROOM) side = 'above';
  else if (placement === 'below' && roomBelow >= PREFERRED_SIDE_MIN_ROOM) side = 'below';
  else side = roomBelow >= cardHeight || roomBelow >= roomAbove ? 'below' : 'above';

  if (side === 'below') {
    const maxHeight = Math.min(CARD_MAX_HEIGHT, Math.max(64, roomBelow));
    return { side, top: hole.y + hole.height + CARD_GAP, maxHeight, left, width };
  }
  const maxHeight = Math.min(CARD_MAX_HEIGHT, Math.max(64, roomAbove));
  const top = Math.max(topLimit, hole.y - Math.min(cardHeight, maxHeight) - CARD_GAP);
  return { side, top, maxHeight, left, width };
}

/**
 * The four touch-taking strips around the hole: above and below it across the full width, and left
 * and right of it over the hole's rows. A strip of no size is left out.
 */
export function touchBlockers(hole: HoleRect, windowWidth: number, windowHeight: number): HoleRect[] {
  const bottom = hole.y + hole.height;
  const right = hole.x + hole.width;
  return [
    { x: 0, y: 0, width: windowWidth, height: Math.max(0, hole.y) },
    { x: 0, y: bottom, width: windowWidth, height: Math.max(0, windowHeight - bottom) },
    { x: 0, y: hole.y, width: Math.max(0, hole.x), height: hole.height },
    { x: right, y: hole.y, width: Math.max(0, windowWidth - right), height: hole.height },
  ].filter((strip) => strip.width > 0 && strip.height > 0);
}
