import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { create } from 'zustand';

import type { AlertButton } from './types';

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

// The browser's React Native has no alert dialog (its Alert does nothing), so the web build draws
// its alerts in the page, one at a time in the order they were asked for.
const useAlertQueue = create<{ queue: PendingAlert[] }>(() => ({ queue: [] }));
let nextId = 1;

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const entry: PendingAlert = {
    id: nextId++,
    title,
    message,
    buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
  };
  useAlertQueue.setState((state) => ({ queue: [...state.queue, entry] }));
}

function close(id: number, button: AlertButton | null) {
  useAlertQueue.setState((state) => ({ queue: state.queue.filter((entry) => entry.id !== id) }));
  button?.onPress?.();
}

/** Draws the first pending alert; mounted once inside the UI kit's provider. */
export function AlertHost() {
  const current = useAlertQueue((state) => state.queue[0]);
  if (!current) return null;
  const cancel = current.buttons.find((button) => button.style === 'cancel') ?? null;
  return (
    <Portal>
      <Dialog visible onDismiss={() => close(current.id, cancel)} testID="app-alert">
        <Dialog.Title>{current.title}</Dialog.Title>
        {current.message ? (
          <Dialog.Content>
            <Text>{current.message}</Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          {current.buttons.map((button) => (
            <Button
              key={button.text}
              textColor={button.style === 'destructive' ? '#D64545' : undefined}
              onPress={() => close(current.id, button)}
            >
              {button.text}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
