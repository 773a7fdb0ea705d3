/*
 * Runs the tutorial's practice sale in a real navigation tree, a root stack with a stub Main and
 * the practice navigator beside it. openPractice puts the shared onboarding store in a stage,
 * mounts the tree and navigates to the practice. The tests then press on-screen controls, or leave
 * through the navigation ref, and read the result from the focused route path, the onboarding
 * store and the practice cart. The last test also compares the database tables before and after a
 * practice sale, since practice must leave no trace there.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { db } from '@/database';
import { useCartStore } from '@/pos/cartStores';
import { saleStockService } from '@/services/saleStock';
import { setSalesSettings } from '@/services/salesSettings';
import { leaveTutorialPractice, navigationRef } from '@/shell/navigationRef';
import { restorePracticeCart, useTutorialCartStore } from '@/store/tutorial/practiceCart';
import { useAuthStore } from '@/store/authStore';
import { useOnboardingStore } from '@/store/onboardingStore';
import type { TutorialStage } from '@/store/tutorial/progress';

import { focusedPath, namedScreen } from '../../../test/support/navigation';
import { renderWithProviders, settle } from '../../../test/support/screens';
import { PracticeNavigator } from '../PracticeNavigator';

/**
 * Its last two parts match the accountId and subUser.id that beforeEach puts in the auth store.
 */
const KEY = 'zevidud:mobile-tutorial:v1:acc_1:owner';
const Root = createNativeStackNavigator();

const store = () => useOnboardingStore.getState();
/**
 * Reduces the cart to [productId, quantity] pairs in cart order, so the comparisons below check
 * the order of the lines too.
 */
const practiceLines = () =>
  useTutorialCartStore.getState().items.map((line) => [line.productId, line.quantity]);
const rootRoutes = () => navigationRef.getRootState()?.routes.map((route) => route.name);

/** The owner's tutorial opened in `stage`, as the host opens it, then the practice route shown. */
async function openPractice(stage: TutorialStage, quantities = {}) {
  // Hydration comes first, so that the stage and quantities set next are laid over whatever it
  // loads.
  await store().hydrate(KEY);
  useOnboardingStore.setState({ stage, quantities, introSeen: true });
  store().open();
  await renderWithProviders(
    <NavigationContainer ref={navigationRef}>
      <Root.Navigator screenOptions={{ headerShown: false }}>
        <Root.Screen name="Main" component={namedScreen('Main')} />
        <Root.Screen name="TutorialPractice" component={PracticeNavigator} />
      </Root.Navigator>
    </NavigationContainer>,
  );
  // The ref works only once the container is mounted. Navigating from Main also leaves Main
  // underneath, as the route to return to when the practice closes.
  await act(async () => navigationRef.navigate('TutorialPractice'));
  await settle(60);
}

beforeAll(async () => {
  await db.init();
  // The only real product. The last test uses its stock of 7 to show that practice sales leave it
  // alone.
  await db.insert('products', {
    local_id: 'rice',
    name: 'Arroz',
    price_cents: 5000,
    stock: 7,
    synced: 1,
    data: JSON.stringify({ unit: 'UNIDAD' }),
  });
});

beforeEach(async () => {
  useAuthStore.setState({ accountId: 'acc_1', subUser: { id: 'owner', name: 'Ana', isOwner: true } });
  await setSalesSettings({ salePricesIncludeItbis: true, legalTipEnabled: false });
  useCartStore.getState().clear();
  await saleStockService.refresh(null);
});

