import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, renderAsync, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { db } from '@/database';
import { resetAlerts, shownAlerts } from '@/platform/alert/binding.node';
import { setLocalIdentitySession } from '@/platform/identity/local';
import { keyValueStore } from '@/platform/keyValueStore';
import { useCartStore } from '@/pos/cartStores';
import type { CartItem } from '@/rules/cartLines';
import { currentRouteName } from '@/shell/navigation/routePath';
import { navigationRef } from '@/shell/navigationRef';
import { useTutorialCartStore } from '@/store/tutorial/practiceCart';
import { PRACTICE_CATALOG } from '@/store/tutorial/practiceCatalog';
import { tutorialWritesSettled, useOnboardingStore } from '@/store/onboardingStore';
import { useSyncStore } from '@/store/syncStore';
import { onboardingStorageKey, type TutorialProgress } from '@/store/tutorial/progress';

import { addDemoCashier, CASHIER, signInCash } from '../../../test/support/cashShift';
import { focusedPath, namedScreen } from '../../../test/support/navigation';
import { setupStandInService } from '../../../test/support/standIn';
import { OnboardingHost } from '../OnboardingHost';
import type { SpotlightStep } from '../OnboardingSpotlight';

// The spotlight and the celebration are drawn by their own modules; here they show what the host
// hands them and offer its buttons.
jest.mock('../OnboardingSpotlight', () => ({
  OnboardingSpotlight: ({ step, onPostpone }: { step: SpotlightStep | null; onPostpone(): void }) => {
    // Jest lifts this factory above the imports, so the components are fetched here instead of
    // being taken from the module's import line.
    const { Pressable: Press, Text: Label, View: Box } = jest.requireActual('react-native');
    if (!step) return null;
    // Target, place and total share one text, so finding "product.kind 7/11" checks all three at
    // once. The first two buttons exist only when the host passes their handlers, so pressing one
    // also proves that the handler was given.
    return (
      <Box testID="spotlight">
        <Label>{`${step.target} ${step.index}/${step.total}`}</Label>
        {step.onNext && (
          <Press onPress={step.onNext}>
            <Label>{step.nextLabel ?? 'Continuar'}</Label>
          </Press>
        )}
        {step.onRecover && (
          <Press onPress={step.onRecover}>
            <Label>Volver a mostrar el control</Label>
          </Press>
        )}
        <Press onPress={onPostpone}>
          <Label>Continuar después</Label>
        </Press>
      </Box>
    );
  },
}));
jest.mock('../TutorialCelebration', () => ({
  TutorialCelebration: (props: {
    title: string;
    description: string;
    primaryLabel: string;
    onPrimary(): void;
    secondaryLabel?: string;
    onSecondary?(): void;
    completed?: boolean;
  }) => {
    const { Pressable: Press, Text: Label, View: Box } = jest.requireActual('react-native');
    // The test id tells the two uses apart: the end of the tutorial passes `completed` and is
    // found as "celebration-completed", while a celebration without it is plain "celebration".
    return (
      <Box testID={props.completed ? 'celebration-completed' : 'celebration'}>
        <Label>{props.title}</Label>
        <Label>{props.description}</Label>
        <Press onPress={props.onPrimary}>
          <Label>{props.primaryLabel}</Label>
        </Press>
        {props.secondaryLabel && props.onSecondary && (
          <Press onPress={props.onSecondary}>
            <Label>{props.secondaryLabel}</Label>
          </Press>
        )}
      </Box>
    );
  },
}));

const standIn = setupStandInService({ demoTutorialEligible: true });
/**
 * Has to equal the session key the store builds for the signed-in owner: mountForOwner waits for
 * exactly this key, and the seeded records are read from it.
 */
const KEY = onboardingStorageKey('acc_demo', 'sub_demo_owner');
/**
 * SafeAreaProvider holds back its children until it knows the insets. No native side measures them
 * in a test, so they are given at the start.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/** The service's answer that proposes no product, so a pending tutorial stays pending. */
const NO_PRODUCT = { completedAt: null, mobileAutoStartEligible: true, completionProductId: null };

const Root = createNativeStackNavigator();
const Main = createNativeStackNavigator();
const Home = createNativeStackNavigator();
const Dashboard = createNativeStackNavigator();
const Sales = createNativeStackNavigator();
const Inventory = createNativeStackNavigator();
const Practice = createNativeStackNavigator();

