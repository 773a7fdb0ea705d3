/**
 * What the report screen tests share: the two document buttons, checked together, and a promise
 * the test settles by hand to hold a computation or a document action in flight.
 */
import { screen } from '@testing-library/react-native';

export const exportButton = () => screen.getByTestId('report-export');
export const printButton = () => screen.getByTestId('report-print');

/** Both document buttons enabled, or both disabled. */
export function expectDocumentButtons(enabled: boolean): void {
  for (const button of [exportButton(), printButton()]) {
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  }
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