describe('PracticeNavigator', () => {
  it('resumes a practice left in the checkout on "Cart", with the practice cart rebuilt', async () => {
    // Quantities are stored under short names and the cart lines carry a prefix: coffee: 2 comes
    // back as a line of 2 for tutorial-demo:coffee.
    await openPractice('cart', { coffee: 2, snack: 1 });
    expect(focusedPath()).toEqual(['TutorialPractice', 'Cart']);
    expect(practiceLines()).toEqual([
      ['tutorial-demo:coffee', 2],
      ['tutorial-demo:snack', 1],
    ]);
    expect(screen.getByText('Carrito')).toBeTruthy();
    expect(screen.getByText('TUTORIAL · PRODUCTOS DE PRUEBA')).toBeTruthy();

    // The header's way back: the products, and the guide back on the catalog step.
    fireEvent.press(screen.getByLabelText('Volver a los productos'));
    await settle();
    expect(focusedPath()).toEqual(['TutorialPractice', 'POSMain']);
    expect(store().stage).toBe('catalog');
    expect(screen.getByText('Vender')).toBeTruthy();
    // The way back belongs to the checkout's header, so its absence shows that the header changed
    // along with the route.
    expect(screen.queryByLabelText('Volver a los productos')).toBeNull();
    expect(practiceLines()).toEqual([
      ['tutorial-demo:coffee', 2],
      ['tutorial-demo:snack', 1],
    ]);
  });

  it.each<[TutorialStage, string]>([
    ['sell', 'POSMain'],
    ['catalog', 'POSMain'],
    ['practiceDone', 'PracticeDone'],
  ])('starts in stage %s on %s', async (stage, route) => {
    await openPractice(stage, { water: 1 });
    expect(focusedPath()).toEqual(['TutorialPractice', route]);
  });

  it('sends the guide back to the catalog when the products regain focus in stage "cart"', async () => {
    await openPractice('catalog');
    fireEvent.press(screen.getByTestId('product-card:tutorial-demo:water'));
    fireEvent.press(screen.getByTestId('sale-checkout'));
    await settle();
    expect(focusedPath()).toEqual(['TutorialPractice', 'Cart']);
    expect(store().stage).toBe('cart');

    // The step's recovery opens the products without going through the header.
    await act(async () => navigationRef.navigate('TutorialPractice', { screen: 'POSMain' }));
    await settle();
    expect(focusedPath()).toEqual(['TutorialPractice', 'POSMain']);
    // The header's button was not pressed this time, so the stage has to follow from the products
    // being shown again.
    expect(store().stage).toBe('catalog');
    expect(practiceLines()).toEqual([['tutorial-demo:water', 1]]);
  });

  it('postpones the tutorial when the practice is left mid-sale; the quantities stay stored', async () => {
    await openPractice('cart', { coffee: 3 });
    await act(async () => leaveTutorialPractice());
    await settle();
    // Compares the whole root stack: the practice route must be removed, not just covered by Main.
    expect(rootRoutes()).toEqual(['Main']);
    expect(store()).toMatchObject({
      active: false,
      introSeen: true,
      stage: 'cart',
      quantities: { coffee: 3 },
    });
    // The cart is emptied while the onboarding store keeps coffee: 3. Those stored quantities are
    // what a resumed practice rebuilds its cart from.
    expect(practiceLines()).toEqual([]);
  });

  it('postpones from the header’s close button', async () => {
    await openPractice('catalog', { water: 2 });
    fireEvent.press(screen.getByLabelText('Continuar tutorial después'));
    // Read without settling, so the press itself must already have updated both stores.
    expect(store()).toMatchObject({ active: false, stage: 'catalog', quantities: { water: 2 } });
    expect(practiceLines()).toEqual([]);
  });

  it('leaves a tutorial gone on to the product step open, with the practice cart emptied', async () => {
    await openPractice('practiceDone', { water: 1 });
    fireEvent.press(screen.getByText('Seguir tutorial: crear mi primer producto'));
    // Refills the cart after the button press, so that finding it empty at the end can only be the
    // work of leaving the practice.
    restorePracticeCart({ snack: 1 });
    await act(async () => leaveTutorialPractice());
    await settle();
    // Leaving postpones only a tutorial still in its practice. In stage "product" the tutorial
    // stays active.
    expect(store()).toMatchObject({ active: true, stage: 'product' });
    expect(practiceLines()).toEqual([]);
  });

  it('completes the practice sale without writing a sale, a queue row or a stock change', async () => {
    const tables = () =>
      Promise.all([
        db.query('SELECT * FROM sales'),
        db.query('SELECT * FROM sync_queue'),
        db.query('SELECT local_id, stock FROM products'),
      ]);
    // Taken before the practice opens, so that a write made while opening it would show up as
    // well.
    const before = await tables();
    await openPractice('catalog');
    // Two coffees and one snack make the 3 units named in the closing text.
    fireEvent.press(screen.getByTestId('product-card:tutorial-demo:coffee'));
    fireEvent.press(screen.getByTestId('product-card:tutorial-demo:coffee'));
    fireEvent.press(screen.getByTestId('product-card:tutorial-demo:snack'));
    fireEvent.press(screen.getByTestId('sale-checkout'));
    await settle();
    expect(screen.getByText('Carrito')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByText('Completar Venta'));
    });
    await settle(60);
    expect(focusedPath()).toEqual(['TutorialPractice', 'PracticeDone']);
    expect(screen.getByText('¡Felicidades por tu primera venta de prueba!')).toBeTruthy();
    expect(
      screen.getByText(
        'Completaste el cobro de 3 unidades. Ahora aprenderás a crear un producto de tu negocio en el formulario real.',
      ),
    ).toBeTruthy();
    // The quantities outlive the sale although the cart is emptied.
    expect(store()).toMatchObject({ stage: 'practiceDone', quantities: { coffee: 2, snack: 1 } });
    expect(practiceLines()).toEqual([]);
    expect(await tables()).toEqual(before);
    // Shows that the snapshot held the seeded row, so the comparison above did not merely match
    // empty product lists.
    expect(before[2]).toEqual([{ local_id: 'rice', stock: 7 }]);
  });
});
