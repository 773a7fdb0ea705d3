import type { NavigationState } from '@react-navigation/native';
import { Text } from 'react-native';

import { navigationRef } from '@/shell/navigationRef';

/** The focused route names of the app's navigation container, from the root down. */
export function focusedPath(): string[] {
  const names: string[] = [];
  let state: NavigationState | undefined = navigationRef.getRootState();
  while (state) {
    const route = state.routes[state.index];
    names.push(route.name);
    state = route.state as NavigationState | undefined;
  }
  return names;
}

/** A screen that only shows its name. */
export const namedScreen = (name: string) =>
  function NamedScreen() {
    return <Text>{name}</Text>;
  };