/**
 * Builds a component from a navigator and its route names, the first being the initial route. It
 * is called at module level so that each stack keeps one identity; a new component on each render
 * would remount the stack and lose its navigation state.
 */
const stack = (Nav: typeof Root, routes: string[]) =>
  function Stack() {
    return (
      <Nav.Navigator screenOptions={{ headerShown: false }}>
        {routes.map((name) => (
          <Nav.Screen key={name} name={name} component={namedScreen(name)} />
        ))}
      </Nav.Navigator>
    );
  };
const DashboardStack = stack(Dashboard, ['DashboardMain']);
const SalesStack = stack(Sales, ['POSMain']);
const InventoryStack = stack(Inventory, ['ProductList', 'AddProduct', 'ProductEdit']);
/**
 * "POSMain" exists here and in the sales stack, so the bare route name does not tell practice from
 * real selling. The tests therefore look at the focused path from its root.
 */
const PracticeStack = stack(Practice, ['POSMain', 'Cart', 'PracticeDone']);

function HomeTabs() {
  return (
    <Home.Navigator screenOptions={{ headerShown: false }}>
      <Home.Screen name="Dashboard" component={DashboardStack} />
      <Home.Screen name="POS" component={SalesStack} />
    </Home.Navigator>
  );
}
/**
 * InventoryMenu is pushed over Home, so going back from it returns to the dashboard, or to
 * whichever Home screen was left.
 */
function MainNavigator() {
  return (
    <Main.Navigator screenOptions={{ headerShown: false }}>
      <Main.Screen name="Home" component={HomeTabs} />
      <Main.Screen name="InventoryMenu" component={InventoryStack} />
    </Main.Navigator>
  );
}

/**
 * Copies the focused route into the tutorial store, where a changed name also triggers a running
 * completion check. Both container callbacks need it: onStateChange is silent about the initial
 * state, which only onReady reports.
 */
const trackRoute = () => useOnboardingStore.setState({ routeName: currentRouteName() });

/**
 * The host sits inside the container but outside the navigator, so it can use navigation and stays
 * mounted while the root switches between Main and the practice.
 */
function App({ children }: { children?: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider>
        <NavigationContainer ref={navigationRef} onReady={trackRoute} onStateChange={trackRoute}>
          <Root.Navigator screenOptions={{ headerShown: false }}>
            <Root.Screen name="Main" component={MainNavigator} />
            <Root.Screen name="TutorialPractice" component={PracticeStack} />
          </Root.Navigator>
          <OnboardingHost />
          {children}
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
/**
 * Handlers registered now, oldest first. React Native asks the newest one first, so pressBack
 * calls the last entry alone and ignores whether it reports the press as handled.
 */
let backHandlers: BackListener[];
const pressBack = () => act(() => void backHandlers.at(-1)!({} as never));
/** A change that makes the completion check ask the service, with its answer landing inside act. */
const withCheck = (change: () => void) =>
  act(async () => {
    change();
    // The check is started by a subscription and hands the test no promise to await. This real
    // delay gives its token, request and database reads time to finish inside act.
    await new Promise((resolve) => setTimeout(resolve, 150));
  });

/**
 * Reads the store at the moment of the call; a state object kept from before an action would still
 * show the old values.
 */
const tutorial = () => useOnboardingStore.getState();
const storedProgress = (record: Partial<TutorialProgress>) =>
  keyValueStore.setItem(KEY, JSON.stringify(record));

/** Mounts the app frame with the owner's tutorial loaded and checked with the service. */
async function mountForOwner(record?: Partial<TutorialProgress>, { waitForService = true } = {}) {
  // Written before the mount, because hydration reads the record once the host knows its owner.
  if (record) await storedProgress(record);
  await renderAsync(<App />);
  // `hydrated` alone could belong to another session, so the key is checked together with it.
  await waitFor(() => expect(tutorial()).toMatchObject({ sessionKey: KEY, hydrated: true }));
  // Offline, the loop's check returns before it sends a request, so tests that mount offline pass
  // `waitForService: false` and do not wait here.
  if (waitForService) await waitFor(() => expect(tutorial().remoteChecked).toBe(true));
}

const saleLine = {
  lineId: 'l1',
  productId: 'p1',
  name: 'Arroz',
  quantity: 1,
  priceCents: 5000,
} as unknown as CartItem;

beforeAll(async () => {
  // One database serves the whole file and its rows stay from test to test; a test that depends on
  // the products table empties it first.
  await db.init();
  addDemoCashier(standIn.service);
});

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  backHandlers = [];
  // Keeps registrations in order and drops them on removal, so the list's length tells how many
  // handlers are active and its end tells which one a back press reaches.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => void backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
  resetAlerts();
  // Pending writes have to land before the storage is cleared. One that landed afterwards would
  // bring the previous test's progress back.
  await tutorialWritesSettled();
  await keyValueStore.clear();
  useCartStore.setState({ items: [], editingSaleLocalId: null });
  useTutorialCartStore.getState().clear();
  setLocalIdentitySession(standIn.service.demo!.identityToken);
  // Signs in the owner by default. The completion check leaves without a request for anyone else,
  // which the cashier test relies on when it signs in over this session.
  await signInCash(standIn.service);
  // The store outlives each test's tree: emptied here, a mount waits for its own read of the
  // stored progress and never goes on with the last test's.
  await useOnboardingStore.getState().hydrate(null);
  // The empty route name makes the first reported route count as a change. `runtimeReady` is set
  // because open requests made without it are dropped.
  useOnboardingStore.setState({ runtimeReady: true, routeName: '' });
});

