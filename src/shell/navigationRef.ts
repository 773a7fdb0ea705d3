/**
 * The app's one navigation container reference and the tutorial's fixed moves. The root navigator
 * attaches the reference to its container; every move asks for readiness first, so calling one
 * before the container is ready does nothing.
 */
import { StackActions, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';

export const ROOT_ROUTES = { main: 'Main', tutorialPractice: 'TutorialPractice' } as const;

export const navigationRef = createNavigationContainerRef<ParamListBase>();

/** Closes the practice navigator when it is the focused root route above another one. */
export function leaveTutorialPractice(): void {
  if (!navigationRef.isReady()) return;
  const root = navigationRef.getRootState();
  if (!root || root.index <= 0) return;
  if (root.routes[root.index]?.name !== ROOT_ROUTES.tutorialPractice) return;
  navigationRef.dispatch({ ...StackActions.pop(), target: root.key });
}

/** The dashboard of the first bottom tab. */
export function navigateTutorialHome(): void {
  if (!navigationRef.isReady()) return;
  navigationRef.navigate(ROOT_ROUTES.main, {
    screen: 'Home',
    params: { screen: 'Dashboard', params: { screen: 'DashboardMain' } },
  });
}

/** The product form. */
export function navigateTutorialProduct(): void {
  if (!navigationRef.isReady()) return;
  navigationRef.navigate(ROOT_ROUTES.main, { screen: 'InventoryMenu', params: { screen: 'AddProduct' } });
}

/** The practice sale, on one of its screens when given. */
export function navigateTutorialPractice(screen?: 'POSMain' | 'Cart'): void {
  if (!navigationRef.isReady()) return;
  navigationRef.navigate(ROOT_ROUTES.tutorialPractice, screen ? { screen } : undefined);
}

/** The real sale screen. */
export function navigateTutorialSale(): void {
  if (!navigationRef.isReady()) return;
  navigationRef.navigate(ROOT_ROUTES.main, {
    screen: 'Home',
    params: { screen: 'POS', params: { screen: 'POSMain' } },
  });
}

/** The edit form of the tutorial's own product (by its local id). */
export function navigateTutorialProductEdit(productId: string): void {
  if (!navigationRef.isReady()) return;
  navigationRef.navigate(ROOT_ROUTES.main, {
    screen: 'InventoryMenu',
    params: { screen: 'ProductEdit', params: { productId } },
  });
}

/** The root stack's focused route is the practice sale. */
export function inTutorialPractice(): boolean {
  if (!navigationRef.isReady()) return false;
  const root = navigationRef.getRootState();
  return root?.routes[root.index]?.name === ROOT_ROUTES.tutorialPractice;
}
