import { act, fireEvent, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { pressAlertButton, resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { resetLocalIdentity, setLocalIdentitySession } from '@/platform/identity/local';
import { keyValueStore } from '@/platform/keyValueStore';
import { MemoryKeyValueStore } from '@/platform/keyValueStore/binding.node';
import { syncService } from '@/services/sync';
import { WELCOME_SEEN_STORAGE_KEY } from '@/shell/auth/welcome';
import { navigationRef } from '@/shell/navigationRef';
import { onboardingAnchor } from '@/shell/tutorial/anchors';
import { tutorialWritesSettled, useOnboardingStore } from '@/store/onboardingStore';
import { useAuthStore, type SubUser } from '@/store/authStore';

import { setupStandInService } from '../../../../test/support/standIn';
import { AppNavigator } from '../AppNavigator';
import { getCurrentRoutePath } from '../routePath';

// The sign-in screens talk to the service: the stand-in answers them on loopback.
const standIn = setupStandInService();
/**
 * Given as initial metrics, these let the safe-area provider draw its children at once; without
 * them it waits for a native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * The cast reaches the store's in-memory data, so a test can seed or clear keys without the
 * asynchronous interface.
 */
const plain = (keyValueStore as MemoryKeyValueStore).data;
const owner = {
  id: 'user_1',
  fullName: 'Marisol',
  firstName: 'Marisol',
  primaryEmailAddress: null,
  primaryPhoneNumber: null,
};
const staffToken = `x.${Buffer.from(JSON.stringify({ exp: 4102444800 })).toString('base64url')}.y`;

async function mount() {
  await renderAsync(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <AppNavigator />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Both calls in a switching test share the default account, so only the staff half of the
 * navigator's stack key changes, as from "acc_1:sub_1" to "acc_1:sub_2".
 */
async function signInStaff(subUser: SubUser, accountId = 'acc_1') {
  await act(() => useAuthStore.getState().setSubUser(subUser, staffToken, accountId));
}

/**
 * A staff session the stand-in accepts: with the identity session signed in, the top header reads
 * the company settings, and a refused staff token would end the session.
 */
async function signInDemoStaff(subUser: SubUser) {
  const { demo } = standIn.service;
  // The token is issued for the demo owner whoever subUser is. The permissions under test
  // therefore come from the flags in subUser, held in the auth store, and not from the token's
  // holder.
  const token = standIn.service.issueStaffToken(demo!.owner.id);
  await act(() => useAuthStore.getState().setSubUser(subUser, token, demo!.account.id));
}

const focusedPath = () => getCurrentRoutePath();

beforeEach(async () => {
  jest.spyOn(syncService, 'fullSync').mockResolvedValue(undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetLocalIdentity();
  resetAlerts();
  plain.clear();
  // The auth store still holds the last test's session; left there, the next mount would skip the
  // sign-in stack.
  await useAuthStore.getState().logout();
  useOnboardingStore.setState({ active: false, stage: 'welcome', completedAt: null, routeName: '' });
});

afterEach(async () => {
  // Waits for the tutorial store's pending writes before the mocks go, so they do not run on into
  // the next test.
  await tutorialWritesSettled();
  jest.restoreAllMocks();
});

describe('root navigator', () => {
  // Each row holds the title, the stored welcome value, whether an owner is signed in, and a text
  // of the expected first screen. The navigator asks for the identity session before the welcome
  // result, so the third row reaches staff selection even with no stored value.
  it.each([
    ['a fresh device signed out starts at the welcome screen', null, false, '¡Bienvenido!'],
    [
      'a device past the welcome screen starts at the owner sign-in',
      '1',
      false,
      'Ingresa tu correo para continuar',
    ],
    [
      'an owner signed in starts at staff selection, whatever the welcome key',
      null,
      true,
      'Selecciona tu perfil',
    ],
  ])('%s', async (_case, welcomeSeen, signedIn, first) => {
    if (welcomeSeen) plain.set(WELCOME_SEEN_STORAGE_KEY, welcomeSeen);
    await mount();
    // The identity kit has not loaded: only the spinner shows.
    expect(screen.queryByText(first)).toBeNull();
    // A null session still counts as loaded, only signed out. That lifts the spinner in the
    // signed-out rows too.
    act(() =>
      setLocalIdentitySession(signedIn ? standIn.service.demo!.identityToken : null, signedIn ? owner : null),
    );
    expect(await screen.findByText(first)).toBeOnTheScreen();
  });

  it('starts at the owner sign-in when the welcome key cannot be read', async () => {
    // Only the first read fails. The navigator has no rejection handler of its own, so
    // shouldShowWelcome must still resolve, here to false; otherwise the spinner would stay for
    // good.
    jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('storage gone'));
    act(() => setLocalIdentitySession(null));
    await mount();
    expect(await screen.findByText('Ingresa tu correo para continuar')).toBeOnTheScreen();
  });

  it('shows a restored staff session while the identity kit is still loading', async () => {
    // No identity session is set here. The spinner waits for the identity kit only while no staff
    // member is authenticated, so the dashboard can appear without it.
    await signInStaff({ id: 'sub_1', isOwner: true });
    await mount();
    expect(await screen.findByTestId('dashboard-screen')).toBeOnTheScreen();
    expect(focusedPath()).toBe('Main > Home > Dashboard > DashboardMain');
  });

  it('builds the signed-in app afresh for another staff member of the account', async () => {
    await signInStaff({ id: 'sub_1', isOwner: true });
    await mount();
    await screen.findByTestId('dashboard-screen');
    // Leaves the first route on purpose: if the old navigation state survived the switch below,
    // the path would still end in ProductList.
    act(() => navigationRef.navigate('Main', { screen: 'InventoryMenu', params: { screen: 'ProductList' } }));
    expect(focusedPath()).toBe('Main > InventoryMenu > ProductList');

    // Neither the old nor the new stack key is "auth", so the navigator's store subscription
    // resets the root state. With the dashboard flag false, the fresh stack begins at the sale
    // screen.
    await signInStaff({ id: 'sub_2', isOwner: false, canAccessDashboard: false });
    expect(await screen.findByPlaceholderText('Buscar productos...')).toBeOnTheScreen();
    expect(focusedPath()).toBe('Main > Home > POS > POSMain');
  });

  it('names the route in front for the error log and the tutorial; full-screen sale routes hide the tab bar', async () => {
    await signInStaff({ id: 'sub_1', isOwner: true });
    await mount();
    await screen.findByTestId('dashboard-screen');
    expect(screen.getByLabelText('Ventas')).toBeVisible();
    // The sale tab's guide anchor stands on every tab, not only while the sale tab is chosen.
    expect(onboardingAnchor('nav.sell')).toBeDefined();

    act(() =>
      navigationRef.navigate('Main', {
        screen: 'Home',
        params: { screen: 'POS', params: { screen: 'Cart' } },
      }),
    );
    // The error log gets the whole path, while the onboarding store gets just the deepest name
    // through the container's state listener.
    expect(getCurrentRoutePath()).toBe('Main > Home > POS > Cart');
    expect(useOnboardingStore.getState().routeName).toBe('Cart');
    expect(screen.queryByLabelText('Ventas')).toBeNull();
    expect(onboardingAnchor('nav.sell')).toBeUndefined();

    act(() =>
      navigationRef.navigate('Main', {
        screen: 'Home',
        params: { screen: 'POS', params: { screen: 'POSMain' } },
      }),
    );
    expect(useOnboardingStore.getState().routeName).toBe('POSMain');
    expect(screen.getByLabelText('Ventas')).toBeVisible();
    expect(onboardingAnchor('nav.sell')).toBeDefined();

    // Behind the practice sale the tabs are not in front.
    act(() => navigationRef.navigate('TutorialPractice'));
    expect(onboardingAnchor('nav.sell')).toBeUndefined();
  });
});

describe('main navigator', () => {
  // Runs after the outer setup has reset the identity, so the owner's session set here is in place
  // when each test mounts.
  beforeEach(() => act(() => setLocalIdentitySession(standIn.service.demo!.identityToken, owner)));

  it('gives a pushed screen the stack’s back in the top header; the first screen and the receipt have none', async () => {
    // With the dashboard closed, POSMain is the first screen, which makes it the case without a
    // back.
    await signInDemoStaff({ id: 'sub_1', isOwner: false, canAccessDashboard: false });
    await mount();
    await screen.findByPlaceholderText('Buscar productos...');
    // A screen in its push or pop transition is hidden from the reader: count once it has settled.
    const backsShown = async (count: number) =>
      waitFor(() => expect(screen.queryAllByLabelText('Volver')).toHaveLength(count));
    const sales = (route: string, params?: object) =>
      act(() =>
        navigationRef.navigate('Main', {
          screen: 'Home',
          params: { screen: 'POS', params: { screen: route, params } },
        }),
      );
    await backsShown(0);

    sales('Cart');
    expect(focusedPath()).toBe('Main > Home > POS > Cart');
    await backsShown(1);
    fireEvent.press(screen.getByLabelText('Volver'));
    expect(focusedPath()).toBe('Main > Home > POS > POSMain');
    await backsShown(0);

    sales('Cart');
    await backsShown(1);
    // The receipt is pushed above Cart, so there is a route to return to and the missing back is
    // the receipt's own doing.
    sales('Receipt', { saleId: 'sale_1', invoiceCode: 'INV-1' });
    expect(focusedPath()).toBe('Main > Home > POS > Receipt');
    await backsShown(0);
    // One back remains in the tree but hidden, as Cart still lies beneath the receipt.
    expect(screen.queryAllByLabelText('Volver', { includeHiddenElements: true })).toHaveLength(1);
  });

  it('shows one back on a screen that draws its own: the product form keeps its arrow, the header none', async () => {
    await signInDemoStaff({ id: 'sub_1', isOwner: true });
    await mount();
    act(() => navigationRef.navigate('Main', { screen: 'InventoryMenu', params: { screen: 'ProductList' } }));
    // Opened in a second step so that ProductList lies underneath and the form's arrow has
    // somewhere to return to.
    act(() => navigationRef.navigate('Main', { screen: 'InventoryMenu', params: { screen: 'AddProduct' } }));
    await screen.findByText('Nuevo Producto');
    await waitFor(() => expect(screen.queryAllByLabelText('Volver')).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Volver'));
    await waitFor(() => expect(focusedPath()).toBe('Main > InventoryMenu > ProductList'));
  });

  it('opens the practice sale instead of the sales tab while the tutorial waits for it', async () => {
    await signInDemoStaff({ id: 'sub_1', isOwner: true });
    await mount();
    await screen.findByTestId('dashboard-screen');
    // An active tutorial at stage "sell" is what diverts the next press of the sales tab.
    act(() => useOnboardingStore.setState({ active: true, stage: 'sell', completedAt: null }));

    fireEvent.press(screen.getByLabelText('Ventas'));
    expect(await screen.findByText('TUTORIAL · PRODUCTOS DE PRUEBA')).toBeOnTheScreen();
    expect(focusedPath()).toBe('TutorialPractice > POSMain');
    expect(useOnboardingStore.getState().stage).toBe('catalog');
    // The practice sale is pushed over Main and does not replace it, so going back uncovers the
    // real app.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([
      'Main',
      'TutorialPractice',
    ]);

    act(() => navigationRef.goBack());
    // With the tutorial inactive, the same tab press must reach the real sale screen.
    act(() => useOnboardingStore.setState({ active: false }));
    fireEvent.press(screen.getByLabelText('Ventas'));
    expect(focusedPath()).toBe('Main > Home > POS > POSMain');
  });

  it('"Cambiar usuario" clears the staff session after confirming and lands at staff selection', async () => {
    await signInDemoStaff({ id: 'sub_1', isOwner: true });
    await mount();
    await screen.findByTestId('dashboard-screen');

    fireEvent.press(screen.getByLabelText('Cambiar usuario'));
    expect(shownAlerts.at(-1)?.title).toBe('Cambiar usuario');
    // The press alone only raises the alert; the session has to last until the confirming button
    // is pressed.
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    await act(async () => pressAlertButton('Cambiar'));

    // Ending the staff session turns the stack key into "auth" and builds a new sign-in stack. The
    // owner's identity session is still there, so it starts at staff selection and not at the
    // owner sign-in.
    expect(await screen.findByText('Selecciona tu perfil')).toBeOnTheScreen();
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, subUserToken: null });
  });

  it('shows each permitted drawer entry and leads to its area', async () => {
    await signInDemoStaff({ id: 'sub_1', isOwner: false, canAccessDashboard: false, canManageQuotes: true });
    await mount();
    await screen.findByPlaceholderText('Buscar productos...');
    expect(screen.queryByLabelText('Dashboard')).toBeNull();
    expect(screen.queryByLabelText('Clientes')).toBeNull();

    fireEvent.press(screen.getByLabelText('Lista de Cotizaciones'));
    expect(focusedPath()).toBe('Main > QuoteListMenu > QuoteListMain');
    fireEvent.press(screen.getByLabelText('Etiquetas de envío'));
    expect(await screen.findByText('Próximamente')).toBeOnTheScreen();
    // A single match could be the drawer entry alone, so more than one is required.
    expect(screen.getAllByText('Etiquetas de envío').length).toBeGreaterThan(1);
  });
});