afterEach(async () => {
  // A check the last step started lands while the test still watches the screen.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  await tutorialWritesSettled();
  jest.restoreAllMocks();
});

describe('whose tutorial it is', () => {
  it('draws nothing and takes no back press for a staff member who is no owner', async () => {
    await signInCash(standIn.service, CASHIER.id);
    await renderAsync(<App />);
    // React Navigation registers back handlers of its own, so the later comparison is against this
    // count and not against zero.
    const navigatorsOwn = backHandlers.length;
    await act(async () => {
      // Forces a state that calls for both the welcome and the celebration, so that only the
      // missing ownership can explain an empty screen.
      useOnboardingStore.setState({ hydrated: true, active: true, celebrating: true, stage: 'welcome' });
    });
    expect(screen.queryByTestId('tutorial-dialog')).toBeNull();
    expect(screen.queryByTestId('celebration-completed')).toBeNull();
    expect(backHandlers).toHaveLength(navigatorsOwn);
    expect(standIn.service.requests.filter((r) => r.path.startsWith('/api/onboarding'))).toEqual([]);
  });
});

describe('opening by itself', () => {
  it('welcomes an eligible owner on the dashboard once', async () => {
    await mountForOwner();
    expect(await screen.findByText('Tu primera venta empieza aquí')).toBeTruthy();
    expect(screen.getByText('BIENVENIDO A ZEVIDUD')).toBeTruthy();
    expect(screen.getByText('01   Practica con productos de ejemplo')).toBeTruthy();
    // The introduction counts as seen while it is still open, not once it is dismissed, so closing
    // the app at this point does not bring it back.
    expect(tutorial()).toMatchObject({ active: true, introSeen: true });

    fireEvent.press(screen.getByText('Continuar después'));
    await waitFor(() => expect(screen.queryByTestId('tutorial-dialog')).toBeNull());
    expect(tutorial()).toMatchObject({ active: false, introSeen: true });
    // Progress is written in the background; reading the storage before the writes settle could
    // find the older record.
    await tutorialWritesSettled();
    expect(JSON.parse((await keyValueStore.getItem(KEY))!)).toMatchObject({ introSeen: true });
  });

  it('waits while a real sale has a line, and after the cart empties until the route changes', async () => {
    useCartStore.setState({ items: [saleLine] });
    await mountForOwner();
    expect(tutorial()).toMatchObject({ eligible: true, active: false, introSeen: false });

    useCartStore.setState({ items: [] });
    // Flushes pending effects, so a tutorial that wrongly opened as soon as the cart emptied would
    // show up in the next assertion.
    await act(async () => {});
    expect(tutorial().active).toBe(false);

    // This route change starts a check with an empty cart, yet nothing opens: the product list is
    // not the dashboard. Going back is the second change, and that one opens the welcome.
    await withCheck(() =>
      navigationRef.navigate('Main', { screen: 'InventoryMenu', params: { screen: 'ProductList' } }),
    );
    expect(tutorial().active).toBe(false);
    await withCheck(() => navigationRef.goBack());
    expect(await screen.findByText('Tu primera venta empieza aquí')).toBeTruthy();
  });
});

