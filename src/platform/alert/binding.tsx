import { Alert } from 'react-native';

import type { AlertButton } from './types';

/** Device binding: the platform's own alert dialog. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The device draws its alerts itself. */
export function AlertHost() {
  return null;
}
