import type { StyleProp, ViewStyle } from 'react-native';

/** The barcode kinds the sale and catalog screens read. */
export const BARCODE_TYPES = ['qr', 'ean13', 'ean8', 'code128', 'code39', 'upc_a', 'upc_e'] as const;

export type BarcodeType = (typeof BARCODE_TYPES)[number];

/** "unknown" until the platform has answered whether the app may use the camera. */
export type CameraPermissionStatus = 'unknown' | 'granted' | 'denied';

export interface CameraPermission {
  status: CameraPermissionStatus;
  /** Asks the person for the camera (the system dialog on the device). */
  request(): Promise<CameraPermissionStatus>;
}

/** One code the camera read: its text exactly as read, and its kind as the platform names it. */
export interface ScannedCode {
  data: string;
  type: string;
}

export interface BarcodeCameraProps {
  /** The back camera's torch. */
  torch: boolean;
  /** Called for every code read; none detaches detection (a paused scanner). */
  onCodeScanned?: (code: ScannedCode) => void;
  style?: StyleProp<ViewStyle>;
}