describe('open requests', () => {
  it.each([
    ['a line in the sale cart', { items: [saleLine] }],
    ['an invoice being edited', { editingSaleLocalId: 'sale_1' }],
  ])('refuse with %s and open nothing', async (_case, cart) => {
    // A tutorial already seen and checked with the service could open freely, which leaves the
    // cart as the only reason for the refusal. Each case sets one cart field, so either is enough
    // by itself.
    await mountForOwner({ stage: 'sell', introSeen: true });
    useCartStore.setState(cart);
    act(() => tutorial().requestOpen());
    expect(shownAlerts.at(-1)).toMatchObject({
      title: 'Tienes una venta en curso',
      message: 'Termina o cancela esa venta antes de iniciar la práctica. Tu carrito se conservará.',
    });
    expect(tutorial().active).toBe(false);
  });

  it('ask to connect on a device that never reached the service nor saw the introduction', async () => {
    // Set before the mount, because the loop makes its first check as soon as it starts.
    useSyncStore.setState({ isOnline: false });
    await mountForOwner(undefined, { waitForService: false });
    act(() => tutorial().requestOpen());
    expect(shownAlerts.at(-1)).toMatchObject({
      title: 'Tutorial',
      message: 'Conéctate a internet para comprobar si tu negocio ya completó el tutorial.',
    });
    expect(tutorial().active).toBe(false);
  });

  it('open a tutorial already seen, even offline, and resume its stage', async () => {
    useSyncStore.setState({ isOnline: false });
    await mountForOwner({ stage: 'sell', introSeen: true }, { waitForService: false });
    act(() => tutorial().requestOpen());
    expect(await screen.findByText('nav.sell 1/10')).toBeTruthy();
    expect(shownAlerts).toEqual([]);
  });

  it('made before the host is ready are lost', async () => {
    useOnboardingStore.setState({ runtimeReady: false });
    await mountForOwner({ stage: 'sell', introSeen: true });
    act(() => tutorial().requestOpen());
    // Becoming ready must not replay the earlier request; one that had been queued would open the
    // tutorial here.
    act(() => useOnboardingStore.setState({ runtimeReady: true }));
    expect(tutorial().active).toBe(false);
    expect(screen.queryByTestId('spotlight')).toBeNull();
  });
});

describe('the welcome and the practice', () => {
  it('starts the tutorial on the dashboard and keeps the owner there in stage "sell"', async () => {
    await mountForOwner();
    fireEvent.press(await screen.findByText('Empezar tutorial'));
    expect(await screen.findByText('nav.sell 1/10')).toBeTruthy();
    expect(tutorial().stage).toBe('sell');

    // In stage "sell" the host undoes a visit to the inventory. The redirect follows the
    // navigation, so the path is awaited.
    act(() => navigationRef.navigate('Main', { screen: 'InventoryMenu', params: { screen: 'ProductList' } }));
    await waitFor(() => expect(focusedPath()).toEqual(['Main', 'Home', 'Dashboard', 'DashboardMain']));
  });

  it('follows the practice into its stack, moves the cart step on, and leaves it when postponed', async () => {
    await mountForOwner({ stage: 'sell', introSeen: true });
    act(() => tutorial().open());
    act(() => tutorial().go('catalog'));
    await waitFor(() => expect(focusedPath()[0]).toBe('TutorialPractice'));
    expect(screen.getByText('sale.products 2/10')).toBeTruthy();

    // A line in the practice cart moves the guide from 2/10 to 3/10 while the stage stays
    // "catalog": the step depends on the cart as well as on the stage.
    act(() => void useTutorialCartStore.getState().addItem(PRACTICE_CATALOG[0]));
    expect(screen.getByText('sale.checkout 3/10')).toBeTruthy();
    act(() => {
      tutorial().go('cart');
      navigationRef.navigate('TutorialPractice', { screen: 'Cart' });
    });
    expect(screen.getByText('sale.quantities 4/10')).toBeTruthy();
    // The review moves the guide from 4/10 to 5/10 inside the same "cart" stage.
    fireEvent.press(screen.getByText('Ya revisé las cantidades'));
    expect(screen.getByText('sale.complete 5/10')).toBeTruthy();

    // Leaving the cart forgets the review.
    act(() => tutorial().go('catalog'));
    act(() => tutorial().go('cart'));
    expect(screen.getByText('sale.quantities 4/10')).toBeTruthy();

    await pressBack();
    // Postponing switches the tutorial off but keeps its stage, so opening it again resumes at the
    // cart.
    expect(tutorial()).toMatchObject({ active: false, stage: 'cart' });
    await waitFor(() => expect(focusedPath()[0]).toBe('Main'));
    expect(screen.queryByTestId('spotlight')).toBeNull();
  });

  it('leaves the practice for the product form, guided field by field', async () => {
    await mountForOwner({ stage: 'practiceDone', introSeen: true });
    act(() => tutorial().open());
    await waitFor(() => expect(focusedPath()[0]).toBe('TutorialPractice'));
    act(() => tutorial().go('product'));
    await waitFor(() => expect(focusedPath()).toEqual(['Main', 'InventoryMenu', 'AddProduct']));
    expect(screen.getByText('product.name 6/10')).toBeTruthy();

    // Typing alone does not move the guide; confirming the field does.
    act(() => tutorial().setDraft({ ...tutorial().draft, name: 'Café molido' }));
    expect(screen.getByText('product.name 6/10')).toBeTruthy();
    fireEvent.press(screen.getByText('Continuar'));
    expect(screen.getByText('product.price 7/10')).toBeTruthy();

    // A measured product adds a step for its kind: the total grows from 10 to 11, and the kind
    // takes place 7, where the price stood before.
    act(() => tutorial().setDraft({ ...tutorial().draft, productKind: 'MEASURED' }));
    act(() => tutorial().confirmField());
    expect(screen.getByText('product.kind 7/11')).toBeTruthy();
  });
});

