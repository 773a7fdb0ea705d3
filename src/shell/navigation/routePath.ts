import type { NavigationState, PartialState } from '@react-navigation/native';

import { navigationRef } from '@/shell/navigationRef';

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

/** The names of the focused routes from the root down, joined by " > "; null before the container is ready. */
export function getCurrentRoutePath(): string | null {
  if (!navigationRef.isReady()) return null;
  const names: string[] = [];
  let state: AnyState = navigationRef.getRootState();
  while (state && Array.isArray(state.routes) && state.routes.length > 0) {
    const index = typeof state.index === 'number' ? state.index : 0;
    const route: (typeof state.routes)[number] | undefined = state.routes[index];
    if (!route) break;
    if (route.name) names.push(String(route.name));
    state = route.state as AnyState;
  }
  return names.length > 0 ? names.join(' > ') : null;
}

/** The deepest focused route's name, or "" when there is none. */
export function currentRouteName(): string {
  if (!navigationRef.isReady()) return '';
  return navigationRef.getCurrentRoute()?.name ?? '';
}
