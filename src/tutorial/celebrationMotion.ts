/**
 * The celebration's motion as plain numbers: each confetti piece's look and timing, and where it is
 * along its eased progress p (0..1). The components only turn these into animations.
 */

export const CONFETTI_COUNT = 20;
export const CONFETTI_COLORS = ['#7F13EC', '#1FA464', '#E5AD22', '#A56CFF', '#EF7DA7'] as const;
export const CONFETTI_WIDTH = 8;
export const CONFETTI_HEIGHT = 12;
/** The pieces start this far below the top of the celebration area. */
export const CONFETTI_TOP = 64;

/** The check mark springs from this scale to 1. */
export const CHECK_START_SCALE = 0.7;
export const CHECK_ENTRANCE_MS = 650;
export const CHECK_OVERSHOOT = 1.7;

export interface ConfettiPieceSpec {
  color: string;
  borderRadius: number;
  /** +1 drifts right, -1 drifts left. */
  direction: 1 | -1;
  delayMs: number;
  durationMs: number;
}

export interface ConfettiFrame {
  opacity: number;
  translateX: number;
  translateY: number;
  /** Degrees. */
  rotate: number;
}

export function confettiPiece(index: number): ConfettiPieceSpec {
  return {
    color: CONFETTI_COLORS[index % CONFETTI_COLORS.length],
    borderRadius: index % 3 === 0 ? 6 : 1,
    direction: index % 2 === 1 ? 1 : -1,
    delayMs: (index % 4) * 45,
    durationMs: 1500 + (index % 3) * 180,
  };
}

/** Fades in over the first tenth, holds, and fades out over the last three tenths. */
function confettiOpacity(p: number): number {
  if (p <= 0) return 0;
  if (p < 0.1) return p / 0.1;
  if (p <= 0.7) return 1;
  if (p < 1) return (1 - p) / 0.3;
  return 0;
}

// Far below what a screen can show, and it keeps the ends exact (sin π is not quite 0 in floats).
const round = (value: number) => Math.round(value * 1e6) / 1e6 + 0;

/** Piece `index` at progress p: it rises in an arc, drifts to its side, turns, and ends 80 lower. */
export function confettiAt(index: number, p: number): ConfettiFrame {
  const { direction } = confettiPiece(index);
  return {
    opacity: round(confettiOpacity(p)),
    translateX: round(direction * (42 + (index % 8) * 13) * p),
    translateY: round(-Math.sin(p * Math.PI) * (45 + (index % 5) * 15) + p * 80),
    rotate: round(direction * p * (180 + index * 22)),
  };
}