describe('the pending dialog', () => {
  it('offers to take up the product step again only while online', async () => {
    // Route, stage, sync and database changes can each start a check, so the answer is set to last
    // for many requests instead of one.
    standIn.service.faults.respond({ path: '/api/onboarding' }, 200, NO_PRODUCT, { times: 50 });
    useSyncStore.setState({ isOnline: false });
    await mountForOwner(
      { stage: 'pending', introSeen: true, productLocalId: 'local_gone', completionIssue: 'missing_product' },
      { waitForService: false },
    );
    // No check has run offline, so the permission to restart is set by hand. The button is then
    // disabled by the missing connection alone.
    act(() => {
      tutorial().open();
      useOnboardingStore.setState({ canRestartProduct: true });
    });
    expect(await screen.findByText('Revisemos tu producto')).toBeTruthy();
    expect(screen.getByText('SINCRONIZACIÓN')).toBeTruthy();
    const restart = () => screen.getByRole('button', { name: 'Retomar paso de producto' });
    expect(restart()).toBeDisabled();

    // Going online starts a check. No row matches "local_gone", so the issue is "missing_product";
    // no queue entry exists, so `uploading` is false. With an own product recorded, `!ownProduct
    // || !uploading` gives false || true, and the restart is allowed.
    await withCheck(() => useSyncStore.setState({ isOnline: true }));
    // The check finds the product gone and says so; nothing uploads, so the step may be retaken.
    expect(
      await screen.findByText(
        'El producto elegido ya no está disponible. Puedes retomar el paso de producto cuando no queden envíos pendientes.',
      ),
    ).toBeTruthy();
    // A check withdraws the restart permission when it begins to choose a product and grants it
    // again at its end, so the button may still be disabled for a moment.
    await waitFor(() => expect(restart()).toBeEnabled());
    await withCheck(() => fireEvent.press(restart()));
    await waitFor(() => expect(focusedPath()).toEqual(['Main', 'InventoryMenu', 'AddProduct']));
    expect(tutorial()).toMatchObject({ stage: 'product', active: true, productLocalId: null, error: null });
    expect(screen.getByText('product.name 6/10')).toBeTruthy();
  });

  it('sends a product that needs its amounts mended to its edit form', async () => {
    standIn.service.faults.respond({ path: '/api/onboarding' }, 200, NO_PRODUCT, { times: 50 });
    await db.runAsync('DELETE FROM products');
    // A price of 0 beside a cost of 300 makes the check store "needs_correction". The row is
    // synced and has a service id, but a product with an open issue is not put forward for
    // confirmation.
    await db.runAsync(
      "INSERT INTO products (local_id, server_id, name, price_cents, cost_cents, is_available_for_sale, synced, data) VALUES ('local_mio', 'prod_mio', 'Café', 0, 300, 1, 1, '{}')",
    );
    useSyncStore.setState({ isOnline: false });
    await mountForOwner(
      { stage: 'pending', introSeen: true, productLocalId: 'local_mio', completionIssue: 'needs_correction' },
      { waitForService: false },
    );
    act(() => tutorial().open());
    // Before any check has run, this wording comes from the stored issue. The loop's own error
    // text takes its place once a check has looked at the row.
    expect(
      await screen.findByText(
        'Corrige los importes del mismo producto guardado. No necesitas crear otro producto.',
      ),
    ).toBeTruthy();
    // Back online the check finds the amounts still wrong and says what to mend.
    await withCheck(() => useSyncStore.setState({ isOnline: true }));
    expect(
      await screen.findByText(
        'Corrige el precio y el costo del producto guardado. Deben ser mayores que cero.',
      ),
    ).toBeTruthy();
    // For wrong amounts the check sets `canRestartProduct` to false: the same product is to be
    // mended, not replaced.
    expect(screen.queryByText('Retomar paso de producto')).toBeNull();

    await withCheck(() => fireEvent.press(screen.getByText('Corregir producto')));
    await waitFor(() => expect(focusedPath()).toEqual(['Main', 'InventoryMenu', 'ProductEdit']));
    // The edit form is opened with the local id, not with the service's "prod_mio".
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ productId: 'local_mio' });
    // The stage stays "pending" so that the loop, which also listens to database changes in that
    // stage, can check the product again after it is mended.
    expect(tutorial()).toMatchObject({ active: false, stage: 'pending' });
  });

  it('tells a product waiting for its upload that nothing is left to do', async () => {
    useSyncStore.setState({ isOnline: false });
    // With a service id and no local id there is no row to judge, and no issue is stored, so the
    // dialog has nothing to ask of the owner.
    await mountForOwner(
      { stage: 'pending', introSeen: true, productServerId: 'prod_x' },
      { waitForService: false },
    );
    act(() => tutorial().open());
    expect(await screen.findByText('Tu tutorial ya terminó en este dispositivo')).toBeTruthy();
    fireEvent.press(screen.getByText('Entendido, seguir usando la app'));
    await waitFor(() => expect(screen.queryByTestId('tutorial-dialog')).toBeNull());
    // Dismissing the dialog does not complete anything: the stage waits for the service's
    // confirmation.
    expect(tutorial()).toMatchObject({ active: false, stage: 'pending' });
  });
});

