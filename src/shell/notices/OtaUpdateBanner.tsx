import type { OtaStatus } from './useOtaUpdates';

export interface OtaUpdateBannerProps {
  visible: boolean;
  status: OtaStatus;
  errorMessage: string | null;
  onCheckNow(): void;
  onDownloadNow(): void;
  onReloadNow(): void;
  onDismiss(): void;
}

/** The banner of an over-the-air update; with no update check in this build it stays hidden. */
export function OtaUpdateBanner({ visible }: OtaUpdateBannerProps) {
  if (!visible) return null;
  return null;
}
