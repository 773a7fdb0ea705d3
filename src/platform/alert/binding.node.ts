import type { AlertButton } from './types';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/** Node binding (tests): alerts are recorded; a test presses their buttons by text. */
export const shownAlerts: ShownAlert[] = [];

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  shownAlerts.push({ title, message, buttons: buttons ?? [] });
}

export function AlertHost() {
  return null;
}

/** Presses the button with this text on the latest alert that has one. */
export function pressAlertButton(text: string): void {
  for (let i = shownAlerts.length - 1; i >= 0; i -= 1) {
    const button = shownAlerts[i].buttons.find((candidate) => candidate.text === text);
    if (button) {
      button.onPress?.();
      return;
    }
  }
  throw new Error(`Ninguna alerta tiene el botón "${text}"`);
}

export function resetAlerts(): void {
  shownAlerts.length = 0;
}