describe('the final celebration', () => {
  it('shows while celebrating, takes the back press and goes to the sale', async () => {
    useSyncStore.setState({ isOnline: false });
    await mountForOwner(
      { stage: 'pending', introSeen: true, productServerId: 'prod_x' },
      { waitForService: false },
    );
    // `completedAt` is still empty here, so the text promises a confirmation at the next sync.
    // Setting the time further down switches it to the final wording.
    act(() => useOnboardingStore.setState({ celebrating: true }));
    expect(screen.getByText('¡Terminaste el tutorial!')).toBeTruthy();
    expect(
      screen.getByText(
        'Tu producto está guardado y los ejemplos ya se retiraron de la caja. Puedes empezar a usarlo; confirmaremos el tutorial en la web al sincronizar.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('tutorial-dialog')).toBeNull();

    await pressBack();
    expect(tutorial().celebrating).toBe(false);

    act(() => useOnboardingStore.setState({ celebrating: true, completedAt: '2026-01-15T14:00:00.000Z' }));
    expect(
      screen.getByText(
        'Ya sabes vender y tu producto está listo. Los productos de prueba se retiraron; tu producto se conserva en el inventario.',
      ),
    ).toBeTruthy();
    // The primary button ends the celebration and leads to the real sale under Main, not to the
    // practice screen of the same name.
    fireEvent.press(screen.getByText('Ir a vender'));
    await waitFor(() => expect(focusedPath()).toEqual(['Main', 'Home', 'POS', 'POSMain']));
    expect(tutorial()).toMatchObject({ celebrating: false, active: false });
    expect(screen.queryByTestId('celebration-completed')).toBeNull();
  });
});
