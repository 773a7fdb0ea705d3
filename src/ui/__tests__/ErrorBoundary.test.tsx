/*
 * Checks what a user and the error service get when a screen fails, and how amounts of money read.
 * A component that throws on demand stands under the boundary, and a variable shared by the tests
 * decides whether it does. The error service is mocked, so its calls can be inspected and nothing
 * is sent.
 */
import { fireEvent, renderAsync, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { reportError } from '@/services/error';

import { ErrorBoundary, withScreenBoundary } from '../ErrorBoundary';
import { SalePrice } from '../SalePrice';

// The mock resolves like an async function, since the boundary treats the call as a promise it
// does not wait for.
jest.mock('@/services/error', () => ({ reportError: jest.fn(async () => undefined) }));

/**
 * Read at each render of Flaky, so a test sets it before rendering and may change it between
 * renders.
 */
let failWith: Error | null = null;
function Flaky() {
  if (failWith) throw failWith;
  return <Text>Pantalla lista</Text>;
}
function POSScreen() {
  return <Flaky />;
}

beforeEach(() => {
  // React and the boundary both log a caught error; silencing the console keeps expected failures
  // out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  failWith = null;
});

describe('ErrorBoundary', () => {
  it('shows the fallback, reports once per catch and renders the children again on retry', async () => {
    const report = jest.mocked(reportError);
    // The empty message is deliberate: it leads to the default text "Error inesperado" expected
    // below.
    failWith = new Error('');
    const Bounded = withScreenBoundary(POSScreen);
    expect(Bounded.displayName).toBe('WithScreenBoundary(POSScreen)');
    await renderAsync(
      <PaperProvider>
        <Bounded />
      </PaperProvider>,
    );
    expect(screen.getByText('Algo salio mal')).toBeTruthy();
    expect(screen.getByText('POSScreen')).toBeTruthy();
    expect(screen.getByText('Error inesperado')).toBeTruthy();
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith(
      failWith,
      expect.objectContaining({
        code: 'UNHANDLED_ERROR',
        severity: 'CRITICAL',
        route: 'POSScreen',
        isFatal: true,
        metadata: expect.objectContaining({ boundaryName: 'POSScreen' }),
      }),
    );

    // Must come before the press: retry renders Flaky again at once, and with the error still set
    // it would throw back into the fallback.
    failWith = null;
    fireEvent.press(screen.getByText('Reintentar'));
    expect(screen.getByText('Pantalla lista')).toBeTruthy();
  });

  it('shows no name line for the root boundary', async () => {
    failWith = new Error('se rompió');
    await renderAsync(
      <PaperProvider>
        <ErrorBoundary>
          <Flaky />
        </ErrorBoundary>
      </PaperProvider>,
    );
    expect(screen.getByText('se rompió')).toBeTruthy();
    expect(screen.queryByText('POSScreen')).toBeNull();
  });
});

describe('SalePrice', () => {
  // Amounts are whole cents: 123456789 becomes 1,234,567.89, which covers two thousands
  // separators.
  it.each([
    [10000, 'RD$ 100.00'],
    [0, 'RD$ 0.00'],
    [123456789, 'RD$ 1,234,567.89'],
  ])('%p cents reads %p', async (cents, text) => {
    await renderAsync(<SalePrice cents={cents} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});
