/**
 * Opening another area's screen from the purchases stack: through the drawer that holds the
 * stacks, so the area opens on its own stack and its back leads back here.
 */
export interface NavigatesElsewhere {
  navigate(route: string, params?: object): void;
  getParent?(): { navigate(route: string, params?: object): void } | undefined;
}

export function navigateInDrawer(
  navigation: NavigatesElsewhere,
  area: string,
  screen: string,
  params?: Record<string, unknown>,
): void {
  const drawer = navigation.getParent?.() ?? navigation;
  drawer.navigate(area, params ? { screen, params } : { screen });
}
