/**
 * Focus of the screen that hosts a component, read from the navigation object it was given (the
 * stack's, or a stand-in in tests): a component outside any navigator counts as focused.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type DependencyList,
} from 'react';

/** The part of a screen's navigation object that focus needs. */
export interface FocusSource {
  isFocused(): boolean;
  addListener(type: 'focus' | 'blur', listener: () => void): () => void;
}

const noSubscription = () => () => {};

export function useScreenFocused(navigation: FocusSource | null | undefined): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!navigation) return noSubscription();
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const read = useCallback(() => (navigation ? navigation.isFocused() : true), [navigation]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Runs `effect` each time the screen gains focus and again when `deps` change while it has it; its
 * cleanup runs on blur, on the next run and on unmount, so a late answer can tell it is stale.
 */
export function useFocusEffectWith(
  focused: boolean,
  effect: () => void | (() => void),
  deps: DependencyList,
): void {
  const latest = useRef(effect);
  useLayoutEffect(() => {
    latest.current = effect;
  });
  useEffect(() => {
    if (!focused) return undefined;
    return latest.current();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focused, ...deps]);
}
