export { BARCODE_TYPES } from './types';
export type {
  BarcodeCameraProps,
  BarcodeType,
  CameraPermission,
  CameraPermissionStatus,
  ScannedCode,
} from './types';
export { BarcodeCamera, useCameraPermission } from './binding';
