/*
 * Wraps expo-camera for the device: a hook that reduces the library's permission answer to one
 * status word, and a camera view that passes on the text and kind of a read code.
 */
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback } from 'react';

import { BARCODE_TYPES, type BarcodeCameraProps, type CameraPermission } from './types';

/**
 * Built once outside the component so that renders hand the view the same object; the spread turns
 * the readonly tuple into a mutable array.
 */
const SCANNER_SETTINGS = { barcodeTypes: [...BARCODE_TYPES] };

/** Device binding: expo-camera's permission, asked of the system. */
export function useCameraPermission(): CameraPermission {
  const [permission, requestPermission] = useCameraPermissions();
  const request = useCallback(async () => {
    const answer = await requestPermission();
    return answer.granted ? 'granted' : 'denied';
  }, [requestPermission]);
  // null means the system's answer has not loaded yet, which must not pass for a refusal.
  const status = permission == null ? 'unknown' : permission.granted ? 'granted' : 'denied';
  return { status, request };
}

/** Device binding: the back camera with barcode detection. */
export function BarcodeCamera({ torch, onCodeScanned, style }: BarcodeCameraProps) {
  const handle = useCallback(
    (result: BarcodeScanningResult) => onCodeScanned?.({ data: result.data, type: result.type }),
    [onCodeScanned],
  );
  return (
    <CameraView
      style={style}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={SCANNER_SETTINGS}
      onBarcodeScanned={onCodeScanned ? handle : undefined}
    />
  );
}
