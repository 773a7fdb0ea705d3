import { render, renderAsync, screen, waitFor } from '@testing-library/react-native';

import { resetLocalIdentity } from '@/platform/identity/local';
import { secureStore } from '@/platform/secureStore';
import { MemorySecureStore } from '@/platform/secureStore/binding.node';
import { syncService } from '@/services/sync';
import { useAuthStore } from '@/store/authStore';

import { setupStandInService } from '../../../test/support/standIn';
import App from '../App';
import { INIT_ERROR_TEXT, LOADING_TEXT, resetRootAppForTests } from '../RootApp';

// Without a native side the provider never learns the insets and draws nothing.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

const standIn = setupStandInService();
const secure = (secureStore as MemorySecureStore).data;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  resetRootAppForTests();
  resetLocalIdentity();
  secure.clear();
  // The auth store outlives a test, so it is logged out and marked as loading again before each
  // one.
  await useAuthStore.getState().logout();
  useAuthStore.setState({ isLoading: true });
});

afterEach(() => jest.restoreAllMocks());

it('starts, restores the identity session and installs the token getters', async () => {
  // Stored before rendering, so that the session is already there when the app starts.
  secure.set('__zevidud_identity_session', standIn.service.demo!.identityToken);
  const view = render(<App />);
  expect(screen.getByText(LOADING_TEXT)).toBeOnTheScreen();

  // Signed in at the identity service, no staff session: staff selection first.
  expect(await screen.findByText('Selecciona tu perfil')).toBeOnTheScreen();
  // Waits separately, because the user's data may reach the store after the screen is drawn.
  await waitFor(() =>
    expect(useAuthStore.getState().user).toMatchObject({ id: 'user_demo_owner', name: 'Marisol Peña' }),
  );
  await expect(syncService.getTokenFn?.()).resolves.toBe('demo-identity-token');
  // No staff member has been chosen yet, so this getter answers null while the identity getter
  // already gives a token.
  await expect(syncService.getSubUserTokenFn?.()).resolves.toBeNull();
  expect(syncService.isInitialized).toBe(true);

  view.unmount();
  // Unmounting runs the root's cleanup, which destroys the sync engine.
  expect(syncService.isInitialized).toBe(false);
});

it('shows only the error when start-up fails', async () => {
  jest.spyOn(secureStore, 'getItem').mockRejectedValue(new Error('keystore locked'));
  await renderAsync(<App />);
  expect(await screen.findByText(INIT_ERROR_TEXT)).toBeOnTheScreen();
  expect(screen.queryByText(LOADING_TEXT)).toBeNull();
});
