import { createElement, useEffect, useState } from 'react';
import { View } from 'react-native';

import {
  BARCODE_TYPES,
  type BarcodeCameraProps,
  type CameraPermission,
  type CameraPermissionStatus,
  type ScannedCode,
} from './types';

// Node binding (tests): a camera that reads nothing by itself. Tests deliver codes with
// `deliverScannedCode`, choose the permission's answer and see the torch and detection state.

interface MountedCamera {
  torch: boolean;
  onCodeScanned?: (code: ScannedCode) => void;
}

let mounted: MountedCamera | null = null;
let permission: CameraPermissionStatus = 'granted';
let answerOnRequest: CameraPermissionStatus = 'granted';
const permissionListeners = new Set<() => void>();
const setPermission = (status: CameraPermissionStatus) => {
  permission = status;
  permissionListeners.forEach((listener) => listener());
};

/** The permission the hook reports now, and the answer a request will get. */
export function setCameraPermission(
  status: CameraPermissionStatus,
  onRequest: CameraPermissionStatus = 'granted',
) {
  answerOnRequest = onRequest;
  setPermission(status);
}

export function useCameraPermission(): CameraPermission {
  const [status, setStatus] = useState(permission);
  useEffect(() => {
    const listener = () => setStatus(permission);
    permissionListeners.add(listener);
    listener();
    return () => {
      permissionListeners.delete(listener);
    };
  }, []);
  return {
    status,
    request: async () => {
      setPermission(answerOnRequest);
      return answerOnRequest;
    },
  };
}

export function BarcodeCamera({ torch, onCodeScanned, style }: BarcodeCameraProps) {
  const camera: MountedCamera = { torch, onCodeScanned };
  useEffect(() => {
    mounted = camera;
    return () => {
      if (mounted === camera) mounted = null;
    };
  });
  return createElement(View, { style, testID: 'barcode-camera' });
}

/** What the mounted camera shows now: null when none is mounted. */
export function cameraState(): {
  torch: boolean;
  detecting: boolean;
  barcodeTypes: readonly string[];
} | null {
  return mounted
    ? { torch: mounted.torch, detecting: !!mounted.onCodeScanned, barcodeTypes: BARCODE_TYPES }
    : null;
}

/** Hands a code to the mounted camera as if it had read it; false when detection is detached. */
export function deliverScannedCode(data: string, type = 'ean13'): boolean {
  const handler = mounted?.onCodeScanned;
  if (!handler) return false;
  handler({ data, type });
  return true;
}

export function resetCamera(): void {
  mounted = null;
  answerOnRequest = 'granted';
  setPermission('granted');
}
