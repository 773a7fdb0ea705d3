import { ui } from '@/ui';

/** The raised card the dashboard's figures and the settings' sections stand on. */
export const RAISED_CARD = {
  backgroundColor: ui.colors.surface,
  borderRadius: ui.radius.lg,
  padding: 14,
  elevation: 2,
  shadowColor: '#000',
  shadowOpacity: 0.06,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
} as const;
