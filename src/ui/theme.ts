/** The app's own colours and corner radii; the UI kit's components take the kit theme set at the root. */
export const ui = {
  colors: {
    primary: '#7F13EC',
    primaryDark: '#5E0EB3',
    primaryLight: '#A56CFF',
    background: '#F7F6F8',
    surface: '#FFFFFF',
    text: '#1E1630',
    textMuted: '#746F82',
    border: '#EAE6F3',
    success: '#1FA464',
    warning: '#E27C1B',
    danger: '#D64545',
  },
  radius: { sm: 8, md: 12, lg: 16, xl: 22, round: 999 },
} as const;

/** The least bottom padding of content anchored at the bottom of the screen. */
export const ANDROID_MIN_BOTTOM_INSET = 24;

/** The larger of the system's bottom inset and the minimum (on every platform). */
export function getBottomSafeInset(bottomInset: number, minimum: number = ANDROID_MIN_BOTTOM_INSET): number {
  return Math.max(bottomInset, minimum);
}
